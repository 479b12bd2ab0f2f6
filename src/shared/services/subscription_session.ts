// The background side of one refresh. The worker is started as the refresh begins to fetch,
// so that its start-up overlaps the network; large fetched contents are converted there
// (content detection can load a whole document) and merged there, so that the event loop
// stays free however large an admitted input is. The merged text of contents up to 4 Mi
// characters comes in pieces while the worker merges, and its nodes are read here as they
// come; a larger merge's text comes back once it is done, as a string (a very large one as
// bytes). Either way the nodes are read in slices between which the loop runs. Small contents are
// converted and merged right here, with the same functions. Every wait goes through the
// refresh's control; a stop or a failed worker ends the session's worker at once.
//
// A worker serves one session and at most one merge: it is ended as soon as the merge's
// answer is here, and closing the session ends it whatever it did. A later refresh always
// starts a worker of its own.
import type { Worker } from 'node:worker_threads';
import type { MergedSubscriptionResult } from '../models/subscription.js';
import { StateError, errorText } from '../utils/errors.js';
import { decodeUtf8StrictInSlices } from '../utils/strict_utf8.js';
import { spawnWorker } from '../utils/worker_spawn.js';
import { MergedTextReader } from './merged_text_reader.js';
import { SubscriptionParser } from './subscription_parser.js';
import {
  SubscriptionProcessingRemoteError,
  WORKER_THRESHOLD_CHARS,
  processSubscription,
  rebuildError,
  type SerializedError,
} from './subscription_processing.js';
import type { SubscriptionRefreshControl } from './subscription_refresh_control.js';
import { SINGLE_NODE_SOURCE_NAME, SOURCE_KEY } from './subscription_yaml_merger.js';

/** A request to the session's worker. */
export type SessionRequest =
  | { readonly kind: 'convert'; readonly id: number; readonly text: string }
  | {
      readonly kind: 'merge';
      readonly id: number;
      readonly parts: ReadonlyArray<string | number>;
      readonly sourceNames: readonly string[];
      /** Whether the merged text is sent as it is written, in pieces of `LINES_PER_SLICE` lines. */
      readonly stream: boolean;
    };

/** The worker's answer to the request of the same id. */
export type SessionReply =
  | { readonly kind: 'converted'; readonly id: number; readonly length: number }
  /** The next piece of a streamed merge's text; more messages follow. */
  | { readonly kind: 'lines'; readonly id: number; readonly text: string }
  /** A streamed merge's end: its text is the `pieces` pieces sent before, `length` units in all. */
  | { readonly kind: 'mergedLines'; readonly id: number; readonly pieces: number; readonly length: number }
  | { readonly kind: 'merged'; readonly id: number; readonly yaml: string }
  /** A merged text above `MERGED_BYTES_ABOVE_CHARS`, as UTF-8 bytes handed over without a copy. */
  | { readonly kind: 'mergedBytes'; readonly id: number; readonly bytes: Uint8Array }
  | { readonly kind: 'failed'; readonly id: number; readonly error: SerializedError };

/** One converted content: its text here, or kept by the worker under an id. */
export type ConvertedContent = { readonly text: string } | { readonly id: number; readonly length: number };

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A merged text longer than this comes back as UTF-8 bytes handed over without a copy
 * (for such a text the structured copy of the string costs more than decoding the bytes
 * here; the application installs no merged text above 2 MB anyway).
 */
export const MERGED_BYTES_ABOVE_CHARS = 4_194_304;

/**
 * Contents of at most this many characters in all are merged with their text streamed: its
 * lines are read here while the worker still merges. Larger ones come back whole once the
 * merge is done and are read after the worker has exited, so that its heap and the nodes
 * made here are never held at once.
 */
export const STREAM_UP_TO_CHARS = 4_194_304;

/**
 * What `resultFromMergedYaml` gives for a worker's merged text, read in slices with the
 * event loop running between them.
 */
export function resultFromMergedYamlInSlices(yaml: string): Promise<MergedSubscriptionResult> {
  const reader = new MergedTextReader();
  reader.add(yaml);
  return reader.finish();
}

