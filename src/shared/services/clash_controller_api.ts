// The six calls this system makes to the core's REST controller on 127.0.0.1: health,
// read and select a group member, count and close connections, refresh a rule provider.
// Every call has its own time bound and every answer body a size bound.
import { request, type Dispatcher } from 'undici';
import { readStreamBounded } from '../utils/bounded_read.js';
import { TimeoutError } from '../utils/errors.js';
import { isJsonMap, ownJsonValue } from '../utils/json_map.js';
import { RuntimeConfigNamePolicy } from '../utils/runtime_config_name_policy.js';
import { decodeUtf8Fatal } from '../utils/strict_utf8.js';
import { textForm } from '../utils/text_form.js';

/** The bounds of the calls, in milliseconds. */
export const CONTROLLER_TIMEOUTS = {
  health: 2_000,
  readGroup: 3_000,
  selectGroup: 5_000,
  countConnections: 2_000,
  closeConnections: 3_000,
  refreshRuleProvider: 5_000,
} as const;

/** Connection set-up bound of the controller client. */
export const CONTROLLER_CONNECT_TIMEOUT_MS = 3_000;

/** Largest answer body read: a group lists every member, the connection list can be long. */
const MAX_GROUP_BODY_BYTES = 8 * 1024 * 1024;
const MAX_CONNECTIONS_BODY_BYTES = 32 * 1024 * 1024;

export const PROXY_GROUP = 'PROXY';
export const GLOBAL_GROUP = 'GLOBAL';
export const RULE_PROVIDER_NAMES: readonly string[] = ['orvane-geosite-cn'];

/** The controller address of `path` at `port`; a leading "/" of the path is not doubled. */
export function controllerUrl(port: number, path: string): string {
  return `http://127.0.0.1:${port}/${path.startsWith('/') ? path.slice(1) : path}`;
}

/** The request headers: the bearer secret unless it is empty, the JSON type for a JSON body. */
export function controllerHeaders(apiSecret: string, json = false): Record<string, string> {
  const headers: Record<string, string> = {};
  const secret = RuntimeConfigNamePolicy.canonicalApiSecret(apiSecret);
  if (secret !== '') headers['Authorization'] = `Bearer ${secret}`;
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

/** "/proxies/" + the group name as one percent-encoded path segment. */
export function proxyGroupPath(group: string): string {
  return `/proxies/${encodeURIComponent(group)}`;
}

/** "/providers/rules/" + the provider name as one percent-encoded path segment. */
export function ruleProviderPath(name: string): string {
  return `/providers/rules/${encodeURIComponent(name)}`;
}

/** Where and how the controller is reached, read afresh for every call. */
export interface ControllerTarget {
  readonly client: Dispatcher;
  readonly url: (path: string) => string;
  readonly headers: (json: boolean) => Record<string, string>;
}

interface ControllerAnswer {
  readonly status: number;
  readonly body: Buffer | undefined;
}

async function call(
  target: ControllerTarget,
  method: 'GET' | 'PUT' | 'DELETE',
  path: string,
  timeoutMs: number,
  options: { json?: unknown; maxBodyBytes?: number } = {},
): Promise<ControllerAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  const hasJson = options.json !== undefined;
  try {
    const response = await request(target.url(path), {
      dispatcher: target.client,
      method,
      headers: target.headers(hasJson),
      body: hasJson ? JSON.stringify(options.json) : undefined,
      signal,
    });
    if (options.maxBodyBytes === undefined) {
      // Read and drop a short answer so that the connection can be used again.
      await response.body.dump({ limit: 64 * 1024 });
      return { status: response.statusCode, body: undefined };
    }
    const body = await readStreamBounded(response.body, options.maxBodyBytes, 'controller answer too large');
    return { status: response.statusCode, body };
  } catch (error) {
    if (signal.aborted) throw new TimeoutError(`控制器请求超时（${timeoutMs} ms）`, timeoutMs, { cause: error });
    throw error;
  }
}

function jsonBody(body: Buffer | undefined): unknown {
  if (body === undefined) return undefined;
  try {
    return JSON.parse(decodeUtf8Fatal(body, 'drop'));
  } catch {
    return undefined;
  }
}

/** The calls, made through whatever client and address `target` gives at the time. */
export class ClashControllerApi {
  constructor(private readonly _target: () => ControllerTarget | undefined) {}

  private _client(): ControllerTarget {
    const target = this._target();
    if (!target) throw new Error('控制器客户端尚未初始化');
    return target;
  }

  /** GET "/version": the status (200 = alive). Failures throw. */
  async versionStatus(): Promise<number> {
    return (await call(this._client(), 'GET', '/version', CONTROLLER_TIMEOUTS.health)).status;
  }

  /**
   * GET "/proxies/<group>": the member currently selected (the "now" field as text) for an
   * answer 200–299 holding a JSON object; undefined otherwise. Failures throw.
   */
  async readGroupNow(group: string): Promise<string | undefined> {
    const answer = await call(this._client(), 'GET', proxyGroupPath(group), CONTROLLER_TIMEOUTS.readGroup, {
      maxBodyBytes: MAX_GROUP_BODY_BYTES,
    });
    if (answer.status < 200 || answer.status > 299) return undefined;
    const doc = jsonBody(answer.body);
    if (!isJsonMap(doc)) return undefined;
    const now = ownJsonValue(doc, 'now');
    return now === undefined || now === null ? undefined : textForm(now);
  }

  /** PUT "/proxies/<group>" with {"name": member}: the status (200 or 204 = accepted). */
  async selectGroupMember(group: string, member: string): Promise<number> {
    return (
      await call(this._client(), 'PUT', proxyGroupPath(group), CONTROLLER_TIMEOUTS.selectGroup, {
        json: { name: member },
      })
    ).status;
  }

  /** GET "/connections": the number of active connections, −1 for any other answer or a failure. */
  async countConnections(): Promise<number> {
    try {
      const answer = await call(this._client(), 'GET', '/connections', CONTROLLER_TIMEOUTS.countConnections, {
        maxBodyBytes: MAX_CONNECTIONS_BODY_BYTES,
      });
      if (answer.status !== 200) return -1;
      const doc = jsonBody(answer.body);
      if (!isJsonMap(doc)) return -1;
      const connections = ownJsonValue(doc, 'connections');
      return Array.isArray(connections) ? connections.length : -1;
    } catch {
      return -1;
    }
  }

  /** DELETE "/connections"; every failure is ignored. */
  async closeConnections(): Promise<void> {
    try {
      await call(this._client(), 'DELETE', '/connections', CONTROLLER_TIMEOUTS.closeConnections);
    } catch {
      // Closing is best effort: the switch has already been confirmed.
    }
  }

  /** PUT "/providers/rules/<name>" without a body: the status (200 or 204 = accepted). */
  async refreshRuleProvider(name: string): Promise<number> {
    return (await call(this._client(), 'PUT', ruleProviderPath(name), CONTROLLER_TIMEOUTS.refreshRuleProvider)).status;
  }
}
