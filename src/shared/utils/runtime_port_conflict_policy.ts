// Whether a failed core start was caused by a local port that another program holds. The
// connect flow retries such a start once with freshly probed ports.

const CONFLICT_PHRASES = ['address already in use', 'eaddrinuse', 'only one usage of each socket address'];
const CONFLICT_PATTERNS = [/端口.{0,12}(已被|被其他|正在被).{0,8}占用/u, /(bind|listen).{0,80}(端口|port).{0,20}占用/u];

export class RuntimePortConflictPolicy {
  private constructor() {}

  /** True when `message` says, in any letter case, that an address or port is already taken. */
  static isExplicitBindConflict(message: string | null | undefined): boolean {
    const text = (message ?? '').trim().toLowerCase();
    if (text === '') return false;
    if (CONFLICT_PHRASES.some((phrase) => text.includes(phrase))) return true;
    return CONFLICT_PATTERNS.some((pattern) => pattern.test(text));
  }
}
