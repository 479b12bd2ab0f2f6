/*
 * Checks how connection flags, latencies, nodes and subscription names become the labels and
 * colours of the home screen. The expectations compare return values only, so nothing is rendered
 * and no case depends on an earlier one. The tables mainly pin which input wins when several
 * apply, and the values at which a text or colour changes.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_SUBSCRIPTIONS,
  currentNodeCard,
  detailsLine,
  effectiveFilter,
  homeColors,
  latencyColor,
  latencyText,
  powerButton,
  statusPill,
  subscriptionNames,
  visibleNodes,
  type NodeView,
} from '../../src/view/screens/home/home_view_model.js';

/**
 * A row that leaves the message out passes null, which the view model treats as nothing to report.
 */
const flags = (isConnected: boolean, isBusy: boolean, statusMessage: string | null = null) => ({ isConnected, isBusy, statusMessage });

describe('status pill and power button', () => {
  // Busy outranks a message, and a message outranks the connection: flags(false, true, 'x') still
  // reads as connecting in amber, while a message on an idle connection reads as a fault in red.
  it.each([
    [flags(true, true), '正在断开', homeColors.amber],
    [flags(false, true, 'x'), '正在连接', homeColors.amber],
    [flags(true, false, '快速启动保存失败'), '连接异常', homeColors.red],
    [flags(false, false, 'x'), '连接异常', homeColors.red],
    [flags(true, false), '已连接', homeColors.green],
    [flags(false, false), '未连接', homeColors.grey],
  ])('%j reads %s', (state, label, color) => {
    expect(statusPill(state)).toEqual({ label, color });
  });

  // A message turns the accent red in both connection states, but the symbol only while connected;
  // otherwise it stays grey. Busy changes just the progress flag and the label, so the colours
  // match the same state at rest.
  it.each([
    [flags(false, false), homeColors.violet, homeColors.grey, false, '连接'],
    [flags(true, false), homeColors.green, homeColors.green, false, '断开连接'],
    [flags(true, false, 'note'), homeColors.red, homeColors.red, false, '断开连接'],
    [flags(false, false, 'failed'), homeColors.red, homeColors.grey, false, '连接'],
    [flags(false, true), homeColors.violet, homeColors.grey, true, '取消当前连接操作'],
    [flags(true, true), homeColors.green, homeColors.green, true, '取消当前连接操作'],
  ])('%j: accent %s, symbol %s, progress %s, label %s', (state, accent, symbolColor, showsProgress, label) => {
    expect(powerButton(state)).toEqual({ accent, symbolColor, showsProgress, label });
  });
});

describe('latency', () => {
  // Zero, negatives and 65535 count as timeouts, while null shows a dash. The rows sit on both
  // sides of each limit: green through 179, amber from 180 through 349, red from 350, with 65534
  // still shown as a number.
  it.each([
    [null, '--', homeColors.grey],
    [-1, '超时', homeColors.red],
    [0, '超时', homeColors.red],
    [65535, '超时', homeColors.red],
    [1, '1ms', homeColors.green],
    [179, '179ms', homeColors.green],
    [180, '180ms', homeColors.amber],
    [349, '349ms', homeColors.amber],
    [350, '350ms', homeColors.red],
    [65534, '65534ms', homeColors.red],
  ])('%j shows %s in %s', (latency, text, color) => {
    expect(latencyText(latency)).toBe(text);
    expect(latencyColor(latency)).toBe(color);
  });
});

/**
 * The extra fields are spread last, so a test can override any default, including the display name
 * copied from name.
 */
const node = (name: string, group: string, extra: Partial<NodeView> = {}): NodeView => ({ name, displayName: name, group, countryCode: 'HK', latency: null, canSelect: true, ...extra });

describe('current node card and details line', () => {
  it('without a node reads "暂无可用节点" with the flag "UN" and "--"', () => {
    expect(currentNodeCard(null)).toEqual({ countryCode: 'UN', title: '暂无可用节点', latencyText: '--', latencyColor: homeColors.grey, label: '选择服务器' });
  });

  it('with a node shows its display name, flag and latency', () => {
    expect(currentNodeCard(node('香港 01', 's', { displayName: '香港 01', latency: 200 }))).toEqual({
      countryCode: 'HK',
      title: '香港 01',
      latencyText: '200ms',
      latencyColor: homeColors.amber,
      label: '当前节点 香港 01，打开服务器选择',
    });
    expect(currentNodeCard(node('x', 's', { countryCode: '' })).countryCode).toBe('UN');
  });

  const ip = (text: string | null, error: string | null = null, loading = false) => ({ text, error, loading });
  // A message replaces the address even when one is known, and a known address hides the error
  // beside it.
  it.each([
    ['absent while disconnected without a message', flags(false, false), ip('1.2.3.4 US'), { kind: 'none' }],
    ['the message, connected or not', flags(true, false, '出错了'), ip('1.2.3.4'), { kind: 'error', text: '出错了' }],
    ['loading', flags(true, false), ip(null, null, true), { kind: 'publicIp', text: '正在获取公网 IPv4…', loading: true }],
    ['the address', flags(true, false), ip('1.2.3.4 US', '获取失败'), { kind: 'publicIp', text: '公网 IPv4  1.2.3.4 US', loading: false }],
    ['the failure without an address', flags(true, false), ip(null, '获取失败'), { kind: 'publicIp', text: '公网 IPv4  获取失败', loading: false }],
    ['the offer', flags(true, false), ip(null), { kind: 'publicIp', text: '公网 IPv4  获取公网 IPv4', loading: false }],
  ])('details line: %s', (_label, state, publicIp, expected) => {
    expect(detailsLine(state, publicIp)).toEqual(expected);
  });
});

describe('subscription filter', () => {
  // The padded group of node a and the plain one of node d must merge into one name, and filtering
  // by that trimmed name must return both.
  const nodes = [node('a', ' 机场B '), node('b', '机场A'), node('c', ''), node('d', '机场B')];
  it('lists the distinct trimmed names sorted; a blank group is listed under all only', () => {
    expect(subscriptionNames(nodes)).toEqual(['机场A', '机场B']);
    expect(visibleNodes(nodes, ALL_SUBSCRIPTIONS).map((n) => n.name)).toEqual(['a', 'b', 'c', 'd']);
    expect(visibleNodes(nodes, '机场B').map((n) => n.name)).toEqual(['a', 'd']);
  });

  it('a filter whose subscription is gone falls back to all', () => {
    expect(effectiveFilter('机场A', ['机场A'])).toBe('机场A');
    expect(effectiveFilter('旧机场', ['机场A'])).toBe(ALL_SUBSCRIPTIONS);
    expect(effectiveFilter(ALL_SUBSCRIPTIONS, [])).toBe(ALL_SUBSCRIPTIONS);
  });
});
