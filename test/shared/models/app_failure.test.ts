/*
 * Checks the path from a raw error text to the fixed words a user sees. `fromMessage` turns any
 * value into text, classifies it by ordered rules into an `AppErrorCode`, and answers with that
 * code's title, message and hint; `forCode` skips the classification. The tests pin the codes and
 * their wire names, the rule order, the exact texts, and that the input itself is not repeated in
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { AppErrorCode, AppFailure } from '../../../src/shared/models/app_failure.js';

const C = AppErrorCode;

describe('AppErrorCode', () => {
  it('lists the members in index order with their wire codes', () => {
    // Index and wire code are compared together and in order, so inserting or moving a member
    // shifts the numbers and fails here.
    expect(AppErrorCode.values.map((code) => [code.index, code.wireCode])).toEqual([
      [0, 'CORE_MISSING'],
      [1, 'CORE_START_TIMEOUT'],
      [2, 'CORE_UNAVAILABLE'],
      [3, 'DATA_PLANE_DEGRADED'],
      [4, 'PORT_OCCUPIED'],
      [5, 'PERMISSION_REQUIRED'],
      [6, 'PROXY_RECOVERY_PENDING'],
      [7, 'SUBSCRIPTION_PARTIAL'],
      [8, 'SUBSCRIPTION_CHANGED'],
      [9, 'SUBSCRIPTION_FAILED'],
      [10, 'CONFIG_INVALID'],
      [11, 'UPDATE_FAILED'],
      [12, 'UNKNOWN'],
    ]);
    expect(AppErrorCode.fromWireCode('PORT_OCCUPIED')).toBe(C.portOccupied);
    // An unknown wire code gives `undefined` rather than an exception, so callers have to handle
    // that result.
    expect(AppErrorCode.fromWireCode('nope')).toBeUndefined();
  });
});

describe('AppFailure.fromMessage', () => {
  // Matching ignores case and often needs two signs together: `BIND failed on PORT 9090` has both
  // bind and port. A subject alone is not enough, so `subscription fetched` and `config loaded`
  // stay unknown. For the core API, a timeout counts as a start timeout while a refusal counts as
  // unavailable.
  it.each([
    ['', C.unknown],
    ['   \n\t', C.unknown],
    ['listen tcp 127.0.0.1:7890: bind: address already in use', C.portOccupied],
    ['Port Occupied', C.portOccupied],
    ['端口被占用', C.portOccupied],
    ['BIND failed on PORT 9090', C.portOccupied],
    ['open /dev/tun: Permission denied', C.permissionRequired],
    ['Access is denied.', C.permissionRequired],
    ['需要授权', C.permissionRequired],
    ['系统代理恢复失败', C.proxyRecoveryPending],
    ['cannot restore proxy', C.proxyRecoveryPending],
    ['部分订阅刷新失败', C.subscriptionPartial],
    ['Partial subscription refresh', C.subscriptionPartial],
    ['订阅已更新', C.subscriptionChanged],
    ['Subscription was updated meanwhile', C.subscriptionChanged],
    ['订阅下载失败', C.subscriptionFailed],
    ['subscription invalid', C.subscriptionFailed],
    ['订阅无可用节点', C.subscriptionFailed],
    ['subscription fetched', C.unknown],
    ['YAML invalid at line 3', C.configInvalid],
    ['配置验证未通过', C.configInvalid],
    ['config loaded', C.unknown],
    ['update download failed', C.updateFailed],
    ['安装包校验不一致', C.updateFailed],
    ['mihomo binary not found', C.coreMissing],
    ['核心完整性检查', C.coreMissing],
    ['核心启动超时', C.coreStartTimeout],
    ['core start timed out', C.coreStartTimeout],
    ['mihomo api timed out', C.coreStartTimeout],
    ['mihomo api refused the request', C.coreUnavailable],
    ['核心退出', C.coreUnavailable],
    ['Core Unavailable', C.coreUnavailable],
    ['something odd', C.unknown],
  ])('%j → %s', (text, code) => {
    expect(AppFailure.fromMessage(text).code).toBe(code);
  });

  // These texts fit more than one rule, so reordering the rules changes the answers even if no
  // pattern changes. The first one names a failed subscription and an occupied address, and the
  // port wins.
  it('lets the earlier rule win where several match', () => {
    expect(AppFailure.fromMessage('订阅失败: address already in use').code).toBe(C.portOccupied);
    expect(AppFailure.fromMessage('permission denied while subscription failed').code).toBe(C.permissionRequired);
    expect(AppFailure.fromMessage('订阅已更新').code).toBe(C.subscriptionChanged);
    // This text also reads as a plain subscription failure, so the partial rule has to be tried
    // before the failed one.
    expect(AppFailure.fromMessage('部分订阅失败').code).toBe(C.subscriptionPartial);
    expect(AppFailure.fromMessage('订阅配置失败').code).toBe(C.subscriptionFailed);
    // This text and the next differ in their last word alone: `invalid` gives the configuration
    // code and `failed` gives the update code.
    expect(AppFailure.fromMessage('config update invalid').code).toBe(C.configInvalid);
    expect(AppFailure.fromMessage('config update failed').code).toBe(C.updateFailed);
    expect(AppFailure.fromMessage('核心缺失 超时').code).toBe(C.coreMissing);
  });

  it('never produces the degraded-data-plane code by classification', () => {
    // Neither the wire code nor the code's own title, the last text here, selects it. It can still
    // be requested directly through `forCode`.
    for (const text of ['data plane degraded', 'DATA_PLANE_DEGRADED', '节点连接正在恢复']) {
      expect(AppFailure.fromMessage(text).code).not.toBe(C.dataPlaneDegraded);
    }
  });

  it('picks the permission hint from the text', () => {
    // One code carries two hints. A text about the administrator gets the advice to rerun with
    // those rights, other permission texts get the consent hint, which is also what `forCode`
    // answers. The hint therefore cannot be derived from the code alone.
    const admin = AppFailure.fromMessage('请以管理员身份运行');
    expect(admin.code).toBe(C.permissionRequired);
    expect(admin.hint).toBe('请退出 ORVANE 后，以管理员身份重新运行。');
    const consent = AppFailure.fromMessage('Permission denied');
    expect(consent.hint).toBe('请按系统提示授权；拒绝授权不会修改网络设置。');
    expect(consent.title).toBe('系统权限不足');
    expect(consent.message).toBe('当前操作需要额外的系统授权。');
  });

  it('answers the fixed texts of each code and never echoes the input', () => {
    const failure = AppFailure.fromMessage('订阅失败 https://user:pw@sub.example.com/?token=SECRET123');
    // The whole object is compared, so an added field carrying the address, password or token from
    // the input would fail the test.
    expect(failure.toJson()).toEqual({
      code: 'SUBSCRIPTION_FAILED',
      title: '订阅刷新失败',
      message: '本次未获得可用的订阅内容。',
      hint: '请检查订阅地址和网络后重试。',
    });
    expect(AppFailure.fromMessage('x').toJson()).toEqual({
      code: 'UNKNOWN',
      title: '操作未完成',
      message: '发生了未分类的本地错误，原始敏感细节不会显示。',
      hint: '请运行诊断并复制脱敏报告。',
    });
    for (const code of AppErrorCode.values) {
      // The product is above zero only if all three lengths are, so a code with any empty text
      // fails. Walking `values` makes this cover newly added codes as well.
      const f = AppFailure.forCode(code);
      expect(f.title.length * f.message.length * f.hint.length).toBeGreaterThan(0);
    }
  });

  // Covers the codes in index order with their exact wording. Unlike the loop above, this table
  // does not notice a new code by itself; it needs a row added.
  it.each([
    [C.coreMissing, '核心文件不可用', '运行核心缺失或未通过完整性检查。', '请重新安装官方安装包后重试。'],
    [C.coreStartTimeout, '核心启动超时', '运行核心未能在限定时间内就绪。', '请重试；若持续失败，请运行诊断并复制报告。'],
    [C.coreUnavailable, '核心连接中断', '应用暂时无法访问本地运行核心。', '请断开后重新连接，或运行诊断确认核心状态。'],
    [C.dataPlaneDegraded, '节点连接正在恢复', '核心与系统网络接管仍正常，节点或外部网络暂时不可用。', '请等待自动切换；若持续失败，可手动切换节点。'],
    [C.portOccupied, '本地端口被占用', '所需本地端口正被其他程序使用。', '请再次连接以自动选择可用端口。'],
    [C.permissionRequired, '系统权限不足', '当前操作需要额外的系统授权。', '请按系统提示授权；拒绝授权不会修改网络设置。'],
    [C.proxyRecoveryPending, '系统代理待恢复', 'ORVANE 自有的系统代理状态尚未完全恢复。', '请保持断开状态并使用“修复系统代理”。'],
    [C.subscriptionPartial, '部分订阅刷新失败', '已有可用订阅继续保留，但部分来源未能更新。', '请检查失败来源后重试，不必删除现有订阅。'],
    [C.subscriptionChanged, '订阅已更新', '连接准备期间订阅内容发生了变化，旧配置未启动。', '请重新点击连接，以使用最新订阅配置。'],
    [C.subscriptionFailed, '订阅刷新失败', '本次未获得可用的订阅内容。', '请检查订阅地址和网络后重试。'],
    [C.configInvalid, '配置不可用', '生成或导入的配置未通过格式验证。', '请刷新订阅；若持续失败，请运行诊断。'],
    [C.updateFailed, '更新失败', '更新检查、下载或校验未能完成。', '当前版本仍可使用，请稍后重试或从官网下载。'],
    [C.unknown, '操作未完成', '发生了未分类的本地错误，原始敏感细节不会显示。', '请运行诊断并复制脱敏报告。'],
  ])('%s has its fixed title, message and hint', (code, title, message, hint) => {
    expect(AppFailure.forCode(code).toJson()).toEqual({ code: code.wireCode, title, message, hint });
  });

  it('accepts any value without failing', () => {
    // Converting this object to text throws. The classifier runs while another error is being
    // handled, so it has to answer `unknown` instead of raising a second error.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(AppFailure.fromMessage(hostile).code).toBe(C.unknown);
    expect(AppFailure.fromMessage(undefined).code).toBe(C.unknown);
    // An `Error` object is classified by its message, here through the bind and port pair.
    expect(AppFailure.fromMessage(new Error('bind port')).code).toBe(C.portOccupied);
  });
});