export class SubscriptionProcessingSession {
  private _worker: Worker | undefined;
  private _closed = false;
  private _started = false;
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (reply: SessionReply) => void; reject: (error: Error) => void; lines?: (text: string) => void }
  >();

  private constructor(private readonly _control: SubscriptionRefreshControl) {}

  /** A session for one refresh; its worker starts with `startWorker`. */
  static forRefresh(control: SubscriptionRefreshControl): SubscriptionProcessingSession {
    return new SubscriptionProcessingSession(control);
  }

  /** Starts the worker, unless it runs already (or ran, or the session is closed). */
  startWorker(): void {
    if (this._started || this._closed) return;
    this._started = true;
    this._spawn();
  }

  /**
   * The converted form of one fetched content (`SubscriptionParser.convertSubscriptionContent`),
   * or undefined when nothing usable was found; its errors pass with their own message.
   */
  async convert(text: string): Promise<ConvertedContent | undefined> {
    if (text.length < WORKER_THRESHOLD_CHARS || this._worker === undefined || this._closed) {
      const yaml = SubscriptionParser.convertSubscriptionContent(text);
      return yaml === undefined || yaml === '' ? undefined : { text: yaml };
    }
    // Handing the text over copies it: a turn of its own, apart from whatever produced it.
    // (Handed over in slices, it would be held twice by the worker while it joins them.)
    await this._control.wait(nextTurn(), () => this._end());
    const id = this._nextId++;
    const reply = await this._ask({ kind: 'convert', id, text });
    return reply.kind === 'converted' && reply.length >= 0 ? { id, length: reply.length } : undefined;
  }

  /** Merges the converted contents and parses the merged text, as `SubscriptionProcessing.mergeAndParse`. */
  async mergeAndParse(contents: readonly ConvertedContent[], sourceNames: readonly string[]): Promise<MergedSubscriptionResult> {
    let total = 0;
    for (const content of contents) total += 'text' in content ? content.text.length : content.length;
    const local = contents.every((content) => 'text' in content);
    if (local && (total < WORKER_THRESHOLD_CHARS || this._worker === undefined)) {
      return processSubscription({
        contents: contents.map((content) => (content as { text: string }).text),
        sourceNames: [...sourceNames],
        sourceKey: SOURCE_KEY,
        singleNodeSourceName: SINGLE_NODE_SOURCE_NAME,
      });
    }
    this._control.throwIfStopped();
    const parts = contents.map((content) => ('text' in content ? content.text : content.id));
    const stream = total <= STREAM_UP_TO_CHARS;
    const reader = stream ? new MergedTextReader() : undefined;
    // Whatever the answer, the worker has done its one merge and ends now, before the rest
    // of the text is read here (its memory goes first); anything after this runs here.
    let exited: Promise<unknown> = Promise.resolve();
    const request: SessionRequest = { kind: 'merge', id: this._nextId++, parts, sourceNames: [...sourceNames], stream };
    let reply: SessionReply;
    try {
      reply = await this._ask(request, reader && ((text) => reader.add(text))).finally(() => {
        exited = this._retireWorker();
      });
    } catch (error) {
      reader?.abandon();
      throw error;
    }
    if (reply.kind === 'mergedLines') {
      if (reader === undefined || reader.pieces !== reply.pieces || reader.length !== reply.length) {
        reader?.abandon();
        throw new StateError('订阅处理工作线程意外退出');
      }
      return this._control.wait(reader.finish(), () => reader.abandon());
    }
    reader?.abandon();
    if (reply.kind === 'merged') return this._control.wait(resultFromMergedYamlInSlices(reply.yaml));
    if (reply.kind !== 'mergedBytes') throw new StateError('订阅处理工作线程意外退出');
    // A text this large is decoded once the worker has exited, so that its heap is not
    // held together with the text's decoded slices and joined text.
    await this._control.wait(exited);
    return this._control.wait(decodeUtf8StrictInSlices(reply.bytes).then(resultFromMergedYamlInSlices));
  }

  /** Ends the session and its worker, if it still runs. The session takes no more requests. */
  close(): void {
    this._end();
  }

  /** Ends the worker after its merge; the session works on without one. Settles once it has exited. */
  private _retireWorker(): Promise<unknown> {
    const worker = this._worker;
    if (worker === undefined) return Promise.resolve();
    this._worker = undefined;
    this._detach(worker);
    // A failed termination is the worker gone as well.
    return worker.terminate().catch(() => undefined);
  }

  /** Ends the session and its worker; what the worker was asked fails. */
  private _end(): void {
    if (this._closed) return;
    this._closed = true;
    void this._worker?.terminate();
    this._fail(new StateError('订阅处理工作线程意外退出'));
  }

  private _spawn(): void {
    try {
      const worker = spawnWorker(import.meta.url, 'subscription_session_worker', null, { threadName: 'orvane-subscription-processing' });
      worker.unref();
      worker.on('message', this._onMessage);
      worker.on('error', this._onError);
      worker.on('exit', this._onExit);
      this._worker = worker;
    } catch {
      // Without a worker everything runs right here.
      this._worker = undefined;
    }
  }

  private readonly _onMessage = (reply: SessionReply): void => this._handle(reply);
  private readonly _onError = (error: Error): void => this._fail(new SubscriptionProcessingRemoteError(error.message, error.stack ?? ''));
  private readonly _onExit = (): void => this._fail(new StateError('订阅处理工作线程意外退出'));

  private _detach(worker: Worker): void {
    worker.off('message', this._onMessage);
    worker.off('error', this._onError);
    worker.off('exit', this._onExit);
  }

  /** Asks the worker; `lines` takes the pieces of a streamed merge's text as they come. */
  private _ask(request: SessionRequest, lines?: (text: string) => void): Promise<SessionReply> {
    const worker = this._worker;
    if (this._closed || worker === undefined) return Promise.reject(new StateError('订阅处理工作线程意外退出'));
    const reply = new Promise<SessionReply>((resolve, reject) => {
      this._pending.set(request.id, { resolve, reject, lines });
      try {
        worker.postMessage(request);
      } catch (error) {
        this._pending.delete(request.id);
        reject(error instanceof Error ? error : new Error(errorText(error)));
      }
    });
    return this._control.wait(reply, () => this._end()).then((answer) => {
      if (answer.kind === 'failed') throw rebuildError(answer.error);
      return answer;
    });
  }

  private _handle(reply: SessionReply): void {
    if (typeof reply !== 'object' || reply === null) return;
    const pending = this._pending.get(reply.id);
    if (pending === undefined) return;
    if (reply.kind === 'lines') {
      if (pending.lines !== undefined && typeof reply.text === 'string') pending.lines(reply.text);
      return;
    }
    this._pending.delete(reply.id);
    pending.resolve(reply);
  }

  /** The worker is gone (ended, failed or closed): what it was asked fails, and so does what it kept. */
  private _fail(error: Error): void {
    this._worker = undefined;
    for (const { reject } of this._pending.values()) reject(error);
    this._pending.clear();
  }
}
