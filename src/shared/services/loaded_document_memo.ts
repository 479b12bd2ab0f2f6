// The YAML document that content detection loaded last, kept for the merge of the very same
// text so that a large block document need not be read twice. The document is held weakly:
// it lives no longer than the garbage collector lets it (at least to the end of the current
// turn), so keeping it never adds to the memory a refresh holds; when it is gone the merge
// reads the items as it always did.

interface Remembered {
  readonly text: string;
  readonly document: WeakRef<object>;
}

let last: Remembered | undefined;

// When the document goes, the text it was loaded from is let go too.
const forget = new FinalizationRegistry<Remembered>((entry) => {
  if (last === entry) last = undefined;
});

/** Remembers that `text` loaded as `document` (objects only; anything else is not kept). */
export function rememberLoadedDocument(text: string, document: unknown): void {
  if (typeof document !== 'object' || document === null) {
    last = undefined;
    return;
  }
  const entry: Remembered = { text, document: new WeakRef(document) };
  last = entry;
  forget.register(document, entry);
}

/**
 * The document `text` loaded as, when it is the text remembered last and the document is
 * still alive. A document is handed out once: the memo is then empty.
 */
export function takeLoadedDocument(text: string): unknown {
  const entry = last;
  if (entry === undefined || entry.text.length !== text.length || entry.text !== text) return undefined;
  last = undefined;
  return entry.document.deref();
}
