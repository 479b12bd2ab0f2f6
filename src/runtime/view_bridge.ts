// The view bridge: serves the built view and a WebSocket on 127.0.0.1 at a free port.
// Each launch makes a random token that the printed address carries (in its fragment, so
// it never travels in a request line); the socket refuses a client without it or with a
// foreign Origin, and pages are answered only under the bridge's own Host name, so no
// other local program or web page can drive the app.
//
// Protocol (JSON text messages):
//   runtime → view  {type:"state", store, revision, model}
//                   {type:"frame-request", revision}    draw, then acknowledge
//                   {type:"result", id, ok, value | error}
//   view → runtime  {type:"action", store, action, args, id}
//                   {type:"frame", revision}            the frame that drew `revision` is on screen
//                   {type:"error", message, stack}      an error the view's framework reported
// Revisions grow across all stores, so a frame acknowledgement covers every model sent before it.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ScreenActionHandler, ScreenModels } from '../shared/platform/ui.js';
import { errorText } from '../shared/utils/errors.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';

export const BRIDGE_PATH = '/bridge';
/** Largest message the view may send. */
export const MAX_VIEW_MESSAGE_BYTES = 256 * 1024;

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export interface ViewBridgeOptions {
  /** Directory of the built view (index.html and its assets). */
  readonly viewRoot: string;
  /** Errors the view reports from its framework. */
  readonly onViewError?: (error: Error) => void;
  /** Failures of the bridge's own callbacks (frame callbacks, action handlers that throw late). */
  readonly onError?: (error: unknown) => void;
}

interface FrameWaiter {
  readonly revision: number;
  readonly callback: () => void;
}

/** Every message the bridge sent, for tests that check what the view received. */
export type SentMessageTap = (text: string) => void;

export class ViewBridge implements ScreenModels {
  readonly port: number;
  readonly token: string;
  private readonly _stores = new Map<string, { revision: number; model: unknown }>();
  private readonly _handlers = new Map<string, ScreenActionHandler>();
  private readonly _clients = new Set<WebSocket>();
  private readonly _drawnClients = new Set<WebSocket>();
  private readonly _secretSources: (() => string | undefined)[] = [];
  private _frameWaiters: FrameWaiter[] = [];
  private _revision = 0;
  private _requestedFrame = 0;
  private _tap: SentMessageTap | undefined;
  private readonly _clientListeners = new Set<() => void>();

  private constructor(
    private readonly _server: Server,
    private readonly _sockets: WebSocketServer,
    private readonly _options: ViewBridgeOptions,
    port: number,
    token: string,
  ) {
    this.port = port;
    this.token = token;
  }

