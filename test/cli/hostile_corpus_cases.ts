// The hostile corpus and what `parse` and `merge` must do with each input: each ends within
// seconds with its own message or a sound result, and no input crashes, hangs or reaches a
// prototype. The corpus runs in one test file per form (they run side by side) and one for
// the inputs without forms (hostile_corpus.test.ts).
import { copyFile, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../src/cli/main.js';
import { FORMS, makeHostileCorpus, type Form } from '../fixtures/hostile/make.js';
import { fakeIo } from '../support/fake_io.js';

const FIXTURES = fileURLToPath(new URL('../fixtures/hostile/', import.meta.url));

export async function run(argv: string[], stdin?: Buffer | string) {
  const io = fakeIo(stdin);
  const code = await main(argv, io.io);
  return { code, stdout: io.stdout(), stderr: io.stderr() };
}

/** The proxies of a merged text, one compact JSON object per line. */
export function proxiesOf(merged: string): Record<string, unknown>[] {
  const [header, ...lines] = merged.trimEnd().split('\n');
  expect(header).toBe('proxies:');
  return lines.map((line) => {
    expect(line.startsWith('  - ')).toBe(true);
    return JSON.parse(line.slice(4)) as Record<string, unknown>;
  });
}

export const SOUND = { type: 'ss', server: 's.example.com', port: 8388, cipher: 'aes-128-gcm', password: 'pw' };

/** What one subcommand must do with one input. */
type Outcome =
  | { readonly fails: string; readonly perFile: boolean } // exit 1, this on stderr (merge names the file when perFile), no stdout
  | { readonly unchanged: true } // exit 0, the content itself (decoded, trimmed) on stdout
  | { readonly prints: (stdout: string, file: string) => void }; // exit 0, checked output

/** The merge as a whole fails with this message. */
const fails = (message: string): Outcome => ({ fails: message, perFile: false });
/** Reading or detecting one file fails: merge names the file before the message. */
const failsFile = (message: string): Outcome => ({ fails: message, perFile: true });
const UNCHANGED: Outcome = { unchanged: true };
const EMPTY = failsFile('返回内容为空');
const NOT_UTF8 = failsFile('订阅内容不是有效 UTF-8，请联系订阅服务提供方修复编码');
const prints = (check: (stdout: string, file: string) => void): Outcome => ({ prints: check });
/** A merge that yields exactly these proxies, each stamped with the file's name. */
const merges = (...proxies: Record<string, unknown>[]) =>
  prints((stdout, file) => expect(proxiesOf(stdout)).toEqual(proxies.map((p) => ({ ...p, 'orvane-subscription': file }))));

export const ELEMENTS = 'YAML 集合元素过多（最多 300000 个）';
export const DEPTH = 'YAML 嵌套层级过深（最多 64 层）';
const ALIASES = 'YAML 别名引用过多（最多 256 个）';
/** A reader's limit refuses a document that has a "proxies" section: both commands say which. */
const refusedBy = (message: string): [Outcome, Outcome] => [fails(message), failsFile(message)];

type Row = [file: string, parse: Outcome, merge: Outcome];
/** One row per form of a case (all three unless the case exists in fewer). */
const forms = (name: string, parse: Outcome, merge: Outcome, which: readonly Form[] = FORMS): Row[] =>
  which.map((form) => [`${name}.${form}.yaml`, parse, merge]);
const YAML_ONLY: readonly Form[] = ['flow', 'block'];

// input → [what parse does, what merge does].
export const CORPUS: ReadonlyArray<Row> = [
  // Aliases exist in YAML only: no JSON form.
  ...forms('alias_flood', ...refusedBy(ALIASES), YAML_ONLY),
  ...forms('alias_bomb_in_proxy', UNCHANGED, fails('单个节点字段数量超过上限 (4096)'), YAML_ONLY),
  ...forms('alias_bomb_outside', UNCHANGED, merges({ name: 'sound', ...SOUND }), YAML_ONLY),
  ...forms('self_reference', UNCHANGED, fails('节点内容包含循环引用'), YAML_ONLY),
  ...forms('deep_70', ...refusedBy(DEPTH)),
  ...forms('deep_100k', ...refusedBy(DEPTH)),
  ...forms('deep_huge', ...refusedBy(DEPTH), ['flow', 'json']),
  // Ten million sequence markers on one line count as elements before they nest.
  ...forms('deep_huge', ...refusedBy(ELEMENTS), ['block']),
  ...forms('deep_in_proxy', UNCHANGED, fails('节点嵌套深度超过上限 (32)')),
  ...forms('flood', ...refusedBy(ELEMENTS)),
  ...forms('flood_huge', ...refusedBy(ELEMENTS)),
  ...forms('flood_in_proxy', UNCHANGED, fails('单个节点字段数量超过上限 (4096)')),
  ...forms('items_10001', UNCHANGED, fails('订阅节点数量超过上限 (10000)')),
  ...forms('oversize', failsFile('订阅内容超过 20 MB 限制'), failsFile('订阅内容超过 20 MB 限制')),
  ...forms('giant_item', UNCHANGED, fails('单个节点内容大小超过上限 (512KB)')),
  ...forms(
    'many_nodes',
    UNCHANGED,
    prints((stdout, file) => {
      const proxies = proxiesOf(stdout);
      expect(proxies).toHaveLength(3_000);
      expect(proxies[2_999]).toEqual({ name: '节点 2999', ...SOUND, port: 12_999, 'orvane-subscription': file });
    }),
  ),
  ...forms(
    'nodes_10000',
    UNCHANGED,
    prints((stdout, file) => {
      const proxies = proxiesOf(stdout);
      expect(proxies).toHaveLength(10_000);
      expect(proxies[9_999]).toMatchObject({ name: '节点 9999', type: 'vmess', port: 443, 'ws-opts': { path: '/ray', headers: { Host: 'vm9999.example.com' } }, 'packet-encoding': 'xudp', 'orvane-subscription': file });
      expect(Object.keys(proxies[9_999])).toHaveLength(18);
    }),
  ),
  ...forms(
    'big_integer',
    UNCHANGED,
    prints((stdout, file) =>
      expect(stdout).toBe(
        `proxies:\n  - {"name":"big","type":"ss","server":"s.example.com","port":8388,"cipher":"aes-128-gcm","password":12345678901234567890,"id":-98765432109876543210,"orvane-subscription":${JSON.stringify(file)}}\n`,
      ),
    ),
  ),
  [
    'base64_links.txt',
    prints((stdout) => expect(proxiesOf(stdout)).toEqual([{ name: 'HK', type: 'trojan', server: 'hk.example.com', port: 443, password: 'secret', udp: true }])),
    merges({ name: 'HK', type: 'trojan', server: 'hk.example.com', port: 443, password: 'secret', udp: true }),
  ],
  ['base64_not_utf8.txt', EMPTY, EMPTY],
  ['base64_bad_length.txt', EMPTY, EMPTY],
  ['not_base64.txt', EMPTY, EMPTY],
  // The YAML reader refuses a raw NUL anywhere in a document.
  ...forms('nul_bytes', EMPTY, EMPTY),
  // A raw control character makes a text no link.
  ['nul_in_link.txt', EMPTY, EMPTY],
  ...forms(
    'control_escapes',
    UNCHANGED,
    prints((stdout, file) => {
      expect(proxiesOf(stdout)).toEqual([{ name: 'tabhere', ...SOUND, note: 'bell\u0007 nul\0 c1\u0085\u009f\u2028 end', 'orvane-subscription': file }]);
      // What the YAML reader refuses is written as an escape, never raw.
      expect(stdout).not.toMatch(/[\0\x07\x7f\x9f]/);
    }),
  ),
  ...forms('lone_surrogate_bytes', NOT_UTF8, NOT_UTF8),
  ...forms(
    'lone_surrogate_escape',
    UNCHANGED,
    prints((stdout, file) => {
      expect(proxiesOf(stdout)).toEqual([{ name: 'half \ufffd pair', ...SOUND, note: '\udfff', 'orvane-subscription': file }]);
      expect(stdout).not.toMatch(/\p{Cs}/u);
    }),
  ),
  ...forms(
    'proto_keys',
    UNCHANGED,
    prints((stdout, file) => {
      const [proxy] = proxiesOf(stdout);
      expect(Object.keys(proxy)).toEqual(['name', 'type', 'server', 'port', 'cipher', 'password', '__proto__', 'constructor', 'plugin-opts', 'orvane-subscription']);
      expect(Object.getOwnPropertyDescriptor(proxy, '__proto__')?.value).toEqual({ polluted: 'yes' });
      expect(proxy.constructor).toEqual({ prototype: { polluted: 'yes' } });
      expect(Object.getOwnPropertyDescriptor(proxy['plugin-opts'], '__proto__')?.value).toEqual({ polluted: 'yes' });
      expect(proxy['orvane-subscription']).toBe(file);
    }),
  ),
  // A flow list on the header line holds no items the line reader can take.
  ...forms('flow_header', EMPTY, EMPTY, ['flow', 'json']),
  ...forms('crlf', UNCHANGED, merges({ name: 'crlf', ...SOUND })),
  // Lone carriage returns: the scan counts the reader's lines and refuses the flood before
  // the reader builds it; the line tools see no "proxies:" section, so nothing is found.
  ...forms('cr_flood', EMPTY, EMPTY),
  ...forms('bom', UNCHANGED, merges({ name: 'bom', ...SOUND })),
];

async function expectOutcome(dir: string, command: 'parse' | 'merge', file: string, outcome: Outcome): Promise<Awaited<ReturnType<typeof run>>> {
  const result = await run([command, join(dir, file)]);
  if ('fails' in outcome) {
    const stderr = command === 'merge' && outcome.perFile ? `${file}: ${outcome.fails}\n` : `${outcome.fails}\n`;
    expect(result).toEqual({ code: 1, stderr, stdout: '' });
    return result;
  }
  expect({ code: result.code, stderr: result.stderr }).toEqual({ code: 0, stderr: '' });
  if ('unchanged' in outcome) {
    const content = new TextDecoder().decode(await readFile(join(dir, file)));
    // Compared as one boolean: a diff of a megabyte-sized text helps nobody.
    expect(result.stdout === `${content.trim()}\n`, 'stdout is the content itself').toBe(true);
  } else {
    outcome.prints(result.stdout, file);
  }
  return result;
}

/** The form of a corpus file, or "other" for the inputs that have none. */
export const formOf = (file: string): Form | 'other' => (/\.(flow|block|json)\.yaml$/.exec(file)?.[1] as Form | undefined) ?? 'other';

/**
 * Writes the corpus files of one form (plus `extraFiles`) into a fresh directory and runs
 * every row of that form through parse and merge; returns the directory's getter.
 */
export function corpusSuite(form: Form | 'other', extraFiles: readonly string[] = []): () => string {
  let dir: string;
  const wanted = (file: string) => formOf(file) === form || extraFiles.includes(file);
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-hostile-'));
    await makeHostileCorpus(dir, wanted);
    for (const name of await readdir(FIXTURES)) {
      if (!name.endsWith('.ts') && wanted(name)) await copyFile(join(FIXTURES, name), join(dir, name));
    }
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Nothing any input does may leave a trace on the shared prototypes.
  const prototypeKeys = () => [Object.prototype, Array.prototype, Function.prototype].map((p) => Reflect.ownKeys(p).length);
  const cleanKeys = prototypeKeys();
  afterEach(() => {
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(([] as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    expect(prototypeKeys()).toEqual(cleanKeys);
  });

  const rows = CORPUS.filter(([file]) => formOf(file) === form);
  describe(`hostile corpus through parse and merge (${form === 'other' ? 'inputs without forms' : `${form} form`})`, () => {
    it('covers every input of the corpus', async () => {
      const inputs = (await readdir(dir)).filter((f) => /\.(yaml|txt)$/.test(f) && !f.startsWith('half_') && formOf(f) === form);
      expect(rows.map(([file]) => file).sort()).toEqual(inputs.sort());
    });

    it.each(rows)('%s', async (file, parseOutcome, mergeOutcome) => {
      await expectOutcome(dir, 'parse', file, parseOutcome);
      const merged = await expectOutcome(dir, 'merge', file, mergeOutcome);
      if (merged.code === 0) {
        // What merge writes is itself a subscription that parse hands on byte for byte.
        const again = await run(['parse'], merged.stdout);
        expect(again).toEqual({ code: 0, stdout: merged.stdout, stderr: '' });
      }
    }, 60_000);
  });
  return () => dir;
}
