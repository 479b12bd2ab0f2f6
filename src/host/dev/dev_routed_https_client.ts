// An HTTP client whose host names lead to loopback servers: each named host is sent to
// 127.0.0.1 at the port given for it, and the TLS server name stays the host name, so the
// certificate is checked against the name as usual (against `ca` when given). Any other
// host fails without a connection, so nothing is ever dialled outside the machine. Lets
// the development platform and the tests serve releases under their real-looking names.
import { Agent, buildConnector, type Dispatcher } from 'undici';

export interface RoutedClient {
  readonly client: Dispatcher;
  /** "host:port" of every connection the client asked for, in order. */
  readonly connections: string[];
}

export function routedHttpsClient(
  routes: ReadonlyMap<string, number>,
  ca: string | Buffer | undefined,
  connections: string[] = [],
): RoutedClient {
  const base = buildConnector({ ...(ca === undefined ? {} : { ca }), timeout: 5_000 });
  const connect: buildConnector.connector = (options, callback) => {
    connections.push(`${options.hostname}:${options.port || (options.protocol === 'https:' ? '443' : '80')}`);
    const port = routes.get(options.hostname.toLowerCase());
    if (port === undefined) {
      callback(new Error(`开发平台没有为 ${options.hostname} 配置本地地址`), null);
      return;
    }
    base({ ...options, hostname: '127.0.0.1', port: String(port), servername: options.hostname }, callback);
  };
  return { client: new Agent({ connect }), connections };
}
