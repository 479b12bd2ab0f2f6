// Which latency test addresses the core accepts in its "url-test" group: an absolute http or
// https address with a host, written without white space or control characters. Anything
// else would make the core refuse the whole configuration, so the generator uses the default
// address instead (the stored setting stays as the user wrote it).
import { DEFAULT_LATENCY_TEST_URL } from '../models/app_settings.js';
import { parseShareUri } from './uri.js';

// The scheme as the core's configuration format writes it: lower case, with "//".
const SCHEME = /^https?:\/\//;
// White space (Unicode), C0 and C1 controls, DEL.
const BLANK_OR_CONTROL = /[\s\u0000-\u001f\u007f-\u009f]/u;

export class LatencyTestUrlPolicy {
  private constructor() {}

  /** Why the core would refuse `url` as its test address (Chinese text); undefined when usable. */
  static problem(url: string): string | undefined {
    if (url === '') return '为空';
    if (BLANK_OR_CONTROL.test(url)) return '包含空白或控制字符';
    if (!SCHEME.test(url)) return '缺少 http:// 或 https:// 开头';
    const parsed = parseShareUri(url);
    if (parsed === undefined || parsed.host === '') return '不是有效的网址';
    if (parsed.hasPort && !(parsed.port >= 1 && parsed.port <= 65_535)) return '端口无效';
    return undefined;
  }

  /** The address to write: `url` when usable, else the default, with the reason it was replaced. */
  static effective(url: string): { readonly url: string; readonly problem: string | undefined } {
    const problem = LatencyTestUrlPolicy.problem(url);
    return problem === undefined ? { url, problem } : { url: DEFAULT_LATENCY_TEST_URL, problem };
  }
}
