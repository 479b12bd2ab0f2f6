// An HTTP client for tests whose host names lead to loopback servers: each named host is
// sent to 127.0.0.1 at the port given for it (the TLS server name stays the host name, so
// the test CA's certificate for "*.sub.test" is checked as usual). Any other host fails
// without a connection, so a test can never reach outside the machine.
import { Agent, buildConnector, type Dispatcher } from 'undici';

export interface RoutedClient {
  readonly client: Dispatcher;
  /** "host:port" of every connection the client asked for, in order. */
  readonly connections: string[];
}

export function routedHttpsClient(
  routes: ReadonlyMap<string, number>,
  ca: Buffer,
  connections: string[] = [],
): RoutedClient {
  const base = buildConnector({ ca, timeout: 5_000 });
  const connect: buildConnector.connector = (options, callback) => {
    connections.push(`${options.hostname}:${options.port || (options.protocol === 'https:' ? '443' : '80')}`);
    const port = routes.get(options.hostname);
    if (port === undefined) {
      callback(new Error(`no loopback route for ${options.hostname}`), null);
      return;
    }
    base({ ...options, hostname: '127.0.0.1', port: String(port), servername: options.hostname }, callback);
  };
  return { client: new Agent({ connect }), connections };
}
