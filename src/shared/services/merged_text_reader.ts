// Reads a worker's merged text back into its nodes, piece by piece as the pieces arrive
// (whole node lines; the first piece starts with the header line), in slices of lines with
// the event loop running between them. The result is what `resultFromMergedYaml` gives for
// the joined pieces: a line that does not read fails the whole reading; a node that cannot
// be made gives the empty result, but only once every line has been read.
import { MergedSubscriptionResult, ParsedSubscription } from '../models/subscription.js';
import type { ProxyNode } from '../models/proxy_node.js';
import { mergedItems } from './subscription_processing.js';
import { SubscriptionYamlParser } from './subscription_yaml_parser.js';

/** Node lines read, and their nodes made, between two turns of the event loop. */
export const LINES_PER_SLICE = 500;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export class MergedTextReader {
  private readonly _pieces: string[] = [];
  private readonly _nodes: ProxyNode[] = [];
  private _length = 0;
  private _unusable = false;
  private _failed = false;
  private _failure: unknown;
  private _abandoned = false;
  private _reading: Promise<void> = Promise.resolve();

  /** The pieces taken so far. */
  get pieces(): number {
    return this._pieces.length;
  }

  /** The length of the pieces taken so far, in UTF-16 units. */
  get length(): number {
    return this._length;
  }

  /** Takes the next piece; it is read after the pieces before it. */
  add(piece: string): void {
    const header = this._pieces.length === 0;
    this._pieces.push(piece);
    this._length += piece.length;
    this._reading = this._reading.then(() => this._read(piece, header));
  }

  /** The merged text and its nodes, once every piece taken has been read. */
  async finish(): Promise<MergedSubscriptionResult> {
    await this._reading;
    if (this._failed) throw this._failure;
    const yaml = this._pieces.length === 1 ? this._pieces[0]! : this._pieces.join('');
    return new MergedSubscriptionResult(yaml, this._unusable ? ParsedSubscription.empty : new ParsedSubscription(this._nodes, []));
  }

  /** Stops reading: what is still to be read is dropped (the merge failed or was stopped). */
  abandon(): void {
    this._abandoned = true;
    this._pieces.length = 0;
  }

  private async _read(piece: string, header: boolean): Promise<void> {
    // Each slice's nodes are made as soon as it is read, so that its maps are not all held
    // at once. After a line that does not read, nothing more is read.
    let slice: unknown[] = [];
    const makeNodes = (): void => {
      if (!this._unusable) {
        try {
          for (const node of SubscriptionYamlParser.nodesOfProxies(slice)) this._nodes.push(node);
        } catch {
          this._unusable = true;
        }
      }
      slice = [];
    };
    if (this._failed || this._abandoned) return;
    try {
      for (const item of mergedItems(piece, header)) {
        slice.push(item);
        if (slice.length === LINES_PER_SLICE) {
          makeNodes();
          await nextTurn();
          if (this._abandoned) return;
        }
      }
    } catch (error) {
      this._failed = true;
      this._failure = error;
      return;
    }
    makeNodes();
    // A turn between two pieces as between two slices.
    await nextTurn();
  }
}
