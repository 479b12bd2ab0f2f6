// The plain model of the home screen that the view draws: the overview (flags, the node
// shown, the public IP line) and, while the node selection page is open, the node list with
// latencies and what may be chosen. Texts that may quote a failure are redacted.
import type { ProxyNode } from '../../../shared/models/proxy_node.js';
import { LogRedactor } from '../../../shared/utils/log_redactor.js';
import { countryCodeForProxyNode, nodeDisplayNameWithoutLeadingFlag } from '../../../shared/utils/node_country_policy.js';
import type { HomeScreenState } from './home_screen_state.js';

/** What the screen shows of a public IP answer. */
export interface PublicIpInfoLike {
  readonly displayText: string;
  /** Two upper-case letters, or empty when unknown. */
  readonly countryCode?: string;
}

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

function nodeModel(state: HomeScreenState, node: ProxyNode): HomeNodeModel {
  return {
    name: node.name,
    displayName: nodeDisplayNameWithoutLeadingFlag(node.name),
    group: node.group.trim(),
    countryCode: countryCodeForProxyNode(node),
    latency: state._latencyController.latencyFor(node) ?? null,
    canSelect: state.canSelectNode(node),
  };
}

export function buildHomeScreenModel(state: HomeScreenState): HomeScreenModel {
  const shown = state.shownNode;
  return {
    revision: state._homeStateRevision,
    refreshCount: state.refreshCount,
    isConnected: state._isConnected,
    isBusy: state._isBusy,
    isTransitioning: state._isTransitioning,
    statusMessage: state._statusMessage === undefined ? null : LogRedactor.sanitize(state._statusMessage),
    isTestingAll: state._isTestingAllLatency,
    testingNodeName: state._testingNodeName ?? null,
    proxyMode: state.settingsStore.settings.proxyMode,
    node: shown === undefined ? null : nodeModel(state, shown),
    nodeCount: state._nodes.length,
    nodes: state._nodeSelectionOpen ? state._nodes.map((node) => nodeModel(state, node)) : null,
    publicIp: {
      text: state._publicIpInfo?.displayText ?? null,
      error: state._publicIpError ?? null,
      loading: state._isLoadingPublicIp,
    },
    publicIpCountryCode: state._publicIpInfo?.countryCode || null,
  };
}
