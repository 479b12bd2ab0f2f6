// The first step of a direct download: the host's addresses from the resolver, without the
// fake addresses of the proxy core's DNS, and the order in which they are tried.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { AppLogger } from '../utils/app_logger.js';
import { boundedWait } from '../utils/bounded_wait.js';
import { SocketError, TimeoutError } from '../utils/errors.js';
import { Stopwatch } from '../utils/time.js';
import { isSubscriptionRefreshStop as isStop, type SubscriptionRefreshControl } from './subscription_refresh_control.js';

const LOG_TAG = 'Subscription';

export const MAX_ADDRESSES = 6;
export const DNS_LIMIT_MS = 10_000;

/** One answer of the resolver. */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

export type AddressResolver = (host: string) => Promise<readonly ResolvedAddress[]>;

export const systemResolver: AddressResolver = (host) => lookup(host, { all: true, verbatim: true });

/** Lookup failures of the system resolver are socket errors: they carry a system code. */
function isLookupSocketError(error: unknown): error is Error {
  if (error instanceof SocketError) return true;
  if (!(error instanceof Error)) return false;
  const { code, syscall } = error as NodeJS.ErrnoException;
  return typeof code === 'string' && typeof syscall === 'string';
}

function familyOf(entry: ResolvedAddress): 4 | 6 | 0 {
  const detected = isIP(entry.address);
  if (detected === 4 || detected === 6) return detected;
  return entry.family === 4 || entry.family === 6 ? entry.family : 0;
}

/** True for the 198.18.0.0/15 addresses the proxy core's fake-IP DNS hands out. */
export function isFakeIp(address: string): boolean {
  if (isIP(address) !== 4) return false;
  const [first, second] = address.split('.').map(Number);
  return first === 198 && (second === 18 || second === 19);
}

/** At most six distinct addresses, alternating IPv4 and IPv6 while both remain. */
export function balancedAddresses(addresses: readonly ResolvedAddress[]): ResolvedAddress[] {
  const seen = new Set<string>();
  const v4: ResolvedAddress[] = [];
  const v6: ResolvedAddress[] = [];
  for (const entry of addresses) {
    const family = familyOf(entry);
    const key = `${family}/${entry.address}`;
    if (seen.has(key)) continue;
    seen.add(key);
    (family === 6 ? v6 : v4).push(entry);
  }
  const result: ResolvedAddress[] = [];
  let i4 = 0;
  let i6 = 0;
  while (result.length < MAX_ADDRESSES && (i4 < v4.length || i6 < v6.length)) {
    if (v4.length > 0) {
      if (i4 < v4.length) result.push(v4[i4++]!);
      if (result.length < MAX_ADDRESSES && i6 < v6.length) result.push(v6[i6++]!);
    } else {
      result.push(v6[i6++]!);
    }
  }
  return result;
}

/**
 * The real addresses of `host` (fake ones removed), asked of `resolver` under the DNS limit
 * and the refresh's control. Fails with a `SocketError` when none is left.
 */
export async function resolveRealAddresses(
  host: string,
  resolver: AddressResolver,
  control: SubscriptionRefreshControl,
): Promise<ResolvedAddress[]> {
  const watch = new Stopwatch();
  const timedOut = new Error('dns limit');
  let answers: readonly ResolvedAddress[];
  try {
    answers = await boundedWait(
      Promise.resolve().then(() => resolver(host)),
      { limitMs: DNS_LIMIT_MS, timeoutError: () => timedOut, stop: control },
    );
  } catch (error) {
    if (error === timedOut) {
      AppLogger.info(LOG_TAG, `DNS 解析超时: ${host} (10s)`);
      throw new TimeoutError('DNS解析超时', DNS_LIMIT_MS);
    }
    if (!isStop(error) && isLookupSocketError(error)) {
      AppLogger.info(LOG_TAG, `DNS 解析失败: ${host} -> ${error.message} (${watch.ms}ms)`);
      throw new SocketError(`DNS解析失败: ${error.message}`, (error as NodeJS.ErrnoException).code, { cause: error });
    }
    throw error;
  }
  control.throwIfStopped();
  const real = (Array.isArray(answers) ? answers : []).filter(
    (entry): entry is ResolvedAddress => typeof entry?.address === 'string' && !isFakeIp(entry.address),
  );
  AppLogger.info(
    LOG_TAG,
    `DNS 解析成功: ${host} -> ${real.map((entry) => entry.address).join(', ')} (${watch.ms}ms)`,
  );
  if (real.length === 0) throw new SocketError('DNS解析返回空结果');
  return real;
}
