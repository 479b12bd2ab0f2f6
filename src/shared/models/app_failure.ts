// Failure texts from the core, the host, subscriptions, configuration checks and updates
// turned into a stable code with a short title, message and hint. Nothing of the raw
// text (which may hold credentials or addresses) is ever carried over.
import { errorText } from '../utils/errors.js';

/**
 * The private constructor makes the static members the only instances, so codes are compared by
 * identity with `===` and serve as the keys of TEXTS. A structured clone or a look-alike object
 * would match neither.
 */
export class AppErrorCode {
  /**
   * Static fields initialise from top to bottom, so the members must stay above `values`, which
   * would otherwise collect undefined. The index is written by hand and has to agree with the
   * position in `values`; a new code also needs an entry in TEXTS.
   */
  static readonly coreMissing = new AppErrorCode(0, 'coreMissing', 'CORE_MISSING');
  static readonly coreStartTimeout = new AppErrorCode(1, 'coreStartTimeout', 'CORE_START_TIMEOUT');
  static readonly coreUnavailable = new AppErrorCode(2, 'coreUnavailable', 'CORE_UNAVAILABLE');
  static readonly dataPlaneDegraded = new AppErrorCode(3, 'dataPlaneDegraded', 'DATA_PLANE_DEGRADED');
  static readonly portOccupied = new AppErrorCode(4, 'portOccupied', 'PORT_OCCUPIED');
  static readonly permissionRequired = new AppErrorCode(5, 'permissionRequired', 'PERMISSION_REQUIRED');
  static readonly proxyRecoveryPending = new AppErrorCode(6, 'proxyRecoveryPending', 'PROXY_RECOVERY_PENDING');
  static readonly subscriptionPartial = new AppErrorCode(7, 'subscriptionPartial', 'SUBSCRIPTION_PARTIAL');
  static readonly subscriptionChanged = new AppErrorCode(8, 'subscriptionChanged', 'SUBSCRIPTION_CHANGED');
  static readonly subscriptionFailed = new AppErrorCode(9, 'subscriptionFailed', 'SUBSCRIPTION_FAILED');
  static readonly configInvalid = new AppErrorCode(10, 'configInvalid', 'CONFIG_INVALID');
  static readonly updateFailed = new AppErrorCode(11, 'updateFailed', 'UPDATE_FAILED');
  static readonly unknown = new AppErrorCode(12, 'unknown', 'UNKNOWN');

  /** Every member in index order. */
  static readonly values: readonly AppErrorCode[] = [
    AppErrorCode.coreMissing,
    AppErrorCode.coreStartTimeout,
    AppErrorCode.coreUnavailable,
    AppErrorCode.dataPlaneDegraded,
    AppErrorCode.portOccupied,
    AppErrorCode.permissionRequired,
    AppErrorCode.proxyRecoveryPending,
    AppErrorCode.subscriptionPartial,
    AppErrorCode.subscriptionChanged,
    AppErrorCode.subscriptionFailed,
    AppErrorCode.configInvalid,
    AppErrorCode.updateFailed,
    AppErrorCode.unknown,
  ];

  private constructor(
    readonly index: number,
    readonly name: string,
    /** The stable text that reports print. */
    readonly wireCode: string,
  ) {}

  /** The member of a wire code, or undefined for an unknown one. */
  static fromWireCode(wireCode: string): AppErrorCode | undefined {
    // The comparison is exact and case-sensitive: 'PORT_OCCUPIED' finds its member, while
    // 'port_occupied' gives undefined.
    return AppErrorCode.values.find((code) => code.wireCode === wireCode);
  }

  toString(): string {
    // Prints the member name, not the wire code, so portOccupied reads
    // "AppErrorCode.portOccupied".
    return `AppErrorCode.${this.name}`;
  }
}

const ADMIN_HINT = '请退出 ORVANE 后，以管理员身份重新运行。';
const CONSENT_HINT = '请按系统提示授权；拒绝授权不会修改网络设置。';
/**
 * Used twice: as a word of the permissionRequired rule and as the test in `fromMessage` that
 * selects ADMIN_HINT. Dropping it from the rule would let a text with only this phrase miss that
 * hint.
 */
