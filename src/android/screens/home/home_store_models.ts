// The models the home screen publishes on its stores ("home", "homeLogs", "homeTutorial"), as
// the view receives them. Types only: the view imports this file, so it imports nothing but
// other model types.
import type { AppDiagnosticsViewModel } from '../../../shared/controllers/app_diagnostics_view_model.js';

export interface HomeNodeModel {
  readonly name: string;
  readonly displayName: string;
  /** The subscription the node came from, trimmed. */
  readonly group: string;
  readonly countryCode: string;
  /** Milliseconds; null when not tested. */
  readonly latency: number | null;
  readonly canSelect: boolean;
}

export interface HomeScreenModel {
  readonly revision: number;
  /** How often the main screen made the home page current. */
  readonly refreshCount: number;
  readonly isConnected: boolean;
  readonly isBusy: boolean;
  readonly isTransitioning: boolean;
  readonly statusMessage: string | null;
  readonly isTestingAll: boolean;
  readonly testingNodeName: string | null;
  readonly proxyMode: string;
  /** The node the overview shows, or null. */
  readonly node: HomeNodeModel | null;
  readonly nodeCount: number;
  /** The runnable nodes, only while the node selection page is open. */
  readonly nodes: readonly HomeNodeModel[] | null;
  readonly publicIp: { readonly text: string | null; readonly error: string | null; readonly loading: boolean };
  /** The country of the public address shown (its flag is drawn beside it), or null. */
  readonly publicIpCountryCode: string | null;
}

export interface HomeLogsModel {
  readonly open: boolean;
  readonly title: string;
  readonly closeTooltip: string;
  readonly sectionTitle: string;
  /** The redacted log, newest line first; empty when there is none. */
  readonly text: string;
  readonly emptyText: string;
  readonly copyLabel: string;
  /** The diagnostics panel, while the sheet is open over a core service that runs diagnostics. */
  readonly diagnostics: AppDiagnosticsViewModel | null;
}

export interface HomeTutorialModel {
  readonly open: boolean;
  readonly title: string;
  readonly steps: readonly string[];
  readonly closeLabel: string;
}
