import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MergedSubscriptionResult } from '../../../src/shared/models/subscription.js';
import {
  SubscriptionProcessing,
  SubscriptionProcessingRemoteError,
  WORKER_THRESHOLD_CHARS,
  processSubscription,
} from '../../../src/shared/services/subscription_processing.js';
import {
  SubscriptionRefreshCancellation,
  SubscriptionRefreshCancelled,
  SubscriptionRefreshControl,
  SubscriptionRefreshDeadlineExceeded,
} from '../../../src/shared/services/subscription_refresh_control.js';
import { SINGLE_NODE_SOURCE_NAME, SOURCE_KEY } from '../../../src/shared/services/subscription_yaml_merger.js';
import { FormatError, StateError } from '../../../src/shared/utils/errors.js';

// Every worker the code under test starts, so that tests can watch it start and end, and
// its thread id (read while it runs: an ended worker's is -1).
const spawned = vi.hoisted(() => [] as import('node:worker_threads').Worker[]);
const threadIds = vi.hoisted(() => [] as number[]);
// When set, the next worker runs this script instead of the merge (one that misbehaves).
const script = vi.hoisted(() => ({ source: undefined as string | undefined }));
vi.mock('../../../src/shared/utils/worker_spawn.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/shared/utils/worker_spawn.js')>();
  const { Worker: WorkerThread } = await import('node:worker_threads');
  return {
    ...original,
    spawnWorker: (...args: Parameters<typeof original.spawnWorker>) => {
      const source = script.source;
      script.source = undefined;
      const worker = source === undefined ? original.spawnWorker(...args) : new WorkerThread(source, { eval: true });
      spawned.push(worker);
      threadIds.push(worker.threadId);
      return worker;
    },
  };
});

afterEach(async () => {
  script.source = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
  threadIds.length = 0;
  // No test leaves a worker behind.
  await Promise.all(spawned.splice(0).map((worker) => worker.terminate()));
});

const block = (name: string, server: string, port: number, extra = '') =>
  `  - name: ${JSON.stringify(name)}\n    type: ss\n    server: ${server}\n    port: ${port}\n    cipher: aes-128-gcm\n    password: pw\n${extra}`;

/**
 * Two subscriptions with what the merger has to get right: exact duplicates across them,
 * name collisions, a reserved name, keys named like prototypes, non-ASCII text, control
 * characters, nested options and a group section that is dropped.
 */
function subscriptions(): string[] {
  const first: string[] = ['proxies:'];
  const second: string[] = ['proxies:'];
  for (let i = 0; i < 900; i++) {
    first.push(block(`香港 ${i % 300}`, `hk${i}.example.com`, 1000 + i).trimEnd());
    second.push(block(`HK ${i}`, `hk${i}.example.com`, 2000 + i, `    plugin-opts: {mode: tls, host: "h${i}.example.com"}\n`).trimEnd());
  }
  first.push(
    block('DIRECT', 'd.example.com', 1).trimEnd(),
    block('proto', 'p.example.com', 2, '    __proto__: {polluted: yes}\n    constructor: {prototype: {polluted: yes}}\n').trimEnd(),
    block('ctl\u0001name', 'c.example.com', 3, '    note: "a\\u0085b\\u0000c"\n').trimEnd(),
  );
  // The same node as the first one of `first`, keys in another order: written once.
  second.push('  - {password: pw, cipher: aes-128-gcm, port: 1000, server: hk0.example.com, type: ss, name: 香港 0}');
  second.push('proxy-groups:', '  - {name: G, type: select, proxies: [DIRECT]}', 'rules:', '  - MATCH,G');
  return [first.join('\n') + '\n', second.join('\n') + '\n'];
}

/** The contents padded with a trailing comment to exactly `total` characters. */
function paddedTo(total: number, contents = subscriptions()): string[] {
  const used = contents.reduce((sum, content) => sum + content.length, 0);
  const pad = total - used - 3;
  expect(pad).toBeGreaterThan(0);
  const padded = [...contents];
  padded[padded.length - 1] += `# ${'x'.repeat(pad)}\n`;
  expect(padded.reduce((sum, content) => sum + content.length, 0)).toBe(total);
  return padded;
}

const NAMES = ['机场 A', '机场 A'];

/** A worker that answers the first request with the streamed `pieces`, then the end of the stream it is given. */
const streams = (pieces: string[], count: number, length: number) =>
  `const { parentPort } = require('node:worker_threads'); parentPort.once('message', (request) => {
    for (const text of ${JSON.stringify(pieces)}) parentPort.postMessage({ kind: 'lines', id: request.id, text });
    parentPort.postMessage({ kind: 'mergedLines', id: request.id, pieces: ${count}, length: ${length} });
  });`;

