// What the home overview and the node selection page show, as pure functions of the home
// model: the status pill, the power button, latency texts and colours, the node card, the
// details line, and the subscription filter of the node list.
import type { HomeNodeModel, HomeScreenModel } from '../../../android/screens/home/home_store_models.js';

export const homeColors = {
  green: '#29C978',
  amber: '#F3B83F',
  red: '#E35D6A',
  grey: '#A7AFC2',
  violet: '#8A84FF',
} as const;

/** The largest latency that is a real measurement. */
const MAX_LATENCY_MS = 65534;
/** The filter value of "全部订阅". */
export const ALL_SUBSCRIPTIONS = '*';

export interface StatusPill {
  readonly label: string;
  readonly color: string;
}

export type ConnectionFlags = Pick<HomeScreenModel, 'isConnected' | 'isBusy' | 'statusMessage'>;

export function statusPill({ isConnected, isBusy, statusMessage }: ConnectionFlags): StatusPill {
  if (isBusy && isConnected) return { label: '正在断开', color: homeColors.amber };
  if (isBusy) return { label: '正在连接', color: homeColors.amber };
  if (statusMessage !== null) return { label: '连接异常', color: homeColors.red };
  if (isConnected) return { label: '已连接', color: homeColors.green };
  return { label: '未连接', color: homeColors.grey };
}

export interface PowerButton {
  readonly accent: string;
  /** The colour of the power symbol (when not busy). */
  readonly symbolColor: string;
  readonly showsProgress: boolean;
  readonly label: string;
}

export function powerButton({ isConnected, isBusy, statusMessage }: ConnectionFlags): PowerButton {
  const accent = statusMessage !== null ? homeColors.red : isConnected ? homeColors.green : homeColors.violet;
  return {
    accent,
    symbolColor: isConnected ? accent : homeColors.grey,
    showsProgress: isBusy,
    label: isBusy ? '取消当前连接操作' : isConnected ? '断开连接' : '连接',
  };
}

function isTimeout(latency: number): boolean {
  return latency < 1 || latency > MAX_LATENCY_MS;
}

export function latencyText(latency: number | null): string {
  if (latency === null) return '--';
  if (isTimeout(latency)) return '超时';
  return `${latency}ms`;
}

export function latencyColor(latency: number | null): string {
  if (latency === null) return homeColors.grey;
  if (isTimeout(latency) || latency > 349) return homeColors.red;
  if (latency >= 180) return homeColors.amber;
  return homeColors.green;
}

/** A node of the home model, as the overview's card and the node list draw it. */
export type NodeView = HomeNodeModel;

export interface CurrentNodeCard {
  readonly countryCode: string;
  readonly title: string;
  readonly latencyText: string;
  readonly latencyColor: string;
  readonly label: string;
}

export function currentNodeCard(node: NodeView | null): CurrentNodeCard {
  if (node === null) return { countryCode: 'UN', title: '暂无可用节点', latencyText: '--', latencyColor: homeColors.grey, label: '选择服务器' };
  return {
    countryCode: node.countryCode === '' ? 'UN' : node.countryCode,
    title: node.displayName,
    latencyText: latencyText(node.latency),
    latencyColor: latencyColor(node.latency),
    label: `当前节点 ${node.displayName}，打开服务器选择`,
  };
}

export type DetailsLine =
  | { readonly kind: 'none' }
  | { readonly kind: 'error'; readonly text: string }
  | { readonly kind: 'publicIp'; readonly text: string; readonly loading: boolean };

export type PublicIpView = HomeScreenModel['publicIp'];

export function detailsLine(flags: ConnectionFlags, publicIp: PublicIpView): DetailsLine {
  if (flags.statusMessage !== null) return { kind: 'error', text: flags.statusMessage };
  if (!flags.isConnected) return { kind: 'none' };
  if (publicIp.loading) return { kind: 'publicIp', text: '正在获取公网 IPv4…', loading: true };
  return { kind: 'publicIp', text: `公网 IPv4  ${publicIp.text ?? publicIp.error ?? '获取公网 IPv4'}`, loading: false };
}

/** The distinct non-empty subscription names of the nodes, sorted. */
export function subscriptionNames(nodes: readonly NodeView[]): string[] {
  const names = new Set<string>();
  for (const node of nodes) {
    const group = node.group.trim();
    if (group !== '') names.add(group);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The filter in effect: the stored one when it still names a subscription, else all. */
export function effectiveFilter(filter: string, names: readonly string[]): string {
  return filter === ALL_SUBSCRIPTIONS || names.includes(filter) ? filter : ALL_SUBSCRIPTIONS;
}

export function visibleNodes(nodes: readonly NodeView[], filter: string): readonly NodeView[] {
  if (filter === ALL_SUBSCRIPTIONS) return nodes;
  return nodes.filter((node) => node.group.trim() === filter);
}

export interface ModeSegment {
  readonly mode: 'rule' | 'global';
  readonly text: string;
}

export const MODE_SEGMENTS: readonly ModeSegment[] = [
  { mode: 'rule', text: '智能' },
  { mode: 'global', text: '全局' },
];