  static async start(options: ViewBridgeOptions): Promise<ViewBridge> {
    const token = randomBytes(24).toString('base64url');
    const expected = Buffer.from(token);
    let bridge: ViewBridge | undefined;
    const server = createServer((request, response) => {
      if (bridge === undefined) return void response.writeHead(503).end();
      void bridge._serveFile(request, response);
    });
    const sockets = new WebSocketServer({
      server,
      path: BRIDGE_PATH,
      maxPayload: MAX_VIEW_MESSAGE_BYTES,
      verifyClient: (info: { req: IncomingMessage; origin: string }, done: (ok: boolean, code?: number) => void) => {
        if (bridge === undefined) return done(false, 503);
        const url = new URL(info.req.url ?? '/', 'http://bridge.invalid');
        const given = Buffer.from(url.searchParams.get('token') ?? '');
        if (given.length !== expected.length || !timingSafeEqual(given, expected)) return done(false, 401);
        if (!bridge._isOwnOrigin(info.origin)) return done(false, 403);
        done(true);
      },
    });
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => {
        server.off('error', reject);
        server.on('error', () => undefined);
        resolveListen();
      });
    });
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    bridge = new ViewBridge(server, sockets, options, port, token);
    const created = bridge;
    sockets.on('connection', (socket) => created._attach(socket));
    sockets.on('error', () => undefined);
    return created;
  }

  /** The address to open: the view with the launch token in its fragment. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/#token=${this.token}`;
  }

  /** Whether a view is connected and has drawn a frame. */
  get hasDrawnView(): boolean {
    return this._drawnClients.size > 0;
  }

  get clientCount(): number {
    return this._clients.size;
  }

  /** Called whenever a view connects, disconnects or draws its first frame. */
  onClientsChanged(listener: () => void): void {
    this._clientListeners.add(listener);
  }

  /** A secret that must never reach the view: a model holding it is not sent. */
  addSecretSource(source: () => string | undefined): void {
    this._secretSources.push(source);
  }

  /** Sees every message sent to a view (tests). */
  tapSentMessages(tap: SentMessageTap | undefined): void {
    this._tap = tap;
  }

  model(store: string): unknown {
    return this._stores.get(store)?.model;
  }

  publish(store: string, model: unknown): void {
    const revision = ++this._revision;
    const entry = { revision, model };
    const text = this._encode({ type: 'state', store, revision, model });
    if (text === undefined) return;
    this._stores.set(store, entry);
    this._broadcast(text);
  }

  onAction(store: string, handler: ScreenActionHandler): void {
    this._handlers.set(store, handler);
  }

  /** Runs `callback` once a view has drawn a frame that includes everything published so far. */
  afterNextFrame(callback: () => void): void {
    const revision = ++this._revision;
    this._requestedFrame = revision;
    this._frameWaiters.push({ revision, callback });
    this._broadcast(JSON.stringify({ type: 'frame-request', revision }));
  }

  async close(): Promise<void> {
    for (const client of this._clients) client.terminate();
    await new Promise<void>((done) => this._sockets.close(() => done()));
    this._server.closeAllConnections();
    await new Promise<void>((done) => this._server.close(() => done()));
  }

  // ---- connections ----

  private _isOwnOrigin(origin: string | undefined): boolean {
    return origin === `http://127.0.0.1:${this.port}` || origin === `http://localhost:${this.port}`;
  }

  private _attach(socket: WebSocket): void {
    this._clients.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this._clients.delete(socket);
      this._drawnClients.delete(socket);
      this._clientsChanged();
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) this._onMessage(socket, data.toString());
    });
    for (const [store, entry] of this._stores) {
      this._send(socket, JSON.stringify({ type: 'state', store, revision: entry.revision, model: entry.model }));
    }
    if (this._frameWaiters.length > 0) this._send(socket, JSON.stringify({ type: 'frame-request', revision: this._requestedFrame }));
    this._clientsChanged();
  }

  private _clientsChanged(): void {
    for (const listener of this._clientListeners) {
      try {
        listener();
      } catch (error) {
        this._options.onError?.(error);
      }
    }
  }

  private _onMessage(socket: WebSocket, text: string): void {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    switch (message.type) {
      case 'frame':
        if (Number.isSafeInteger(message.revision)) this._onFrame(socket, message.revision as number);
        return;
      case 'action':
        void this._onAction(socket, message);
        return;
      case 'error': {
        const error = new Error(typeof message.message === 'string' ? message.message : 'view error');
        error.stack = typeof message.stack === 'string' ? message.stack : error.message;
        this._options.onViewError?.(error);
        return;
      }
      default:
        return;
    }
  }

  private _onFrame(socket: WebSocket, revision: number): void {
    if (!this._drawnClients.has(socket)) {
      this._drawnClients.add(socket);
      this._clientsChanged();
    }
    const due = this._frameWaiters.filter((waiter) => waiter.revision <= revision);
    if (due.length === 0) return;
    this._frameWaiters = this._frameWaiters.filter((waiter) => waiter.revision > revision);
    for (const waiter of due) {
      try {
        waiter.callback();
      } catch (error) {
        this._options.onError?.(error);
      }
    }
  }

  private async _onAction(socket: WebSocket, message: Record<string, unknown>): Promise<void> {
    const id = message.id;
    const store = message.store;
    const action = message.action;
    const rawArgs = message.args;
    const reply = (body: Record<string, unknown>) => {
      if (typeof id !== 'number' && typeof id !== 'string') return;
      const text = this._encode({ type: 'result', id, ...body });
      if (text !== undefined) this._send(socket, text);
    };
    const handler = typeof store === 'string' ? this._handlers.get(store) : undefined;
    if (handler === undefined || typeof action !== 'string') {
      reply({ ok: false, error: 'unknown action' });
      return;
    }
    const args = typeof rawArgs === 'object' && rawArgs !== null && !Array.isArray(rawArgs) ? (rawArgs as Record<string, unknown>) : {};
    try {
      const value = await handler(action, args);
      reply({ ok: true, value: value === undefined ? null : value });
    } catch (error) {
      reply({ ok: false, error: LogRedactor.sanitize(errorText(error)) });
    }
  }

  // ---- sending ----

  /** The message as text, or undefined (and reported) when it would carry a secret. */
  private _encode(message: Record<string, unknown>): string | undefined {
    const text = JSON.stringify(message);
    for (const source of this._secretSources) {
      let secret: string | undefined;
      try {
        secret = source();
      } catch {
        secret = undefined;
      }
      if (secret !== undefined && secret.length >= 8 && text.includes(secret)) {
        this._options.onError?.(new Error(`a ${String(message.type)} message for the view held a secret and was not sent`));
        return undefined;
      }
    }
    return text;
  }

  private _broadcast(text: string): void {
    for (const client of this._clients) this._send(client, text);
  }

  private _send(socket: WebSocket, text: string): void {
    if (socket.readyState !== socket.OPEN) return;
    this._tap?.(text);
    socket.send(text);
  }

  // ---- files ----

  private async _serveFile(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = request.headers.host;
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`) {
      response.writeHead(421, { 'Content-Type': 'text/plain' }).end('wrong host');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://bridge.invalid').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const root = resolve(this._options.viewRoot);
    const relative = path === '/' ? 'index.html' : path.slice(1);
    const file = resolve(join(root, relative));
    if (path.includes('\0') || (file !== root && !file.startsWith(root + sep))) {
      response.writeHead(404).end();
      return;
    }
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': `default-src 'self'; connect-src ws://127.0.0.1:${this.port} ws://localhost:${this.port}; img-src 'self' data:; style-src 'self' 'unsafe-inline'; frame-ancestors 'none'`,
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    createReadStream(file).on('error', () => response.destroy()).pipe(response);
  }
}
