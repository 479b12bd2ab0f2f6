// The background side of one refresh: large contents are converted and merged on the
// session's worker with exactly the results of doing it right here; small ones never reach
// it; a stop ends the worker at once, a merge's answer ends it, closing the session ends it
// too, and every refresh gets a worker of its own.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SubscriptionParser } from '../../../src/shared/services/subscription_parser.js';
import { WORKER_THRESHOLD_CHARS, processSubscription } from '../../../src/shared/services/subscription_processing.js';
import {
  SubscriptionRefreshCancellation,
  SubscriptionRefreshCancelled,
  SubscriptionRefreshControl,
} from '../../../src/shared/services/subscription_refresh_control.js';
import {
  MERGED_BYTES_ABOVE_CHARS,
  SubscriptionProcessingSession,
  resultFromMergedYamlInSlices,
} from '../../../src/shared/services/subscription_session.js';
import { SINGLE_NODE_SOURCE_NAME, SOURCE_KEY, SubscriptionYamlMerger } from '../../../src/shared/services/subscription_yaml_merger.js';
import { FormatError } from '../../../src/shared/utils/errors.js';
import { hostileInputs, typicalSubscription } from '../../fixtures/hostile/make.js';
import { describeParsed } from '../../support/content_outcomes.js';

// Every worker started, and its thread id (read while it runs: an ended worker's is -1).
const spawned = vi.hoisted(() => [] as import('node:worker_threads').Worker[]);
const threadIds = vi.hoisted(() => [] as number[]);
vi.mock('../../../src/shared/utils/worker_spawn.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/shared/utils/worker_spawn.js')>();
  return {
    ...original,
    spawnWorker: (...args: Parameters<typeof original.spawnWorker>) => {
      const worker = original.spawnWorker(...args);
      spawned.push(worker);
      threadIds.push(worker.threadId);
      return worker;
    },
  };
});

// Whether every worker started so far had ended (its thread id -1) when a merged text's bytes
// began to be decoded here.
const decodedAfterExit = vi.hoisted(() => [] as boolean[]);
vi.mock('../../../src/shared/utils/strict_utf8.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../src/shared/utils/strict_utf8.js')>();
  return {
    ...original,
    decodeUtf8StrictInSlices: (...args: Parameters<typeof original.decodeUtf8StrictInSlices>) => {
      decodedAfterExit.push(spawned.every((worker) => worker.threadId === -1));
      return original.decodeUtf8StrictInSlices(...args);
    },
  };
});

afterEach(async () => {
  vi.restoreAllMocks();
  decodedAfterExit.length = 0;
  threadIds.length = 0;
  await Promise.all(spawned.splice(0).map((worker) => worker.terminate()));
});

const large = typicalSubscription('block', 2_000);
const flood = hostileInputs((file) => file === 'flood.block.yaml')['flood.block.yaml'] as string;
const small = 'proxies:\n  - {name: a, type: ss, server: s.example.com, port: 1, cipher: aes-128-gcm, password: pw}\n';

const here = (contents: string[], names: string[]) =>
  processSubscription({ contents, sourceNames: names, sourceKey: SOURCE_KEY, singleNodeSourceName: SINGLE_NODE_SOURCE_NAME });

