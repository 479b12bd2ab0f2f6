// The model of the force-proxy-sites dialog on its store, as the view receives it. Types
// only: the view imports this file, so it imports no code of the runtime.

export interface ForceProxySitesDialogModel {
  readonly open: boolean;
  /** Grows with every opening, so that the view makes its inputs anew. */
  readonly id: number;
  readonly title: string;
  readonly explanation: string;
  /** The five texts the inputs start with (and, after a refused submit, hold). */
  readonly sites: readonly string[];
  readonly errorText: string | null;
}