/** Every field of every parsed node, in a form that keeps keys such as "__proto__". */
const nodeFields = (result: MergedSubscriptionResult) =>
  result.parsed.nodes.map((n) => JSON.stringify([n.name, n.type, n.server, n.port, n.group, n.extra]));

const control = (timeout = 60_000, cancellation?: SubscriptionRefreshCancellation) =>
  new SubscriptionRefreshControl(timeout, cancellation);

describe('SubscriptionProcessing.mergeAndParse', () => {
  it('merges below the threshold directly and from it on in a worker, with the same result', async () => {
    const direct = await SubscriptionProcessing.mergeAndParse(paddedTo(WORKER_THRESHOLD_CHARS - 1), NAMES, control());
    expect(spawned).toHaveLength(0);
    const inWorker = await SubscriptionProcessing.mergeAndParse(paddedTo(WORKER_THRESHOLD_CHARS), NAMES, control());
    expect(spawned).toHaveLength(1);

    expect(inWorker.yaml).toBe(direct.yaml);
    expect(nodeFields(inWorker)).toEqual(nodeFields(direct));
    expect(inWorker.parsed.groups).toEqual(direct.parsed.groups);

    // The result is the real merge, not an empty one that happens to agree.
    const nodes = inWorker.parsed.nodes;
    expect(nodes).toHaveLength(900 + 900 + 3);
    const names = nodes.map((n) => n.name);
    expect(names.slice(0, 4)).toEqual(['香港 0', '香港 1', '香港 2', '香港 3']);
    expect(names).toContain('香港 0 (2)');
    expect(names).toContain('DIRECT (2)');
    expect(names).toContain('ctlname');
    expect(names.filter((n) => n === '香港 0')).toHaveLength(1);
    expect(new Set(nodes.map((n) => n.group))).toEqual(new Set(['机场 A', '机场 A (2)']));
    const proto = nodes.find((n) => n.name === 'proto')!;
    expect(Object.getOwnPropertyDescriptor(proto.extra, '__proto__')?.value).toEqual({ polluted: 'yes' });
    expect(Object.getPrototypeOf(proto.extra)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const note = nodes.find((n) => n.name === 'ctlname')!.extra.note;
    expect(note).toBe('a\u0085b\u0000c');
    expect(nodes.find((n) => n.name === 'HK 5')!.extra['plugin-opts']).toEqual({ mode: 'tls', host: 'h5.example.com' });
  });

  it('gives every large merge a fresh worker, ended once its answer is here, whether it merged or failed', async () => {
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    const refused = [`proxies:\n${block('long', 's.example.com', 1, `    note: ${'y'.repeat(65_537)}\n`)}`];
    const calls = [
      () => SubscriptionProcessing.mergeAndParse(paddedTo(WORKER_THRESHOLD_CHARS), NAMES, control()),
      () => SubscriptionProcessing.mergeAndParse(paddedTo(WORKER_THRESHOLD_CHARS, refused), ['S'], control()),
      () => SubscriptionProcessing.mergeAndParse(paddedTo(WORKER_THRESHOLD_CHARS), NAMES, control()),
    ];
    const outcomes: unknown[] = [];
    for (const [i, call] of calls.entries()) {
      const pending = call();
      expect(spawned).toHaveLength(i + 1);
      const exited = once(spawned[i]!, 'exit');
      outcomes.push(await pending.catch((error: unknown) => error));
      // Ended by the time the call returns, not kept for the next merge.
      expect(terminate.mock.instances.at(-1)).toBe(spawned[i]);
      await exited;
    }
    expect(terminate).toHaveBeenCalledTimes(3);
    expect(new Set(threadIds).size).toBe(3);
    expect((outcomes[0] as MergedSubscriptionResult).parsed.nodes).toHaveLength(1_803);
    expect(outcomes[1]).toBeInstanceOf(FormatError);
    expect((outcomes[2] as MergedSubscriptionResult).yaml).toBe((outcomes[0] as MergedSubscriptionResult).yaml);
  });

  it('keeps integers beyond the exact range of a double on both paths', async () => {
    const content = `proxies:\n${block('big', 'b.example.com', 1, '    uuid: 12345678901234567890\n    id: -98765432109876543210\n')}`;
    for (const total of [WORKER_THRESHOLD_CHARS - 1, WORKER_THRESHOLD_CHARS]) {
      const result = await SubscriptionProcessing.mergeAndParse(paddedTo(total, [content]), ['A'], control());
      expect(result.yaml).toContain('"uuid":12345678901234567890,"id":-98765432109876543210');
      expect([result.parsed.nodes[0]!.extra.uuid, result.parsed.nodes[0]!.extra.id]).toEqual([12_345_678_901_234_567_890n, -98_765_432_109_876_543_210n]);
    }
    expect(spawned).toHaveLength(1);
  });

  it('hands the worker a copy: changing the lists after the call changes nothing', async () => {
    const contents = paddedTo(WORKER_THRESHOLD_CHARS);
    const names = [...NAMES];
    const pending = SubscriptionProcessing.mergeAndParse(contents, names, control());
    contents.length = 0;
    names[0] = 'changed';
    const result = await pending;
    expect(result.parsed.nodes[0].group).toBe('机场 A');
    expect(result.yaml).toBe(processSubscription({ contents: paddedTo(WORKER_THRESHOLD_CHARS), sourceNames: NAMES, sourceKey: SOURCE_KEY, singleNodeSourceName: SINGLE_NODE_SOURCE_NAME }).yaml);
  });

  describe('merge limits inside the worker reach the caller as format errors with their own message', () => {
    const nested = (depth: number) => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
    it.each([
      ['a text longer than 64 KB', [`proxies:\n${block('long', 's.example.com', 1, `    note: ${'y'.repeat(65_537)}\n`)}`], '订阅字段长度超过上限 (64KB)'],
      ['10001 items', [`proxies:\n${Array.from({ length: 10_001 }, () => block('same', 's.example.com', 1)).join('')}`], '订阅节点数量超过上限 (10000)'],
      ['nesting beyond 32 levels', [`proxies:\n${block('deep', 's.example.com', 1, `    opts: ${nested(33)}\n`)}`], '节点嵌套深度超过上限 (32)'],
      ['an item above 512 KB', [`proxies:\n${block('big', 's.example.com', 1, `    note: |\n${'      z\n'.repeat(70_000)}`)}`], '单个节点内容大小超过上限 (512KB)'],
    ])('%s', async (_name, contents, message) => {
      const input = paddedTo(Math.max(WORKER_THRESHOLD_CHARS, contents[0].length + 16), contents);
      const names = input.map((_, i) => `S${i}`);
      // The same input fails the same way when merged right here.
      expect(() => processSubscription({ contents: input, sourceNames: names, sourceKey: SOURCE_KEY, singleNodeSourceName: SINGLE_NODE_SOURCE_NAME })).toThrow(message);

      const error = await SubscriptionProcessing.mergeAndParse(input, names, control()).catch((e: unknown) => e);
      expect(spawned).toHaveLength(1);
      expect(error).toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(message);
    });
  });

  it('streams the merged text while merging, and drops what it streamed when the merge fails later', async () => {
    // 10,001 distinct nodes: 10,000 lines are written (and streamed) before the item limit.
    const contents = [`proxies:\n${Array.from({ length: 10_001 }, (_, i) => block(`N ${i}`, `n${i}.example.com`, 1 + i)).join('')}`];
    const message = '订阅节点数量超过上限 (10000)';
    expect(() => processSubscription({ contents, sourceNames: ['S'], sourceKey: SOURCE_KEY, singleNodeSourceName: SINGLE_NODE_SOURCE_NAME })).toThrow(message);
    const call = SubscriptionProcessing.mergeAndParse(contents, ['S'], control());
    const kinds: string[] = [];
    spawned[0]!.on('message', (reply: { kind: string }) => kinds.push(reply.kind));
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
    expect(kinds).toEqual([...Array.from({ length: 20 }, () => 'lines'), 'failed']);
  });

  it('fails with the read error of a streamed line that does not read back', async () => {
    script.source = streams(['proxies:\n  - {"name":"a","type":"ss"}\n', '  - {"name":"b",}\n'], 2, 56);
    const expected = (() => {
      try {
        JSON.parse('{"name":"b",}');
      } catch (error) {
        return error as Error;
      }
    })();
    const error = await SubscriptionProcessing.mergeAndParse(paddedTo(WORKER_THRESHOLD_CHARS), NAMES, control()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).toBe(expected!.message);
  });

  describe('a worker that does not answer as it should', () => {
    const post = (message: string) => `require('node:worker_threads').parentPort.postMessage(${message});`;
    // Answers the first request with `reply` (which may take the request's id) and ends.
    const answer = (reply: string) =>
      `const { parentPort } = require('node:worker_threads'); parentPort.once('message', (request) => parentPort.postMessage(${reply}));`;
    it.each([
      ['ends without a reply', '', StateError, '订阅处理工作线程意外退出', undefined],
      ['sends only an unknown message, then ends', post('{ kind: "progress" }'), StateError, '订阅处理工作线程意外退出', undefined],
      ['throws an uncaught error', 'throw new Error("merge crashed")', SubscriptionProcessingRemoteError, 'merge crashed', 'merge crashed'],
      ['answers for another request, then ends', answer('{ kind: "merged", id: request.id + 1, yaml: "proxies:\\n" }'), StateError, '订阅处理工作线程意外退出', undefined],
      ['answers a merge with a reply of another kind', answer('{ kind: "converted", id: request.id, length: 1 }'), StateError, '订阅处理工作线程意外退出', undefined],
      ['streams pieces that do not add up to the end it reports', streams(['proxies:\n'], 2, 9), StateError, '订阅处理工作线程意外退出', undefined],
      [
        'reports a failure that was no format error',
        answer('{ kind: "failed", id: request.id, error: { name: "TypeError", message: "bad value", stack: "TypeError: bad value\\n    at merge", format: false } }'),
        SubscriptionProcessingRemoteError,
        'bad value',
        'at merge',
      ],
    ])('%s: the call fails with that', async (_name, source, kind, message, stack) => {
      script.source = source;
      const error = await SubscriptionProcessing.mergeAndParse(paddedTo(WORKER_THRESHOLD_CHARS), NAMES, control()).catch((e: unknown) => e);
      expect(spawned).toHaveLength(1);
      expect(error).toBeInstanceOf(kind);
      expect(error).not.toBeInstanceOf(FormatError);
      expect((error as Error).message).toBe(message);
      if (stack !== undefined) expect((error as Error).stack).toContain(stack);
    });
  });

  it.each([
    ['an expired deadline', () => control(0), SubscriptionRefreshDeadlineExceeded],
    [
      'a cancelled token',
      () => {
        const cancellation = new SubscriptionRefreshCancellation();
        cancellation.cancel();
        return control(60_000, cancellation);
      },
      SubscriptionRefreshCancelled,
    ],
  ])('fails before starting any worker under %s', async (_name, make, kind) => {
    await expect(SubscriptionProcessing.mergeAndParse(paddedTo(WORKER_THRESHOLD_CHARS), NAMES, make())).rejects.toBeInstanceOf(kind);
    expect(spawned).toHaveLength(0);
  });

  /** Starts a worker merge and waits until its thread runs; reports how it ended. */
  async function startWorkerMerge(refresh: SubscriptionRefreshControl) {
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    // Large enough that the worker is still busy long after the stop below.
    const contents = [`proxies:\n${Array.from({ length: 9_000 }, (_, i) => block(`N ${i}`, `n${i}.example.com`, 1 + i)).join('')}`];
    const call = SubscriptionProcessing.mergeAndParse(contents, ['S'], refresh);
    let outcome: unknown = 'pending';
    call.then(
      (value) => (outcome = value),
      (error: unknown) => (outcome = error),
    );
    expect(spawned).toHaveLength(1);
    const worker = spawned[0];
    const messages: unknown[] = [];
    worker.on('message', (message) => messages.push(message));
    const exited = once(worker, 'exit') as Promise<[number]>;
    await once(worker, 'online');
    return { terminate, worker, messages, exited, outcome: () => outcome };
  }

  it('fails at once with SubscriptionRefreshCancelled when cancelled mid-merge, and kills the worker', async () => {
    const cancellation = new SubscriptionRefreshCancellation();
    const run = await startWorkerMerge(control(60_000, cancellation));
    expect(run.outcome()).toBe('pending');

    cancellation.cancel();
    // Within the same turn of the event loop: no message of the worker can come in between.
    for (let i = 0; i < 8; i++) await Promise.resolve();
    expect(run.outcome()).toBeInstanceOf(SubscriptionRefreshCancelled);
    expect(run.terminate).toHaveBeenCalledTimes(1);
    expect(run.terminate.mock.instances[0]).toBe(run.worker);

    // Exit code 1 is a terminated thread; one that finished its merge would end with 0.
    const [code] = await run.exited;
    expect(code).toBe(1);
    expect(run.messages).toEqual([]);
  });

  it('fails with SubscriptionRefreshDeadlineExceeded when the limit runs out mid-merge, and kills the worker', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const run = await startWorkerMerge(control(120_000));

    await vi.advanceTimersByTimeAsync(119_999);
    expect(run.outcome()).toBe('pending');
    expect(run.terminate).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1);
    const error = run.outcome();
    expect(error).toBeInstanceOf(SubscriptionRefreshDeadlineExceeded);
    expect((error as SubscriptionRefreshDeadlineExceeded).timeout).toBe(120_000);
    expect(run.terminate).toHaveBeenCalledTimes(1);

    vi.useRealTimers();
    const [code] = await run.exited;
    expect(code).toBe(1);
    expect(run.messages).toEqual([]);
  });
});
