// What content detection read last, kept for the merge of the very same text so that the
// merge need not read it again: the YAML document it loaded, or the maps its share-link
// conversion wrote as JSON lines. The value is held weakly: it lives no longer than the
// garbage collector lets it (at least to the end of the current turn), so keeping it never
// adds to the memory a refresh holds; when it is gone the merge reads the items as it
// always did.

/** What a text was read as: a loaded YAML document, or the maps written as its JSON lines. */
export type Reading = { readonly kind: 'document'; readonly document: object } | { readonly kind: 'maps'; readonly maps: readonly unknown[] };

interface Remembered {
  readonly text: string;
  readonly reading: WeakRef<Reading>;
}

let last: Remembered | undefined;

// When the reading goes, the text it came from is let go too.
const forget = new FinalizationRegistry<Remembered>((entry) => {
  if (last === entry) last = undefined;
});

function remember(text: string, reading: Reading): void {
  const entry: Remembered = { text, reading: new WeakRef(reading) };
  last = entry;
  forget.register(reading, entry);
}

/** Remembers that `text` loaded as `document` (objects only; anything else is not kept). */
export function rememberLoadedDocument(text: string, document: unknown): void {
  if (typeof document !== 'object' || document === null) last = undefined;
  else remember(text, { kind: 'document', document });
}

/**
 * Remembers that `text` is "proxies:\n" followed by one line "  - " + compact JSON of each of
 * `maps`, in order; the maps are handed over (nobody else may hold them).
 */
export function rememberConvertedMaps(text: string, maps: readonly unknown[]): void {
  remember(text, { kind: 'maps', maps });
}

/**
 * What `text` was read as, when it is the text remembered last and the reading is still
 * alive. A reading is handed out once: the memo is then empty.
 */
export function takeReading(text: string): Reading | undefined {
  const entry = last;
  if (entry === undefined || entry.text.length !== text.length || entry.text !== text) return undefined;
  last = undefined;
  return entry.reading.deref();
}
