// The host channel of the development host, served to the app process: a WebSocket on
// 127.0.0.1 guarded by a random bearer token that lives in an owner-only file of the data
// directory. Calls from the app reach DevHost; calls from the host ("vpnStateChanged",
// "autoConnect") go to the one connected app. A newer app connection replaces the older
// one, as a restarted app process does on a phone. Browsers cannot reach it: any request
// that carries an Origin header is refused.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { writeStringAtomically } from '../../shared/utils/atomic_write.js';
import { errorText } from '../../shared/utils/errors.js';
import { HostChannelError, isHostMethodName, type HostCallArgs, type HostIncomingCall, type HostMethodName } from '../../shared/platform/host_channel.js';
import type { DevHost } from './dev_host.js';
import { parseChannelMessage, type ChannelMessage } from './dev_host_channel_message.js';
import { listenOnFreeLoopbackPort } from './dev_listen.js';

export const CHANNEL_FILE_NAME = 'dev-host-channel.json';
/** Largest message either side sends. */
export const MAX_CHANNEL_MESSAGE_BYTES = 1024 * 1024;
export const CHANNEL_PATH = '/channel';
/** Code of a failure that is not the host's own (transport, malformed call). */
export const CHANNEL_ERROR_CODE = 'CHANNEL_ERROR';
/** How long a call into the app may stay unanswered. */
export const APP_CALL_TIMEOUT_MS = 30_000;

export interface ChannelFile {
  readonly port: number;
  readonly token: string;
  readonly pid: number;
}

export function tokenMatches(given: string | undefined, expected: Buffer): boolean {
  const bytes = Buffer.from(given ?? '');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

export class DevHostChannelServer {
  private _app: WebSocket | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();

  private constructor(
    private readonly _host: DevHost,
    private readonly _server: Server,
    private readonly _sockets: WebSocketServer,
    readonly port: number,
    readonly channelFile: string,
  ) {}

  /** Whether an app process is connected. */
  get connected(): boolean {
    return this._app !== undefined;
  }

  static async start(host: DevHost, dataDir: string): Promise<DevHostChannelServer> {
    const token = randomBytes(32).toString('hex');
    const expected = Buffer.from(`Bearer ${token}`);
    const server = createServer((_request, response) => response.writeHead(404).end());
    const sockets = new WebSocketServer({
      server,
      path: CHANNEL_PATH,
      maxPayload: MAX_CHANNEL_MESSAGE_BYTES,
      verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) => {
        if (info.req.headers.origin !== undefined) return done(false, 403);
        done(tokenMatches(info.req.headers.authorization, expected), 401);
      },
    });
    const port = await listenOnFreeLoopbackPort(server);
    const channelFile = join(dataDir, CHANNEL_FILE_NAME);
    const content: ChannelFile = { port, token, pid: process.pid };
    await writeStringAtomically(channelFile, JSON.stringify(content), { mode: 0o600 });
    const channel = new DevHostChannelServer(host, server, sockets, port, channelFile);
    sockets.on('connection', (socket) => channel._attach(socket));
    sockets.on('error', () => undefined);
    return channel;
  }

  private _attach(socket: WebSocket): void {
    const previous = this._app;
    this._app = socket;
    previous?.close(4000, 'replaced by a newer app connection');
    this._host.setCallHandler((call) => this._callApp(socket, call));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void this._onMessage(socket, data.toString());
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (this._app !== socket) return;
      this._app = undefined;
      this._host.setCallHandler(null);
      for (const pending of this._pending.values()) pending.reject(new Error('the app disconnected'));
      this._pending.clear();
    });
  }

  private async _onMessage(socket: WebSocket, text: string): Promise<void> {
    const message = parseChannelMessage(text);
    if (message === undefined) return;
    if (message.t === 'hostCallDone') {
      const pending = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.ok) pending?.resolve();
      else pending?.reject(new Error(message.message ?? 'the app failed to handle the call'));
      return;
    }
    if (message.t !== 'call') return;
    let reply: ChannelMessage;
    try {
      if (typeof message.method !== 'string' || !isHostMethodName(message.method)) {
        throw new HostChannelError('NOT_IMPLEMENTED', `未知的原生方法: ${String(message.method)}`);
      }
      const method: HostMethodName = message.method;
      const args = (message.arg === undefined || message.arg === null ? [] : [message.arg]) as HostCallArgs<typeof method>;
      const value = await this._host.invoke(method, ...args);
      reply = { t: 'reply', id: message.id, ok: true, value: value ?? null };
    } catch (error) {
      const code = error instanceof HostChannelError ? error.code : CHANNEL_ERROR_CODE;
      reply = { t: 'reply', id: message.id, ok: false, code, message: errorText(error) };
    }
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
  }

  /** Delivers a call from the host to the connected app; completes when the app has handled it. */
  private _callApp(socket: WebSocket, call: HostIncomingCall): Promise<void> {
    if (this._app !== socket || socket.readyState !== socket.OPEN) return Promise.reject(new Error('no app connected'));
    const id = this._nextId++;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this._pending.delete(id)) reject(new Error(`${call.method} not handled by the app within ${APP_CALL_TIMEOUT_MS} ms`));
      }, APP_CALL_TIMEOUT_MS);
      const settle = <A extends unknown[]>(done: (...args: A) => void) => (...args: A) => {
        clearTimeout(timer);
        done(...args);
      };
      this._pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
      const message: ChannelMessage = call.argument === undefined
        ? { t: 'hostCall', id, method: call.method }
        : { t: 'hostCall', id, method: call.method, argument: call.argument };
      socket.send(JSON.stringify(message));
    });
  }

  async close(): Promise<void> {
    await rm(this.channelFile, { force: true });
    this._host.setCallHandler(null);
    for (const client of this._sockets.clients) client.terminate();
    await new Promise<void>((resolve) => this._sockets.close(() => resolve()));
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
