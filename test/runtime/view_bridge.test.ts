import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, ViewBridge } from '../../src/runtime/view_bridge.js';

let dir: string;
let bridge: ViewBridge;
let errors: unknown[];
const sockets: WebSocket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-bridge-'));
  await mkdir(join(dir, 'view', 'assets'), { recursive: true });
  await writeFile(join(dir, 'view', 'index.html'), '<!doctype html><title>ORVANE</title>');
  await writeFile(join(dir, 'view', 'assets', 'a.js'), 'export {}');
  await writeFile(join(dir, 'secret.txt'), 'outside the view');
  errors = [];
  bridge = await ViewBridge.start({ viewRoot: join(dir, 'view'), onError: (error) => errors.push(error) });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

interface Client {
  readonly socket: WebSocket;
  readonly messages: Record<string, unknown>[];
  next(type: string, match?: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  send(message: unknown): void;
}

function connect(options: { token?: string | null; origin?: string | null } = {}): Promise<Client> {
  const token = options.token === undefined ? bridge.token : options.token;
  const origin = options.origin === undefined ? `http://127.0.0.1:${bridge.port}` : options.origin;
  const query = token === null ? '' : `?token=${encodeURIComponent(token)}`;
  const socket = new WebSocket(`ws://127.0.0.1:${bridge.port}${BRIDGE_PATH}${query}`, origin === null ? {} : { origin });
  sockets.push(socket);
  const messages: Record<string, unknown>[] = [];
  const waiters: { type: string; match: (m: Record<string, unknown>) => boolean; resolve: (m: Record<string, unknown>) => void }[] = [];
  let seen = 0;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as Record<string, unknown>;
    messages.push(message);
    for (const waiter of [...waiters]) {
      if (waiter.type === message.type && waiter.match(message)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    }
  });
  return new Promise((resolve, reject) => {
    socket.once('open', () =>
      resolve({
        socket,
        messages,
        next(type, match = () => true) {
          const found = messages.slice(seen).find((m) => m.type === type && match(m));
          if (found) return Promise.resolve(found);
          return new Promise((done) => waiters.push({ type, match, resolve: done }));
        },
        send: (message) => socket.send(JSON.stringify(message)),
      }),
    );
    socket.once('unexpected-response', (_req, response) => reject(new Error(`refused ${response.statusCode}`)));
    socket.once('error', reject);
    void seen;
  });
}

function get(path: string, host = `127.0.0.1:${bridge.port}`): Promise<{ status: number; body: string; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: bridge.port, path, headers: { Host: host } }, (response) => {
      let body = '';
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('ViewBridge access', () => {
  it('the printed address carries the token in its fragment; each launch has its own', async () => {
    expect(bridge.url).toBe(`http://127.0.0.1:${bridge.port}/#token=${bridge.token}`);
    const other = await ViewBridge.start({ viewRoot: join(dir, 'view') });
    expect(other.token).not.toBe(bridge.token);
    expect(bridge.token.length).toBeGreaterThanOrEqual(32);
    await other.close();
  });

  it.each([
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'x'.repeat(32) }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['another port of the loopback', { origin: 'http://127.0.0.1:1' }, 403],
    ['no Origin at all', { origin: null }, 403],
  ])('refuses a client with %s', async (_name, options, status) => {
    await expect(connect(options)).rejects.toThrow(`refused ${status}`);
  });

  it('accepts the token with its own Origin, under 127.0.0.1 and localhost', async () => {
    await expect(connect()).resolves.toBeDefined();
    await expect(connect({ origin: `http://localhost:${bridge.port}` })).resolves.toBeDefined();
  });

  it('serves the view, and nothing outside it or under a foreign Host name', async () => {
    const index = await get('/');
    expect(index.status).toBe(200);
    expect(index.body).toContain('ORVANE');
    expect(String(index.headers['content-security-policy'])).toContain("frame-ancestors 'none'");
    expect((await get('/assets/a.js')).status).toBe(200);
    expect((await get('/../secret.txt')).status).toBe(404);
    expect((await get('/%2e%2e/secret.txt')).status).toBe(404);
    expect((await get('/missing.js')).status).toBe(404);
    expect((await get('/', 'attacker.example:80')).status).toBe(421);
  });
});

describe('ViewBridge protocol', () => {
  it('sends every store on connect and each change after, with growing revisions', async () => {
    bridge.publish('app', { screen: 'loading' });
    const client = await connect();
    const first = await client.next('state');
    expect(first).toMatchObject({ store: 'app', model: { screen: 'loading' } });
    bridge.publish('app', { screen: 'main' });
    const second = await client.next('state', (m) => (m.model as { screen: string }).screen === 'main');
    expect(second.revision as number).toBeGreaterThan(first.revision as number);
  });

  it('routes actions to the store handler and answers results; failures come back redacted', async () => {
    bridge.onAction('app', (action, args) => {
      if (action === 'fail') throw new Error('bad https://user:pa55word@example.com/x');
      return { action, tab: args.tab };
    });
    const client = await connect();
    client.send({ type: 'action', store: 'app', action: 'selectTab', args: { tab: 1 }, id: 1 });
    expect(await client.next('result', (m) => m.id === 1)).toEqual({ type: 'result', id: 1, ok: true, value: { action: 'selectTab', tab: 1 } });
    client.send({ type: 'action', store: 'app', action: 'fail', args: {}, id: 2 });
    const failed = await client.next('result', (m) => m.id === 2);
    expect(failed.ok).toBe(false);
    expect(String(failed.error)).not.toContain('pa55word');
    client.send({ type: 'action', store: 'nobody', action: 'x', id: 3 });
    expect(await client.next('result', (m) => m.id === 3)).toMatchObject({ ok: false });
  });

  it('runs an after-next-frame callback only once a view acknowledges a frame that covers it', async () => {
    const runs: string[] = [];
    bridge.afterNextFrame(() => runs.push('first'));
    expect(bridge.hasDrawnView).toBe(false);
    const client = await connect();
    const request = await client.next('frame-request');
    client.send({ type: 'frame', revision: (request.revision as number) - 1 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs).toEqual([]);
    expect(bridge.hasDrawnView).toBe(true);
    client.send({ type: 'frame', revision: request.revision });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs).toEqual(['first']);
    client.send({ type: 'frame', revision: request.revision });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs).toEqual(['first']);
  });

  it('never sends a model that holds a registered secret', async () => {
    const secret = 'c0ntr0ller-secret-value';
    bridge.addSecretSource(() => secret);
    const client = await connect();
    bridge.publish('home', { note: `secret ${secret}` });
    bridge.publish('home', { note: 'plain' });
    await client.next('state', (m) => (m.model as { note: string }).note === 'plain');
    expect(JSON.stringify(client.messages)).not.toContain(secret);
    expect(String(errors[0])).toContain('held a secret');
    expect(bridge.model('home')).toEqual({ note: 'plain' });
  });

  it('hands errors the view reports to the framework hook', async () => {
    const reported: Error[] = [];
    const other = await ViewBridge.start({ viewRoot: join(dir, 'view'), onViewError: (error) => reported.push(error) });
    const socket = new WebSocket(`ws://127.0.0.1:${other.port}${BRIDGE_PATH}?token=${other.token}`, { origin: `http://127.0.0.1:${other.port}` });
    sockets.push(socket);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(JSON.stringify({ type: 'error', message: 'render failed', stack: 'at Root' }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reported.map((error) => [error.message, error.stack])).toEqual([['render failed', 'at Root']]);
    await other.close();
  });
});
