// Loaded before every test file: a test may listen only on port 0 or on a port that this
// process was handed by a port-0 listen before (a probed free port). A fixed port such as the
// default 7890 makes the suite depend on what else runs on the machine, so listening on one
// fails at once with a message naming the port. The runtime's own port probe (it binds a
// candidate port for a moment to learn whether it is free) may bind any port; a port it found
// free counts as probed, as one from a port-0 listen does.
import { Server } from 'node:net';

const handedOut = new Set<number>();
const originalListen = Server.prototype.listen;

function requestedPort(args: unknown[]): number | undefined {
  const first = args[0];
  if (typeof first === 'number') return first;
  if (typeof first === 'string' && /^\d+$/.test(first)) return Number(first);
  if (typeof first === 'object' && first !== null && 'port' in first) {
    const port = (first as { port?: unknown }).port;
    if (typeof port === 'number') return port;
    if (typeof port === 'string' && /^\d+$/.test(port)) return Number(port);
  }
  return undefined; // a path, a handle, or no port at all (which means port 0)
}

const PROBE_MODULE = /clash_runtime_ports\.[jt]s/;

Server.prototype.listen = function guardedListen(this: Server, ...args: unknown[]): Server {
  const port = requestedPort(args);
  if (PROBE_MODULE.test(new Error().stack ?? '')) {
    this.once('listening', () => {
      const address = this.address();
      if (typeof address === 'object' && address !== null) handedOut.add(address.port);
    });
    return (originalListen as (...a: unknown[]) => Server).apply(this, args);
  }
  if (port !== undefined && port !== 0 && !handedOut.has(port)) {
    throw new Error(`a test listens on the fixed port ${port}: take port 0 or a probed free port`);
  }
  if (port === undefined || port === 0) {
    this.once('listening', () => {
      const address = this.address();
      if (typeof address === 'object' && address !== null) handedOut.add(address.port);
    });
  }
  return (originalListen as (...a: unknown[]) => Server).apply(this, args);
} as typeof Server.prototype.listen;
