// The view's end of the bridge: one WebSocket to the runtime, the latest model of every
// store, actions with their results, and the acknowledgement of each drawn frame.
import { createContext, useContext } from 'react';
import type { Stores } from './models';

export type ConnectionState = 'connecting' | 'open' | 'closed' | 'refused';

/**
 * The settle functions of a promise handed out by `action`, held until the result with the same id
 * arrives or the connection ends.
 */
interface PendingAction {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Fields are changed first and listeners called afterwards, because the view reads the fields
 * again as its snapshots when it is notified.
 */
export class BridgeClient {
  /**
   * Replaced, not mutated, on every state message, since the view detects changes by object
   * identity.
   */
  stores: Stores = {};
  revision = 0;
  connection: ConnectionState = 'connecting';
  private _socket: WebSocket | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingAction>();
  private readonly _listeners = new Set<() => void>();
  private _acknowledged = 0;
  private _frameRequested = 0;

  constructor(private readonly _token: string) {}

  static fromLocation(): BridgeClient {
    // Finds the token at the start of the fragment or after "&", as in "#a=1&token=abc", and stops
    // at the first character outside the class.
    const match = /(?:^|[#&])token=([A-Za-z0-9_-]+)/.exec(window.location.hash);
    return new BridgeClient(match?.[1] ?? '');
  }

  connect(): void {
    const url = `ws://${window.location.host}/bridge?token=${encodeURIComponent(this._token)}`;
    const socket = new WebSocket(url);
    this._socket = socket;
    socket.onopen = () => this._set('open');
    // Browsers report 1006 when a connection ends without a close frame, which includes a failed
    // handshake. It counts as refused only if the socket never opened; the same code after opening
    // means closed.
    socket.onclose = (event) => this._set(event.code === 1006 && this.connection === 'connecting' ? 'refused' : 'closed');
    socket.onmessage = (event) => this._onMessage(String(event.data));
  }

  subscribe(listener: () => void): () => void {
    // The set holds a function once however often it is added, so each subscriber needs a function
    // of its own.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  action(store: string, action: string, args: Record<string, unknown> = {}): Promise<unknown> {
    const socket = this._socket;
    // Nothing is queued for later: an action outside an open connection fails at once.
    if (socket === undefined || socket.readyState !== WebSocket.OPEN) return Promise.reject(new Error('not connected'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      // Registered under its id before sending, so the reply finds its entry.
      this._pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ type: 'action', store, action, args, id }));
    });
  }

  /** Called after the view committed and painted the models up to `revision`. */
  frameDrawn(revision: number): void {
    // With 5 acknowledged and no higher frame request, a call with 5 sends nothing and a call with
    // 6 sends 6.
    if (revision <= this._acknowledged && this._frameRequested <= this._acknowledged) return;
    this._acknowledged = revision;
    this._send({ type: 'frame', revision });
  }

  reportError(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    const stack = error instanceof Error ? (error.stack ?? message) : message;
    this._send({ type: 'error', message: message.slice(0, 16_384), stack: stack.slice(0, 65_536) });
  }

  /**
   * Drops the message silently when the socket is not open, unlike `action`, which rejects.
   */
  private _send(message: unknown): void {
    const socket = this._socket;
    if (socket !== undefined && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
  }

  private _set(connection: ConnectionState): void {
    this.connection = connection;
    if (connection !== 'open') {
      // No result can arrive over an ended connection, so waiting callers are failed here instead
      // of hanging.
      for (const pending of this._pending.values()) pending.reject(new Error('connection closed'));
      this._pending.clear();
    }
    this._notify();
  }

  private _onMessage(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // Text that is not JSON is ignored and leaves the state as it was.
      return;
    }
    if (message.type === 'state' && typeof message.store === 'string') {
      this.stores = { ...this.stores, [message.store]: message.model };
      this.revision = Math.max(this.revision, Number(message.revision));
      this._notify();
    } else if (message.type === 'frame-request') {
      // A frame request carries no model. Raising the revision as well makes the view run its
      // drawing effect and acknowledge.
      this._frameRequested = Math.max(this._frameRequested, Number(message.revision));
      this.revision = Math.max(this.revision, Number(message.revision));
      this._notify();
    } else if (message.type === 'result') {
      const pending = this._pending.get(Number(message.id));
      // An id with no entry, such as one already settled, is ignored.
      if (pending === undefined) return;
      this._pending.delete(Number(message.id));
      if (message.ok === true) pending.resolve(message.value);
      else pending.reject(new Error(String(message.error)));
    }
  }

  private _notify(): void {
    for (const listener of this._listeners) listener();
  }
}

export const BridgeContext = createContext<BridgeClient | undefined>(undefined);

export function useBridge(): BridgeClient {
  const bridge = useContext(BridgeContext);
  // Throws outside a provider, so components can use the result without checking for undefined.
  if (bridge === undefined) throw new Error('no bridge');
  return bridge;
}
