// The models the runtime publishes and the messages of the bridge, as the view reads them.

export type UiValue = string | number | boolean | null;

export interface DialogAction {
  readonly label: string;
  readonly value: UiValue;
  readonly key?: string;
  readonly style?: 'text' | 'filled' | 'outlined';
}

export interface DialogModel {
  readonly id: number;
  readonly kind: string;
  readonly title: string;
  readonly body?: string;
  readonly actions: readonly DialogAction[];
  readonly dismissible: boolean;
  readonly key?: string;
  readonly maxWidth?: number;
  readonly data?: Readonly<Record<string, UiValue>>;
}

export interface MessageModel {
  readonly id: number;
  readonly text: string;
  readonly color?: 'info' | 'success' | 'warning' | 'error';
  readonly durationMs: number;
}

export interface PageModel {
  readonly id: number;
  readonly name: string;
  readonly args: Readonly<Record<string, UiValue>>;
}

export interface UiModel {
  readonly dialogs: readonly DialogModel[];
  readonly messages: readonly MessageModel[];
  readonly pages: readonly PageModel[];
  readonly clipboard: readonly { readonly id: number; readonly text: string }[];
}

export type AppModel = { readonly title: string; readonly version: string } & (
  | { readonly screen: 'loading' }
  | { readonly screen: 'failed'; readonly message: string; readonly recoveryAvailable: boolean; readonly recovering: boolean }
  | { readonly screen: 'main'; readonly currentTab: number }
);

export interface HomeNodeModel {
  readonly name: string;
  readonly displayName: string;
  readonly group: string;
  readonly countryCode: string;
  readonly latency: number | null;
  readonly canSelect: boolean;
}

export interface HomeModel {
  readonly revision: number;
  readonly refreshCount: number;
  readonly isConnected: boolean;
  readonly isBusy: boolean;
  readonly isTransitioning: boolean;
  readonly statusMessage: string | null;
  readonly isTestingAll: boolean;
  readonly testingNodeName: string | null;
  readonly proxyMode: string;
  readonly node: HomeNodeModel | null;
  readonly nodeCount: number;
  /** Only while the node selection page is open. */
  readonly nodes: readonly HomeNodeModel[] | null;
  readonly publicIp: { readonly text: string | null; readonly error: string | null; readonly loading: boolean };
  readonly publicIpCountryCode?: string | null;
}

export interface HomeLogsModel {
  readonly open: boolean;
  readonly title: string;
  readonly closeTooltip: string;
  readonly sectionTitle: string;
  readonly text: string;
  readonly emptyText: string;
  readonly copyLabel: string;
  /** The diagnostics panel the sheet holds, when the core service runs diagnostics. */
  readonly diagnostics?: DiagnosticsModel | null;
}

export interface HomeTutorialModel {
  readonly open: boolean;
  readonly title: string;
  readonly steps: readonly string[];
  readonly closeLabel: string;
}

export interface ForceProxySitesModel {
  readonly open: boolean;
  readonly id: number;
  readonly title: string;
  readonly explanation: string;
  readonly sites: readonly string[];
  readonly errorText: string | null;
}

export interface UpdateProgressModel {
  readonly title: string;
  /** 0..1, or null for an indeterminate bar. */
  readonly fraction: number | null;
  readonly text: string;
  readonly cancelLabel: string;
}

export interface UpdateStoreModel {
  readonly progress: UpdateProgressModel | null;
}

export interface Stores {
  readonly app?: AppModel;
  readonly ui?: UiModel;
  readonly home?: HomeModel;
  readonly subscriptions?: SubscriptionPageModel;
  readonly nodeEdit?: NodeEditModel | null;
  readonly update?: UpdateStoreModel;
  readonly [store: string]: unknown;
}

export interface SubscriptionPageModel {
  readonly header: { readonly title: string; readonly subtitle: string };
  readonly busy: boolean;
  readonly isAdding: boolean;
  readonly isRefreshing: boolean;
  readonly isDeleting: boolean;
  readonly input: { readonly caption: string; readonly hint: string; readonly enabled: boolean; readonly resets: number };
  readonly addButton: { readonly label: string; readonly enabled: boolean; readonly progress: boolean };
  readonly list: { readonly title: string; readonly count: number };
  readonly refreshButton: { readonly label: string; readonly icon: 'cancel' | 'refresh'; readonly action: string; readonly enabled: boolean };
  readonly lastRefresh: { readonly message: string; readonly status: string; readonly color: number; readonly label: string } | null;
  readonly subscriptions: readonly {
    readonly id: string;
    readonly name: string;
    readonly address: string;
    readonly enabled: boolean;
    readonly stateText: string;
    readonly stateColor: number;
    readonly updateText: string;
    readonly deleteEnabled: boolean;
    readonly deleteTooltip: string;
  }[];
  readonly empty: { readonly title: string; readonly text: string } | null;
}

export interface NodeEditFieldModel {
  readonly key: string;
  readonly label: string;
  readonly input: 'text' | 'secret' | 'digits';
  readonly required: boolean;
  readonly value: string;
  readonly secret: boolean;
  readonly error?: string;
}

export interface NodeEditModel {
  readonly node: string;
  readonly title: string;
  readonly note: string;
  readonly saving: boolean;
  readonly baseFields: readonly NodeEditFieldModel[];
  readonly type: { readonly label: string; readonly value: string; readonly options: readonly string[] };
  readonly fields: readonly NodeEditFieldModel[];
  readonly extra: { readonly label: string; readonly hint: string; readonly value: string };
}

export type DiagnosticStatus = 'passed' | 'warning' | 'failed' | 'skipped';

export interface DiagnosticCheckTileModel {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  readonly status: DiagnosticStatus;
  readonly statusWord: string;
  readonly icon: 'check-circle' | 'warning' | 'error' | 'remove-circle';
  readonly color: 'green' | 'orange' | 'error' | 'outline';
  readonly code: string | null;
  readonly label: string;
}

export type DiagnosticsModel =
  | { readonly screen: 'loading'; readonly label: string }
  | { readonly screen: 'failed'; readonly title: string; readonly body: string; readonly retry: string }
  | {
      readonly screen: 'report';
      readonly summary: string;
      readonly copy: string;
      readonly rerun: string;
      readonly running: boolean;
      readonly checks: readonly DiagnosticCheckTileModel[];
      readonly log: { readonly title: string; readonly text: string } | null;
      readonly history: {
        readonly title: string;
        readonly subtitle: string;
        readonly entries: readonly { readonly key: string; readonly title: string; readonly subtitle: string; readonly text: string }[];
      } | null;
    };