const RUN_AS_ADMIN = '以管理员身份运行';

type Texts = readonly [title: string, message: string, hint: string];

/**
 * The map type does not force an entry for each code, so completeness is kept by hand; all
 * thirteen codes have one.
 */
const TEXTS: ReadonlyMap<AppErrorCode, Texts> = new Map<AppErrorCode, Texts>([
  [AppErrorCode.coreMissing, ['核心文件不可用', '运行核心缺失或未通过完整性检查。', '请重新安装官方安装包后重试。']],
  [AppErrorCode.coreStartTimeout, ['核心启动超时', '运行核心未能在限定时间内就绪。', '请重试；若持续失败，请运行诊断并复制报告。']],
  [AppErrorCode.coreUnavailable, ['核心连接中断', '应用暂时无法访问本地运行核心。', '请断开后重新连接，或运行诊断确认核心状态。']],
  [AppErrorCode.dataPlaneDegraded, ['节点连接正在恢复', '核心与系统网络接管仍正常，节点或外部网络暂时不可用。', '请等待自动切换；若持续失败，可手动切换节点。']],
  [AppErrorCode.portOccupied, ['本地端口被占用', '所需本地端口正被其他程序使用。', '请再次连接以自动选择可用端口。']],
  [AppErrorCode.permissionRequired, ['系统权限不足', '当前操作需要额外的系统授权。', CONSENT_HINT]],
  [AppErrorCode.proxyRecoveryPending, ['系统代理待恢复', 'ORVANE 自有的系统代理状态尚未完全恢复。', '请保持断开状态并使用“修复系统代理”。']],
  [AppErrorCode.subscriptionPartial, ['部分订阅刷新失败', '已有可用订阅继续保留，但部分来源未能更新。', '请检查失败来源后重试，不必删除现有订阅。']],
  [AppErrorCode.subscriptionChanged, ['订阅已更新', '连接准备期间订阅内容发生了变化，旧配置未启动。', '请重新点击连接，以使用最新订阅配置。']],
  [AppErrorCode.subscriptionFailed, ['订阅刷新失败', '本次未获得可用的订阅内容。', '请检查订阅地址和网络后重试。']],
  [AppErrorCode.configInvalid, ['配置不可用', '生成或导入的配置未通过格式验证。', '请刷新订阅；若持续失败，请运行诊断。']],
  [AppErrorCode.updateFailed, ['更新失败', '更新检查、下载或校验未能完成。', '当前版本仍可使用，请稍后重试或从官网下载。']],
  [AppErrorCode.unknown, ['操作未完成', '发生了未分类的本地错误，原始敏感细节不会显示。', '请运行诊断并复制脱敏报告。']],
]);

/** One classification rule: any of `anyOf`, and, when given, also any of `andAnyOf`. */
interface Rule {
  readonly code: AppErrorCode;
  /**
   * Matched as plain substrings against lowercased text, so Latin words here must be lowercase to
   * match at all. There are no word boundaries: 'port' is also found in "transport".
   */
  readonly anyOf: readonly string[];
  readonly andAnyOf?: readonly string[];
}

