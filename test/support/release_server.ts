// A local HTTPS release server for update tests: one TLS listener on loopback that answers
// by host name and path from a table the test fills, with the test CA's certificate, and a
// client whose host names ("oss.sub.test", "api.sub.test", …) all lead to it.
import type { Dispatcher } from 'undici';
import type { ReleaseEndpoints } from '../../src/shared/services/release_endpoints.js';
import { createTestAuthority, startServer, type LoopbackServer, type Responder, type TestAuthority } from './loopback_http.js';
import { routedHttpsClient } from '../../src/host/dev/dev_routed_https_client.js';

export const TEST_ENDPOINTS: ReleaseEndpoints = Object.freeze({
  manifestHost: 'oss.sub.test',
  apiHost: 'api.sub.test',
  webHost: 'web.sub.test',
  owner: 'acme',
  repository: 'orvane-app',
});

/** Host names the client leads to the server (besides those of TEST_ENDPOINTS). */
export const EXTRA_HOSTS = ['objects.sub.test', 'evil.sub.test'];

export interface ReleaseRequest {
  readonly host: string;
  readonly path: string;
  readonly head: string;
}

export interface ReleaseServer {
  /** Answers keyed by "host/path", for example "oss.sub.test/orvane/latest.json". */
  readonly routes: Map<string, Responder>;
  readonly requests: ReleaseRequest[];
  readonly server: LoopbackServer;
  /** A fresh client leading every test host to this server; its connections are recorded. */
  client(): Dispatcher;
  readonly connections: string[];
  close(): Promise<void>;
}

function hostOf(head: string): string {
  const line = head.split('\r\n').find((entry) => entry.toLowerCase().startsWith('host:'));
  return (line?.slice(5).trim() ?? '').toLowerCase();
}

export async function startReleaseServer(authority: TestAuthority): Promise<ReleaseServer> {
  const routes = new Map<string, Responder>();
  const requests: ReleaseRequest[] = [];
  const server = await startServer(
    (request) => {
      const host = hostOf(request.head);
      requests.push({ host, path: request.path, head: request.head });
      const respond = routes.get(`${host}${request.path}`);
      if (respond === undefined) {
        request.socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      return respond(request);
    },
    { tls: authority.server },
  );
  const names = [TEST_ENDPOINTS.manifestHost, TEST_ENDPOINTS.apiHost, TEST_ENDPOINTS.webHost, ...EXTRA_HOSTS];
  const table = new Map(names.map((name) => [name, server.port]));
  const connections: string[] = [];
  return {
    routes,
    requests,
    server,
    connections,
    client: () => routedHttpsClient(table, authority.ca, connections).client,
    close: () => server.close(),
  };
}

export { createTestAuthority };
