// The plain model of the home screen that the view draws: the overview (flags, the node
// shown, the public IP line) and, while the node selection page is open, the node list with
// latencies and what may be chosen. Texts that may quote a failure are redacted.
import type { ProxyNode } from '../../../shared/models/proxy_node.js';
import { LogRedactor } from '../../../shared/utils/log_redactor.js';
import { countryCodeForProxyNode, nodeDisplayNameWithoutLeadingFlag } from '../../../shared/utils/node_country_policy.js';
import type { HomeScreenState } from './home_screen_state.js';
import type { HomeNodeModel, HomeScreenModel } from './home_store_models.js';

export type { HomeNodeModel, HomeScreenModel } from './home_store_models.js';

/** What the screen shows of a public IP answer. */
export interface PublicIpInfoLike {
  readonly displayText: string;
  /** Two upper-case letters, or empty when unknown. */
  readonly countryCode?: string;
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