describe('SubscriptionProcessingSession', () => {
  it('converts and merges large contents on its worker with the results of doing it here', async () => {
    expect(large.length).toBeGreaterThanOrEqual(WORKER_THRESHOLD_CHARS);
    const session = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(60_000));
    try {
      session.startWorker();
      session.startWorker();
      expect(spawned).toHaveLength(1);
      const first = await session.convert(large);
      const second = await session.convert(small);
      expect(first).toEqual({ id: expect.any(Number), length: SubscriptionParser.convertSubscriptionContent(large)!.length });
      expect(second).toEqual({ text: SubscriptionParser.convertSubscriptionContent(small) });
      // A limit's refusal comes back with its own message, as a format error.
      const refused = await session.convert(flood).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(FormatError);
      expect((refused as Error).message).toBe((() => {
        try {
          SubscriptionParser.convertSubscriptionContent(flood);
        } catch (error) {
          return (error as Error).message;
        }
        return 'no error';
      })());
      await expect(session.convert(`#${' '.repeat(WORKER_THRESHOLD_CHARS)}\n`)).resolves.toBeUndefined();

      const merged = await session.mergeAndParse([first!, second!], ['大', '小']);
      const expected = here([SubscriptionParser.convertSubscriptionContent(large)!, small], ['大', '小']);
      expect(merged.yaml).toBe(expected.yaml);
      expect(describeParsed(merged.parsed)).toBe(describeParsed(expected.parsed));
      expect(merged.parsed.nodes).toHaveLength(2_001);
    } finally {
      session.close();
    }
  });

  it('works without a worker for small contents and never starts one', async () => {
    const session = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(60_000));
    const converted = await session.convert(small);
    const merged = await session.mergeAndParse([converted!], ['小']);
    session.close();
    expect(spawned).toHaveLength(0);
    expect(merged.yaml).toBe(SubscriptionYamlMerger.mergeYamlConfigs([small], ['小']));
  });

  it('ends the worker when cancelled mid-conversion, and when closed', async () => {
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    const cancellation = new SubscriptionRefreshCancellation();
    const session = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(60_000, cancellation));
    session.startWorker();
    await once(spawned[0]!, 'online');
    const pending = session.convert(typicalSubscription('block', 10_000));
    await new Promise((resolve) => setTimeout(resolve, 20));
    cancellation.cancel();
    await expect(pending).rejects.toBeInstanceOf(SubscriptionRefreshCancelled);
    expect(terminate).toHaveBeenCalledTimes(1);
    // A closed session works on here, and closing again changes nothing.
    await expect(session.convert(small)).resolves.toEqual({ text: small });
    session.close();
    expect(terminate).toHaveBeenCalledTimes(1);

    // The stopped worker was not kept: the next session starts its own.
    const other = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(60_000));
    other.startWorker();
    expect(spawned).toHaveLength(2);
    // Closed while its worker still works, a session ends it.
    const busy = other.convert(typicalSubscription('block', 10_000));
    await new Promise((resolve) => setTimeout(resolve, 20));
    other.close();
    await expect(busy).rejects.toThrow('订阅处理工作线程意外退出');
    expect(terminate).toHaveBeenCalledTimes(2);
  });

  describe('no worker outlives its refresh, and the next refresh starts a worker of its own', () => {
    // A merge that fails inside the worker: one field above the merge's 64 KB limit.
    const refusedByMerge = `proxies:\n  - {name: long, type: ss, server: s.example.com, port: 1, cipher: aes-128-gcm, password: pw, note: ${'y'.repeat(65_537)}}\n# ${'x'.repeat(WORKER_THRESHOLD_CHARS)}\n`;
    it.each([
      ['closed right after the start, never asked anything', async () => {}, false],
      // Converted but never merged: a refresh that ended partly failed.
      ['closed idle after a conversion', async (session: SubscriptionProcessingSession) => {
        await session.convert(large);
      }, false],
      ['after its merge', async (session: SubscriptionProcessingSession) => {
        const merged = await session.mergeAndParse([(await session.convert(large))!], ['大']);
        expect(merged.yaml).toBe(here([SubscriptionParser.convertSubscriptionContent(large)!], ['大']).yaml);
      }, true],
      ['after a merge that failed in the worker', async (session: SubscriptionProcessingSession) => {
        await expect(session.mergeAndParse([{ text: refusedByMerge }], ['大'])).rejects.toThrow('订阅字段长度超过上限 (64KB)');
      }, true],
    ])('%s', async (_name, work, endedByTheMerge) => {
      const terminate = vi.spyOn(Worker.prototype, 'terminate');
      // Which of the started workers were ended, in order.
      const ended = () => terminate.mock.instances.map((instance) => spawned.indexOf(instance as Worker));
      const first = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(60_000));
      first.startWorker();
      const worker = spawned[0]!;
      const exited = once(worker, 'exit');
      await once(worker, 'online');
      await work(first);
      // A merge ends its worker as soon as its answer is here, before the session closes;
      // what the session is asked after that runs here.
      if (endedByTheMerge) {
        expect(ended()).toEqual([0]);
        await expect(first.convert(large)).resolves.toEqual({ text: SubscriptionParser.convertSubscriptionContent(large) });
      }
      first.close();
      expect(ended()).toEqual([0]);
      await exited;

      const second = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(60_000));
      second.startWorker();
      expect(spawned).toHaveLength(2);
      expect(threadIds[1]).not.toBe(threadIds[0]);
      const secondExited = once(spawned[1]!, 'exit');
      const merged = await second.mergeAndParse([(await second.convert(large))!], ['大']);
      expect(merged.parsed.nodes).toHaveLength(2_000);
      expect(ended()).toEqual([0, 1]);
      second.close();
      await secondExited;
    });
  });

  it('fails only what a worker lost mid-refresh was asked; the rest of the refresh runs here', async () => {
    const session = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(60_000));
    session.startWorker();
    await once(spawned[0]!, 'online');
    const lost = session.convert(large);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await spawned[0]!.terminate();
    await expect(lost).rejects.toThrow('订阅处理工作线程意外退出');
    const merged = await session.mergeAndParse([(await session.convert(large))!], ['大']);
    expect(merged.parsed.nodes).toHaveLength(2_000);
    session.close();
    expect(spawned).toHaveLength(1);
    const next = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(60_000));
    next.startWorker();
    next.close();
    expect(spawned).toHaveLength(2);
  });

  it('takes a very large merged text back as bytes, its worker gone before the text is read', async () => {
    const terminate = vi.spyOn(Worker.prototype, 'terminate');
    const note = 'n'.repeat(2_200);
    const lines = Array.from({ length: 2_000 }, (_, i) =>
      `  - {"name":"节点 ${i}","type":"ss","server":"s${i}.example.com","port":${1 + i},"cipher":"aes-128-gcm","password":"pw","note":"${note}"}\n`);
    const content = `proxies:\n${lines.join('')}`;
    const expected = here([content], ['大']);
    expect(expected.yaml.length).toBeGreaterThan(MERGED_BYTES_ABOVE_CHARS);

    const session = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(60_000));
    session.startWorker();
    const merged = await session.mergeAndParse([{ text: content }], ['大']);
    expect(terminate).toHaveBeenCalledTimes(1);
    expect(terminate.mock.instances[0]).toBe(spawned[0]);
    // Not only asked to end: exited, its heap released, before the bytes were decoded.
    expect(decodedAfterExit).toEqual([true]);
    expect(merged.yaml).toBe(expected.yaml);
    expect(describeParsed(merged.parsed)).toBe(describeParsed(expected.parsed));
    session.close();
  });

  it('reads a merged text in slices into what reading it at once gives', async () => {
    const yaml = SubscriptionYamlMerger.mergeYamlConfigs([large], ['大']);
    const sliced = await resultFromMergedYamlInSlices(yaml);
    expect(sliced.yaml).toBe(yaml);
    expect(describeParsed(sliced.parsed)).toBe(describeParsed(here([large], ['大']).parsed));
  });
});
