// Proof that user traffic really flows through the running core: an empty-response check
// page fetched the way an application would (through the core's local proxy port, or
// straight into the VPN when TUN is on), up to three times. Also the public IP lookup
// through the core's proxy port.
import { request, type Dispatcher } from 'undici';
import type { AppSettings } from '../models/app_settings.js';
import type { PublicIpInfo } from '../models/public_ip_info.js';
import type { HttpNetwork } from '../platform/http_network.js';
import { sleep } from '../utils/deferred.js';
import { closeHttpClient, createHttpClient, type HttpProxyRule } from '../utils/http_client_factory.js';
import { discardBody, responseWithin } from '../utils/http_response.js';
import type { NetworkCheckEndpoints } from './network_check_endpoints.js';
import { PublicIpInfoService } from './public_ip_info_service.js';

/** Connection set-up bound of the check and public IP clients. */
export const DATA_PLANE_CONNECT_TIMEOUT_MS = 5_000;
/** Wait for the head of one check answer. */
export const CONNECTIVITY_HEAD_TIMEOUT_MS = 6_000;
export const CONNECTIVITY_ATTEMPTS = 3;
/** Pause after a failed attempt when another follows. */
export const CONNECTIVITY_RETRY_PAUSE_MS = 2_000;

/** What the checks need of the core service. */
export interface DataPlaneContext {
  readonly settings: AppSettings;
  readonly httpNetwork: HttpNetwork;
  readonly networkCheckEndpoints: NetworkCheckEndpoints;
}

/** "DIRECT" with TUN (the VPN carries the traffic), else the core's local proxy port. */
export function userConnectivityProxyConfig(settings: AppSettings): HttpProxyRule {
  return settings.enableTun ? 'DIRECT' : `PROXY 127.0.0.1:${settings.proxyPort}`;
}

/** The check pages in the order of the attempts: both with TUN, else only the second. */
export function connectivityTargets(settings: AppSettings, endpoints: NetworkCheckEndpoints): readonly string[] {
  const [video, staticContent] = endpoints.connectivityCheckUrls;
  return settings.enableTun ? [video, staticContent] : [staticContent];
}

export function connectivityFailureMessage(lastStatus: number | undefined): string {
  return lastStatus === undefined
    ? `已连接，但连续 ${CONNECTIVITY_ATTEMPTS} 次网络验证失败，请尝试切换节点或刷新订阅`
    : `已连接，但连续 ${CONNECTIVITY_ATTEMPTS} 次网络验证返回 HTTP ${lastStatus}，请尝试切换节点`;
}

/**
 * Fetches a check page through the core up to three times. Undefined when one answered 200
 * or 204, or when `shouldContinue` turned false; else the message to show.
 */
export async function verifyUserConnectivity(
  context: DataPlaneContext,
  shouldContinue: () => boolean,
): Promise<string | undefined> {
  const client = createHttpClient({
    proxyRule: userConnectivityProxyConfig(context.settings),
    connectTimeoutMs: DATA_PLANE_CONNECT_TIMEOUT_MS,
    network: context.httpNetwork,
  });
  const late: Promise<void>[] = [];
  try {
    const targets = connectivityTargets(context.settings, context.networkCheckEndpoints);
    let lastStatus: number | undefined;
    for (let attempt = 1; attempt <= CONNECTIVITY_ATTEMPTS; attempt += 1) {
      if (!shouldContinue()) return undefined;
      lastStatus = await checkOnce(client, targets[(attempt - 1) % targets.length]!, late);
      if (lastStatus !== undefined) {
        if (!shouldContinue()) return undefined;
        if (lastStatus === 204 || lastStatus === 200) return undefined;
      }
      if (attempt < CONNECTIVITY_ATTEMPTS) await sleep(CONNECTIVITY_RETRY_PAUSE_MS);
    }
    return shouldContinue() ? connectivityFailureMessage(lastStatus) : undefined;
  } finally {
    void closeHttpClient(client, late);
  }
}

/** One attempt: the status of the answer, or undefined for a failure or a late head. */
async function checkOnce(client: Dispatcher, url: string, late: Promise<void>[]): Promise<number | undefined> {
  try {
    const response = await responseWithin(
      request(url, { dispatcher: client, method: 'GET' }),
      CONNECTIVITY_HEAD_TIMEOUT_MS,
      '网络验证超时',
      (work) => late.push(work),
    );
    await discardBody(response.body);
    return response.statusCode;
  } catch {
    return undefined;
  }
}

/** The public address and country seen through the core's local proxy port. */
export async function fetchCurrentPublicIpInfo(context: DataPlaneContext): Promise<PublicIpInfo> {
  const client = createHttpClient({
    proxyRule: `PROXY 127.0.0.1:${context.settings.proxyPort}`,
    connectTimeoutMs: DATA_PLANE_CONNECT_TIMEOUT_MS,
    network: context.httpNetwork,
  });
  const service = new PublicIpInfoService(client, context.networkCheckEndpoints);
  try {
    return await service.fetch();
  } finally {
    void closeHttpClient(client, service.lateAnswers);
  }
}
