// The subscription rows: `orvane merge` as a whole process, links against Surgio, the
// merged-form merge in-process and through the worker, and (in fresh processes) peak memory
// and the longest event-loop stall of a refresh.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { blockYamlText, flowJsonText, linkList, proxies, withFlags } from './inputs.mjs';
import { compare } from './measure.mjs';
import { loadSurgio } from './surgio.mjs';

const dist = new URL('../dist/shared/services/', import.meta.url);
const { processSubscription, SubscriptionProcessing } = await import(new URL('subscription_processing.js', dist));
const { SubscriptionParser } = await import(new URL('subscription_parser.js', dist));
const { SubscriptionRefreshControl } = await import(new URL('subscription_refresh_control.js', dist));
const { SubscriptionProcessingSession } = await import(new URL('subscription_session.js', dist));

const root = fileURLToPath(new URL('..', import.meta.url));
const exec = promisify(execFile);
const input = (text) => ({ contents: [text], sourceNames: ['bench'], sourceKey: 'orvane-subscription', singleNodeSourceName: '单独节点' });
const fresh = (script) =>
  execFileSync(process.execPath, ['--expose-gc', fileURLToPath(new URL(script, import.meta.url))], { encoding: 'utf8', maxBuffer: 1 << 24 }).trim();

export async function run() {
  const list = proxies(10_000);
  const flow = flowJsonText(list);
  const block = blockYamlText(list);
  const arrayJson = JSON.stringify(list);
  const parseArray = () => JSON.parse(arrayJson);

  // 1. The command line as a whole process against a bare process loading the same file.
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-'));
  try {
    const file = join(dir, 'block.yaml');
    writeFileSync(file, block);
    const bare = `import y from 'js-yaml'; import { readFileSync } from 'node:fs'; y.load(readFileSync(${JSON.stringify(file)}, 'utf8'), { schema: y.CORE_SCHEMA });`;
    await compare(
      '`orvane merge`, 10,000-node block YAML, whole process (vs a js-yaml load process)',
      () => exec(process.execPath, ['--input-type=module', '-e', bare], { cwd: root }),
      () => exec(process.execPath, [join(root, 'bin', 'orvane'), 'merge', file], { cwd: root, maxBuffer: 1 << 26 }),
      { goal: 2, runs: 7 },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // 2. Share links: detection, merge and parse against Surgio's conversion of the same links.
  const links = linkList(10_000);
  const surgio = loadSurgio();
  await compare(
    'detection + merge-and-parse, 10,000 ss/trojan/vmess links (vs Surgio)',
    () => surgio(links),
    () => processSubscription(input(SubscriptionParser.convertSubscriptionContent(links))),
    { goal: 1 },
  );

  // 3. The merged form in-process, and 4. the same through the background worker.
  await compare('merge-and-parse, 10,000 nodes as compact-JSON text (vs JSON.parse)', parseArray, () => processSubscription(input(flow)), { goal: 5 });
  const flagged = withFlags(list);
  const flaggedFlow = flowJsonText(flagged);
  const flaggedJson = JSON.stringify(flagged);
  await compare('  the same with a flag emoji before every name (vs JSON.parse of those)', () => JSON.parse(flaggedJson), () => processSubscription(input(flaggedFlow)));
  const inProcess = () => processSubscription(input(flow));
  await compare('  the same through the background worker (vs in-process)', inProcess, () =>
    SubscriptionProcessing.mergeAndParse([flow], ['bench'], new SubscriptionRefreshControl(120_000)),
  { goal: 1.3 });
  // As a refresh does it: the worker starts with the fetch (its start-up overlaps the
  // network, untimed here); the content is converted and merged there.
  const detectedHere = () => processSubscription(input(SubscriptionParser.convertSubscriptionContent(flow)));
  let session;
  await compare('  detection + merge through the refresh session, worker started with the fetch (vs both in-process)', detectedHere, async () => {
    try {
      const converted = await session.convert(flow);
      return await session.mergeAndParse([converted], ['bench']);
    } finally {
      session.close();
    }
  }, {
    goal: 1.3,
    setup: async () => {
      session = SubscriptionProcessingSession.forRefresh(new SubscriptionRefreshControl(120_000));
      session.startWorker();
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
  });

  // 6. Peak memory and 7. the event-loop stall, each in a fresh process.
  console.log(fresh('./peak_memory.mjs'));
  console.log(fresh('./refresh_stall.mjs'));
}
