// The demo's outside services, on one local HTTPS server with the demo's certificate, told
// apart by the Host header: the two empty-response check pages, the IPv4 address echo (it
// answers the address the request came from, that is the exit of the node that carried
// it) and the geo service (a small table of the demo nodes' exit addresses). Their names
// are known only to the development core's override table, so a request reaches them only
// through the core and a node.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { closeTracked, listenLoopback } from './demo_nodes.js';
import { DEMO_DOMAIN, type DemoTls } from './demo_tls.js';

export const DEMO_VIDEO_CHECK_HOST = `video-check.${DEMO_DOMAIN}`;
export const DEMO_STATIC_CHECK_HOST = `static-check.${DEMO_DOMAIN}`;
export const DEMO_IP_ECHO_HOST = `ip.${DEMO_DOMAIN}`;
export const DEMO_GEO_HOST = `geo.${DEMO_DOMAIN}`;
export const DEMO_SERVICE_HOSTS: readonly string[] = [DEMO_VIDEO_CHECK_HOST, DEMO_STATIC_CHECK_HOST, DEMO_IP_ECHO_HOST, DEMO_GEO_HOST];

export interface DemoServices {
  readonly port: number;
  /** Requests answered, as "host path from-address", newest last (at most 1000 kept). */
  readonly requests: string[];
  close(): Promise<void>;
}

/** The address a request came from, without an IPv4-mapped prefix. */
function fromAddress(request: IncomingMessage): string {
  return (request.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
}

function json(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(JSON.stringify(value));
}

/** `countries`: exit address → two-letter country code, the geo service's whole database. */
export async function startDemoServices(tls: DemoTls, options: { port: number; countries: ReadonlyMap<string, string> }): Promise<DemoServices> {
  const requests: string[] = [];
  const server: Server = createServer({ key: tls.key, cert: tls.cert, headersTimeout: 10_000, requestTimeout: 10_000 }, (request, response) => {
    request.resume();
    const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const path = new URL(request.url ?? '/', 'https://demo.invalid').pathname;
    const from = fromAddress(request);
    requests.push(`${host} ${path} ${from}`);
    if (requests.length > 1000) requests.splice(0, requests.length - 1000);
    if ((host === DEMO_VIDEO_CHECK_HOST || host === DEMO_STATIC_CHECK_HOST) && path === '/generate_204') {
      response.writeHead(204).end();
    } else if (host === DEMO_IP_ECHO_HOST && path === '/') {
      json(response, { ip: from });
    } else if (host === DEMO_GEO_HOST && (path === '/geoip' || path.startsWith('/geoip/'))) {
      const ip = path === '/geoip' ? from : decodeURIComponent(path.slice('/geoip/'.length));
      const country = options.countries.get(ip);
      json(response, country === undefined ? { ip } : { ip, country_code: country });
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
    }
  });
  const close = closeTracked(server);
  const port = await listenLoopback(server, options.port);
  return { port, requests, close };
}
