// The plain model of the diagnostics panel: progress, the failure with its retry, or the
// report with one card per check, the redacted log and the history. Types only: the view
// imports this file, so it imports no code of the runtime.

/** A check's status as its card names it: the values of `AppDiagnosticStatus`. */
export type DiagnosticTileStatus = 'passed' | 'warning' | 'failed' | 'skipped';

export type DiagnosticTileIcon = 'check-circle' | 'warning' | 'error' | 'remove-circle';
/** Colours by role: green and orange, and the theme's error and outline colours. */
export type DiagnosticTileColor = 'green' | 'orange' | 'error' | 'outline';

export interface DiagnosticCheckTileModel {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly status: DiagnosticTileStatus;
  readonly statusWord: string;
  readonly icon: DiagnosticTileIcon;
  readonly color: DiagnosticTileColor;
  /** The failure code's wire name, or null. */
  readonly code: string | null;
  /** How the whole card is announced. */
  readonly label: string;
}

export interface DiagnosticHistoryEntryModel {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly text: string;
}

export type AppDiagnosticsViewModel =
  | { readonly screen: 'loading'; readonly label: string }
  | { readonly screen: 'failed'; readonly title: string; readonly body: string; readonly retry: string }
  | {
      readonly screen: 'report';
      readonly summary: string;
      readonly copy: string;
      readonly rerun: string;
      /** A run is under way: the rerun button shows progress and is disabled. */
      readonly running: boolean;
      readonly checks: readonly DiagnosticCheckTileModel[];
      readonly log: { readonly title: string; readonly text: string } | null;
      readonly history: {
        readonly title: string;
        readonly subtitle: string;
        readonly entries: readonly DiagnosticHistoryEntryModel[];
      } | null;
    };
