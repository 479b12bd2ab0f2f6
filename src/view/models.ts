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

export interface SubscriptionsModel {
  readonly subscriptions: readonly { readonly name: string; readonly enabled: boolean }[];
}

export interface Stores {
  readonly app?: AppModel;
  readonly ui?: UiModel;
  readonly home?: HomeModel;
  readonly subscriptions?: SubscriptionsModel;
  readonly [store: string]: unknown;
}
