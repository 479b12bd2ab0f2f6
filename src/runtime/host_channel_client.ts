// The app process's host channel: the development host's channel reached over its
// token-guarded loopback WebSocket. The address and token come from the owner-only file
// the host process wrote into the data directory. A lost connection fails the calls in
// flight with "CHANNEL_CLOSED"; the next call connects again.
import { join } from 'node:path';
import WebSocket from 'ws';
import {
  checkHostAnswer,
  checkHostArgs,
  HostChannelError,
  type HostAnswer,
  type HostCallArgs,
  type HostCallHandler,
  type HostChannel,
  type HostMethodName,
  type HostValue,
} from '../shared/platform/host_channel.js';
import { readFileBounded } from '../shared/utils/bounded_read.js';
import { errorText } from '../shared/utils/errors.js';
import { parseChannelMessage, type ChannelMessage } from '../host/dev/dev_host_channel_message.js';
import {
  CHANNEL_FILE_NAME,
  CHANNEL_PATH,
  MAX_CHANNEL_MESSAGE_BYTES,
  type ChannelFile,
} from '../host/dev/dev_host_channel_server.js';

export const CHANNEL_CLOSED_CODE = 'CHANNEL_CLOSED';
export const HOST_UNREACHABLE_CODE = 'HOST_UNREACHABLE';
const CONNECT_TIMEOUT_MS = 5_000;

/** Reads the host's channel file in `dataDir`. */
export async function readChannelFile(dataDir: string): Promise<ChannelFile> {
  // The read is bounded at 4096 bytes. JSON null parses without error, so the empty object below
  // stands in for it and the field checks then refuse it.
  const parsed: unknown = JSON.parse((await readFileBounded(join(dataDir, CHANNEL_FILE_NAME), 4096)).toString('utf8'));
  const { port, token, pid } = (parsed ?? {}) as Partial<ChannelFile>;
  // The pid is required too, although connecting uses just the port and the token.
  if (!Number.isSafeInteger(port) || typeof token !== 'string' || !Number.isSafeInteger(pid)) {
    throw new Error('malformed host channel file');
  }
  return { port: port!, token, pid: pid! };
}

