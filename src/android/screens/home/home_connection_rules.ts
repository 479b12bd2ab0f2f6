// The pure rules of the home screen's connection actions: how a core status report maps
// onto the screen's flags, which node stays chosen when saving an offline choice failed,
// and the wording of connection errors.
import { HomeNodeController } from '../../../shared/controllers/home_node_controller.js';
import type { ProxyNode } from '../../../shared/models/proxy_node.js';
import { errorText, HttpProtocolError, SocketError, TimeoutError, TlsHandshakeError } from '../../../shared/utils/errors.js';

/** The screen's reading of one core status report. */
export interface AndroidHomeConnectionStatusTransition {
  readonly isConnected: boolean;
  readonly isBusy: boolean;
  readonly isTransitioning: boolean;
  readonly statusMessage: string | undefined;
  readonly selectedNode: ProxyNode | undefined;
}

export interface AndroidHomeConnectionStatusInput {
  /** What the screen shows now: connected or not. */
  readonly isConnected: boolean;
  readonly isBusy: boolean;
  readonly connectionDesired: boolean;
  readonly statusMessage: string | undefined;
  readonly isTransitioning: boolean;
  readonly hostTransitioning: boolean;
  readonly nodes: readonly ProxyNode[];
  readonly running: boolean;
  readonly runtimeSelectedName: string | undefined;
  readonly selectedNode: ProxyNode | undefined;
}

/**
 * A running core clears a stale error and shows the node the core reports (unless an
 * operation is still in progress, which keeps what the screen shows); a core the host is
 * restarting, or one a connect in progress still wants, keeps the screen busy; a plainly
 * stopped core forgets the node.
 */
export function transitionAndroidHomeConnectionStatus(input: AndroidHomeConnectionStatusInput): AndroidHomeConnectionStatusTransition {
  const { isConnected, isBusy, connectionDesired, statusMessage, isTransitioning, hostTransitioning, nodes, running, runtimeSelectedName, selectedNode } = input;
  if (running) {
    if (isTransitioning || !isBusy) {
      const runtimeNode = HomeNodeController.resolveRuntimeSelectedNodeFrom(nodes, runtimeSelectedName) ?? selectedNode;
      return { isConnected: true, isBusy: false, isTransitioning: false, statusMessage: undefined, selectedNode: runtimeNode };
    }
    // A connect whose core came up before its checks ended still reads "connecting", and a
    // disconnect still "disconnecting": the operation itself decides the end state.
    return { isConnected, isBusy: true, isTransitioning: false, statusMessage, selectedNode };
  }
  if (hostTransitioning || (isBusy && connectionDesired)) {
    return { isConnected: false, isBusy: true, isTransitioning: hostTransitioning, statusMessage, selectedNode };
  }
  return { isConnected: false, isBusy: false, isTransitioning: false, statusMessage, selectedNode: undefined };
}

/** After saving an offline choice failed: the previous node, unless the user chose yet another one meanwhile. */
export function rollbackAndroidOfflineNodeSelection(
  attemptedNode: ProxyNode,
  currentNode: ProxyNode | undefined,
  previousNode: ProxyNode | undefined,
): ProxyNode | undefined {
  return currentNode?.name === attemptedNode.name ? previousNode : currentNode;
}

export const TIMEOUT_WORDING = '连接超时，请检查网络后重试';
export const NETWORK_WORDING = '网络连接失败，请检查网络设置';
export const HTTP_WORDING = '服务器响应异常，请稍后重试';
export const TLS_WORDING = '安全连接失败，请检查网络环境';

/** The wording of a connection error for the screen: the first matching kind or text wins. */
export function androidHomeUserFriendlyError(error: unknown): string {
  const message = errorText(error);
  if (error instanceof TimeoutError || message.includes('timeout') || message.includes('超时')) return TIMEOUT_WORDING;
  if (error instanceof SocketError || message.includes('Network') || message.includes('Connection refused')) return NETWORK_WORDING;
  if (error instanceof HttpProtocolError || message.includes('HTTP')) return HTTP_WORDING;
  if (error instanceof TlsHandshakeError || message.includes('TLS') || message.includes('Certificate')) return TLS_WORDING;
  return message;
}
