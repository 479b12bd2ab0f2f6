// Merge-and-parse of 10,000 nodes, and memory on a 20 MB input.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import jsYaml from 'js-yaml';
import { base64LinkList, blockYamlText, flowJsonText, proxies } from './inputs.mjs';
import { compare } from './measure.mjs';

const dist = new URL('../dist/shared/services/', import.meta.url);
const { processSubscription, SubscriptionProcessing } = await import(new URL('subscription_processing.js', dist));
const { SubscriptionParser } = await import(new URL('subscription_parser.js', dist));
const { SubscriptionRefreshControl } = await import(new URL('subscription_refresh_control.js', dist));

const input = (text) => ({ contents: [text], sourceNames: ['bench'], sourceKey: 'orvane-subscription', singleNodeSourceName: '单独节点' });

export async function run() {
  const list = proxies(10_000);
  const flow = flowJsonText(list);
  const block = blockYamlText(list);
  const arrayJson = JSON.stringify(list);
  const parseArray = () => JSON.parse(arrayJson);
  const loadBlock = () => jsYaml.load(block, { schema: jsYaml.CORE_SCHEMA });

  console.log('baseline A: one JSON.parse of the 10,000 proxies as an array; B: one YAML load of the block document');
  await compare('merge-and-parse, 10,000 nodes as flow-JSON text (vs A)', parseArray, () => processSubscription(input(flow)), { goal: 5 });
  await compare('  the same through the background worker (vs A)', parseArray, () =>
    SubscriptionProcessing.mergeAndParse([flow], ['bench'], new SubscriptionRefreshControl(120_000)),
  );
  await compare('merge-and-parse, 10,000 nodes as block YAML (vs B)', loadBlock, () => processSubscription(input(block)), { goal: 1.5 });
  const links = base64LinkList(10_000);
  await compare('detection + conversion, 10,000-line base64 link list (vs A)', parseArray, () =>
    SubscriptionParser.parseSubscriptionContent(links),
  { runs: 5 });

  // Peak memory in a fresh process, so that earlier runs do not count.
  const peak = execFileSync(process.execPath, ['--expose-gc', fileURLToPath(new URL('./peak_memory.mjs', import.meta.url))], { encoding: 'utf8' });
  console.log(peak.trim());
}