// Tested in this order; the first match decides.
const RULES: readonly Rule[] = [
  { code: AppErrorCode.portOccupied, anyOf: ['address already in use', 'port occupied', '端口被占用'] },
  { code: AppErrorCode.portOccupied, anyOf: ['bind'], andAnyOf: ['port'] },
  {
    code: AppErrorCode.permissionRequired,
    anyOf: ['access is denied', 'permission denied', 'administrator required', '权限不足', '需要管理员', '需要授权', RUN_AS_ADMIN],
  },
  { code: AppErrorCode.proxyRecoveryPending, anyOf: ['系统代理恢复失败', '代理待恢复', 'proxy recovery', 'restore proxy'] },
  { code: AppErrorCode.subscriptionPartial, anyOf: ['部分订阅', 'partial subscription'] },
  { code: AppErrorCode.subscriptionChanged, anyOf: ['订阅已更新', 'subscription changed', 'subscription was updated'] },
  { code: AppErrorCode.subscriptionFailed, anyOf: ['订阅', 'subscription'], andAnyOf: ['失败', 'failed', 'invalid', '无可用'] },
  { code: AppErrorCode.configInvalid, anyOf: ['配置', 'config', 'yaml'], andAnyOf: ['失败', 'invalid', '无效', '验证'] },
  { code: AppErrorCode.updateFailed, anyOf: ['update', '更新', '安装包'], andAnyOf: ['failed', '失败', 'invalid', '校验'] },
  {
    code: AppErrorCode.coreMissing,
    anyOf: ['mihomo', 'quelm', '核心'],
    andAnyOf: ['not found', 'missing', '不存在', '缺失', '完整性'],
  },
  {
    code: AppErrorCode.coreStartTimeout,
    anyOf: ['timeout', 'timed out', '超时'],
    andAnyOf: ['core', 'mihomo', 'quelm', '核心', '启动', 'start'],
  },
  { code: AppErrorCode.coreUnavailable, anyOf: ['mihomo api', '核心连接', 'core unavailable', '核心退出'] },
];

/**
 * An empty list gives false, so a rule with an empty `andAnyOf` would never match, unlike one that
 * omits it.
 */
const containsAny = (text: string, words: readonly string[]): boolean => words.some((word) => text.includes(word));

export class AppFailure {
  private constructor(
    readonly code: AppErrorCode,
    readonly title: string,
    readonly message: string,
    readonly hint: string,
  ) {}

  /** The fixed failure of a code (the permission hint asks for consent). */
  static forCode(code: AppErrorCode): AppFailure {
    // The `!` relies on TEXTS covering the code; without an entry the destructuring would throw a
    // TypeError.
    const [title, message, hint] = TEXTS.get(code)!;
    return new AppFailure(code, title, message, hint);
  }

  /** Classifies any text, the empty one included; never fails. */
  static fromMessage(text: unknown): AppFailure {
    // Classification and the hint test below share this one normalized string, so both judge the
    // same text.
    const normalized = AppFailure._normalize(text);
    const code = AppFailure._classify(normalized);
    const failure = AppFailure.forCode(code);
    // The code is checked as well because an earlier rule may win: a text with both "端口被占用" and
    // this phrase becomes portOccupied and keeps the port hint. "Access is denied" alone is
    // permissionRequired but keeps CONSENT_HINT.
    if (code === AppErrorCode.permissionRequired && normalized.includes(RUN_AS_ADMIN)) {
      return new AppFailure(code, failure.title, failure.message, ADMIN_HINT);
    }
    return failure;
  }

  /** The code of an already normalized text. */
  static _classify(normalized: string): AppErrorCode {
    // Narrow rules must precede broad ones. "部分订阅刷新失败" also contains "订阅" and "失败", so it would
    // become subscriptionFailed if that rule stood before subscriptionPartial.
    for (const rule of RULES) {
      // "Mihomo start timed out" passes the coreMissing rule's first list through "mihomo" but
      // none of its second, then meets both lists of coreStartTimeout.
      if (containsAny(normalized, rule.anyOf) && (!rule.andAnyOf || containsAny(normalized, rule.andAnyOf))) {
        return rule.code;
      }
    }
    // Also the result for empty text. No rule yields dataPlaneDegraded, so that code is reached
    // through `forCode`, not from a message.
    return AppErrorCode.unknown;
  }

  static _normalize(text: unknown): string {
    // Null and undefined become '' without going through `errorText`, and so end as the unknown
    // code.
    const raw = text === undefined || text === null ? '' : errorText(text);
    return raw.trim().toLowerCase();
  }

  equals(other: AppFailure): boolean {
    // The texts are compared too because the code alone does not settle them: permissionRequired
    // can carry either of two hints.
    return (
      this.code === other.code && this.title === other.title && this.message === other.message && this.hint === other.hint
    );
  }

  toJson(): { code: string; title: string; message: string; hint: string } {
    // Writes the code as its wire text, which `AppErrorCode.fromWireCode` can turn back into the
    // member.
    return { code: this.code.wireCode, title: this.title, message: this.message, hint: this.hint };
  }
}