interface Pending {
  /**
   * Kept so that the error for a lost connection can name the call it ended.
   */
  readonly method: HostMethodName;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class SocketHostChannel implements HostChannel {
  private _socket: WebSocket | undefined;
  /**
   * The attempt in progress, shared by callers that arrive before it settles.
   */
  private _connecting: Promise<WebSocket> | undefined;
  private _handler: HostCallHandler | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _closed = false;

  constructor(private readonly _dataDir: string) {}

  setCallHandler(handler: HostCallHandler | null): void {
    this._handler = handler;
  }

  /** Connects now (the host learns of this app process); later calls reuse the connection. */
  async connect(): Promise<void> {
    await this._ensureSocket();
  }

  /**
   * Arguments are checked before connecting, so a refused call sends nothing. There is no time
   * limit here: the call waits for a reply, a send error or the end of the connection.
   */
  async invoke<M extends HostMethodName>(method: M, ...args: HostCallArgs<M>): Promise<HostAnswer<M>> {
    const arg: unknown = args[0];
    checkHostArgs(method, arg);
    const socket = await this._ensureSocket();
    const id = this._nextId++;
    const answer = await new Promise<unknown>((resolve, reject) => {
      // Stored before sending, so the reply can be matched by its id.
      this._pending.set(id, { method, resolve, reject });
      const message: ChannelMessage = arg === undefined ? { t: 'call', id, method } : { t: 'call', id, method, arg: arg as HostValue };
      socket.send(JSON.stringify(message), (error) => {
        // The delete is true only while the call still waits, so a call already rejected by the
        // close handler is left alone.
        if (error && this._pending.delete(id)) reject(new HostChannelError(CHANNEL_CLOSED_CODE, `与原生宿主的连接已断开: ${errorText(error)}`));
      });
    });
    return checkHostAnswer(method, answer);
  }

  /** Closes the connection; calls in flight fail. */
  close(): void {
    // Never reset: after this each new call is refused, and the channel can't be opened again.
    this._closed = true;
    // Waiting calls are not rejected here but by the socket's close event, which comes later.
    this._socket?.close();
    this._socket = undefined;
  }

  private _ensureSocket(): Promise<WebSocket> {
    if (this._closed) return Promise.reject(new HostChannelError(CHANNEL_CLOSED_CODE, '与原生宿主的连接已关闭'));
    const socket = this._socket;
    if (socket !== undefined && socket.readyState === WebSocket.OPEN) return Promise.resolve(socket);
    // Two calls made at once without a connection start one attempt and both wait for it. The
    // field is cleared on failure too, so the next call tries afresh.
    this._connecting ??= this._open().finally(() => {
      this._connecting = undefined;
    });
    return this._connecting;
  }

  private async _open(): Promise<WebSocket> {
    let file: ChannelFile;
    try {
      // Read anew for each attempt, so a host that restarted with another port or token is found.
      // A missing and a malformed file give the same error code.
      file = await readChannelFile(this._dataDir);
    } catch (error) {
      throw new HostChannelError(HOST_UNREACHABLE_CODE, `原生宿主未运行 (${errorText(error)})`);
    }
    const socket = new WebSocket(`ws://127.0.0.1:${file.port}${CHANNEL_PATH}`, {
      headers: { Authorization: `Bearer ${file.token}` },
      maxPayload: MAX_CHANNEL_MESSAGE_BYTES,
      handshakeTimeout: CONNECT_TIMEOUT_MS,
    });
    // A handshake that takes over 5 seconds also arrives as an error event, so this wait is
    // bounded.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', (error) => reject(new HostChannelError(HOST_UNREACHABLE_CODE, `无法连接原生宿主: ${errorText(error)}`)));
    });
    // Node throws when an error event has no listener. Nothing more is needed here, since the
    // close event that follows does the clean-up.
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this._onMessage(socket, data.toString());
    });
    socket.on('close', () => {
      // The comparison keeps the late close of an old socket from dropping a newer one.
      if (this._socket === socket) this._socket = undefined;
      for (const [id, pending] of this._pending) {
        this._pending.delete(id);
        pending.reject(new HostChannelError(CHANNEL_CLOSED_CODE, `与原生宿主的连接已断开 (${pending.method})`));
      }
    });
    this._socket = socket;
    return socket;
  }

  private _onMessage(socket: WebSocket, text: string): void {
    const message = parseChannelMessage(text);
    if (message === undefined) return;
    if (message.t === 'reply') {
      const pending = this._pending.get(message.id);
      // The call was already settled, or the id was never issued here, so the reply is ignored.
      if (pending === undefined) return;
      this._pending.delete(message.id);
      if (message.ok) pending.resolve(message.value);
      else pending.reject(new HostChannelError(String(message.code), String(message.message)));
      return;
    }
    // The opposite direction: the host calls the app. The id belongs to the host's own numbering
    // and is sent back unchanged.
    if (message.t === 'hostCall') {
      const handler = this._handler;
      const call = message.argument === undefined ? { method: String(message.method) } : { method: String(message.method), argument: message.argument };
      // The wrapper turns a missing handler, a throw and a rejection alike into an ok: false
      // reply, so the host learns of the failure. It isn't awaited, so other messages are handled
      // while the handler runs.
      void (async () => {
        let done: ChannelMessage;
        try {
          if (handler === null) throw new Error('no handler for host calls');
          await handler(call);
          done = { t: 'hostCallDone', id: message.id, ok: true };
        } catch (error) {
          done = { t: 'hostCallDone', id: message.id, ok: false, message: errorText(error) };
        }
        // The connection may have ended while the handler ran. The outcome is then dropped and not
        // sent over a newer socket.
        if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(done));
      })();
    }
  }
}
