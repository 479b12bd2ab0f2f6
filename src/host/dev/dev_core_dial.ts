// Which way a routed connection leaves the development core, and which connections it
// refuses. A route to REJECT is refused before any dial. DIRECT dials the destination; an
// "http" or "socks5" node without TLS is chained through; "ss", "vmess", "vless" and
// "trojan" nodes go through the v2ray engine. Any other node is refused as "connection
// refused" with the node and its protocol named: it never goes direct, which would pass a
// check that the node cannot pass.
import { SocketError } from '../../shared/utils/errors.js';
import type { DevNode } from './dev_core_config.js';
import type { EngineCarrier } from './dev_engine_carrier.js';
import { RejectedConnection } from './dev_inbound.js';
import {
  dialDirect,
  dialThroughHttpNode,
  dialThroughSocks5Node,
  type DialPolicy,
  type DialResult,
  type DialTarget,
} from './dev_outbound.js';
import type { DevRoute } from './dev_router.js';
import { ENGINE_NODE_TYPES } from './dev_v2ray_outbound.js';

export interface RouteDialers {
  /** Where direct and chained dials may go (host overrides, loopback only). */
  readonly policy: DialPolicy;
  /** The v2ray engine, for the nodes it carries. */
  readonly engine: Pick<EngineCarrier, 'dial'>;
}

/** The route as log lines name it: the node, after the group that led to it when there is one. */
export function routeVia(route: DevRoute): string | undefined {
  return route.chains.length > 1 ? `${route.chains.at(-1)}[${route.chains[0]}]` : route.chains[0];
}

/** The refusal of a route that a rule or a group sends to REJECT; undefined when it may dial. */
export function refusalByRule(route: DevRoute): RejectedConnection | undefined {
  return route.outbound === 'reject' ? new RejectedConnection('rejected by rule') : undefined;
}

/** Opens the way out the route takes; fails with the refusal or the dial error. */
export async function dialRoute(route: DevRoute, target: DialTarget, dialers: RouteDialers): Promise<DialResult> {
  const refusal = refusalByRule(route);
  if (refusal !== undefined) throw refusal;
  if (route.outbound !== 'node') return dialDirect(target, dialers.policy);
  const node: DevNode = route.node;
  if (node.type === 'http' && !node.tls) return dialThroughHttpNode(node, target, dialers.policy);
  if (node.type === 'socks5' && !node.tls) return dialThroughSocks5Node(node, target, dialers.policy);
  if (ENGINE_NODE_TYPES.has(node.type)) return dialers.engine.dial(node, target);
  // The dial error line names the node and the protocol on every attempt.
  throw new SocketError(`node ${node.name}: protocol ${node.type}${node.tls ? ' over TLS' : ''} is not spoken by this core`, 'ECONNREFUSED');
}
