// The REST controller of the development core: plain HTTP on a loopback address, every
// request checked against the bearer secret (401 otherwise). Serves the version, the
// proxies and groups (read, select), the live connections (list, close) and the rule
// providers (list, refresh).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { readStreamBounded } from '../../shared/utils/bounded_read.js';
import { errorText } from '../../shared/utils/errors.js';
import { decodeUtf8Fatal } from '../../shared/utils/strict_utf8.js';

const MAX_BODY_BYTES = 64 * 1024;

/**
 * The backend's answer to a PUT on a group. The controller turns each outcome into its own reply,
 * so a value added here also needs a branch in `handle`, or it is reported as a missing proxy.
 */
export type SelectOutcome = 'selected' | 'no-group' | 'not-selector' | 'no-member';

/**
 * What the controller reads and changes. Calls are synchronous and the returned records go
 * straight into `JSON.stringify`, so they must be serializable.
 */
export interface ControllerBackend {
  version(): Record<string, unknown>;
  proxies(): Record<string, unknown>;
  proxy(name: string): Record<string, unknown> | undefined;
  select(group: string, member: string): SelectOutcome;
  connections(): Record<string, unknown>;
  /**
   * Called without an id for DELETE /connections and with one for DELETE /connections/<id>. The
   * controller ignores the result, so an unknown id is answered 204 too.
   */
  closeConnections(id?: string): boolean;
  ruleProviders(): Record<string, unknown>;
  refreshRuleProvider(name: string): boolean;
}

function send(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    // A 204 answer carries no Content-Length at all; other empty answers say 0.
    response.writeHead(status, status === 204 ? {} : { 'Content-Length': '0' }).end();
    return;
  }
  const text = JSON.stringify(body);
  // The length counts UTF-8 bytes, not characters: the JSON text "é" with its quotes is 3
  // characters but 4 bytes, and a count of 3 would cut the body short.
  response
    .writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(text)) })
    .end(text);
}

function authorized(request: IncomingMessage, secret: string): boolean {
  if (secret === '') return true;
  const header = request.headers.authorization ?? '';
  const expected = Buffer.from(`Bearer ${secret}`, 'utf8');
  const given = Buffer.from(header, 'utf8');
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** The decoded single path segment after `prefix`, or undefined when the path is something else. */
function segmentAfter(path: string, prefix: string): string | undefined | null {
  if (!path.startsWith(prefix)) return undefined;
  const raw = path.slice(prefix.length);
  if (raw === '' || raw.includes('/')) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return null; // malformed escape
  }
}

/**
 * Rejects on an oversized body, bad UTF-8 or bad JSON alike; the PUT route answers 400 to all of
 * them.
 */
async function readJsonBody(request: IncomingMessage): Promise<unknown> {
  const bytes = await readStreamBounded(request, MAX_BODY_BYTES, 'body too large');
  return JSON.parse(decodeUtf8Fatal(bytes, 'drop'));
}

/**
 * Returns the server without listening; the caller binds it.
 */
export function createControllerServer(backend: ControllerBackend, secret: string): Server {
  const server = createServer({ requestTimeout: 10_000, headersTimeout: 5_000, keepAliveTimeout: 5_000 }, (request, response) => {
    void handle(request, response).catch((error: unknown) => {
      // Once headers are out the status can't change, so a late failure drops the connection
      // instead of sending a 500.
      if (!response.headersSent) send(response, 500, { message: errorText(error) });
      else response.destroy();
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!authorized(request, secret)) {
      request.resume();
      send(response, 401, { message: 'Unauthorized' });
      return;
    }
    // Only the query is cut off. The path stays percent-encoded, so an escaped slash in a name is
    // not taken for a separator.
    const path = (request.url ?? '/').split('?')[0]!;
    const method = request.method ?? 'GET';

    if (path === '/version' && method === 'GET') return send(response, 200, backend.version());
    if (path === '/proxies' && method === 'GET') return send(response, 200, backend.proxies());
    // Other methods match no later route and end at the final 404.
    if (path === '/connections') {
      if (method === 'GET') return send(response, 200, backend.connections());
      if (method === 'DELETE') {
        backend.closeConnections();
        return send(response, 204);
      }
    }
    if (path === '/providers/rules' && method === 'GET') return send(response, 200, backend.ruleProviders());

    const proxyName = segmentAfter(path, '/proxies/');
    if (proxyName === null) return send(response, 400, { message: 'Body invalid' });
    if (proxyName !== undefined) {
      if (method === 'GET') {
        const info = backend.proxy(proxyName);
        return info ? send(response, 200, info) : send(response, 404, { message: 'Resource not found' });
      }
      if (method === 'PUT') {
        let body: unknown;
        try {
          body = await readJsonBody(request);
        } catch {
          return send(response, 400, { message: 'Body invalid' });
        }
        // `JSON.parse` may yield null, whose property access would throw and turn a client error
        // into a 500.
        const name = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as { name?: unknown }).name : undefined;
        if (typeof name !== 'string') return send(response, 400, { message: 'Body invalid' });
        const outcome = backend.select(proxyName, name);
        if (outcome === 'selected') return send(response, 204);
        if (outcome === 'no-group') return send(response, 404, { message: 'Resource not found' });
        if (outcome === 'not-selector') return send(response, 400, { message: 'Must be a Selector' });
        return send(response, 400, { message: 'Selector update error: Proxy does not exist' });
      }
    }

    const connectionId = segmentAfter(path, '/connections/');
    // The truthiness test skips null as well, so a malformed id falls through to 404, unlike the
    // 400 for proxies and providers.
    if (connectionId && method === 'DELETE') {
      backend.closeConnections(connectionId);
      return send(response, 204);
    }

    const provider = segmentAfter(path, '/providers/rules/');
    if (provider === null) return send(response, 400, { message: 'Body invalid' });
    if (provider !== undefined && method === 'PUT') {
      request.resume();
      return backend.refreshRuleProvider(provider) ? send(response, 204) : send(response, 404, { message: 'Resource not found' });
    }

    request.resume();
    send(response, 404, { message: 'Resource not found' });
  }

  return server;
}
