// The redirect rules of a direct download: which answers are followed, where to, how
// often, and what the other statuses say to the user.
import { SubscriptionUrlPolicy, type SubscriptionUrl } from '../utils/subscription_url_policy.js';
import type { RawHttpResponse } from './http1_exchange.js';

export const MAX_REDIRECTS = 4;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** Fails once a download has followed more redirects than allowed. */
export function checkRedirectCount(redirects: number): void {
  if (redirects > MAX_REDIRECTS) throw new Error('重定向次数过多');
}

/**
 * Undefined for a 200 answer (its body is the download); for a redirect, the address it
 * sends to, resolved against `current`. Any other status fails with its message.
 */
export function redirectTarget(current: SubscriptionUrl, response: RawHttpResponse): SubscriptionUrl | undefined {
  const status = response.statusCode;
  if (status === 200) return undefined;
  if (REDIRECT_STATUSES.has(status)) {
    return SubscriptionUrlPolicy.resolveRedirect(current, response.headers.get('location') ?? '');
  }
  if (status === 403) throw new Error('访问被拒绝 (HTTP 403)，可能需要更换订阅地址');
  if (status === 429) throw new Error('请求过于频繁 (HTTP 429)');
  throw new Error(`HTTP ${status}: 订阅获取失败`);
}
