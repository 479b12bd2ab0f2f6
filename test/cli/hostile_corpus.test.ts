// Every hostile input of the corpus through `parse` and `merge`, in-process and as the real
// command line: each ends within seconds with its own message or a sound result, and no
// input crashes, hangs or reaches a prototype.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../src/cli/main.js';
import { makeHostileCorpus } from '../fixtures/hostile/make.js';
import { fakeIo } from '../support/fake_io.js';

const FIXTURES = fileURLToPath(new URL('../fixtures/hostile/', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));


async function run(argv: string[], stdin?: Buffer | string) {
  const io = fakeIo(stdin);
  const code = await main(argv, io.io);
  return { code, stdout: io.stdout(), stderr: io.stderr() };
}

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-hostile-'));
  await makeHostileCorpus(dir);
  for (const name of await readdir(FIXTURES)) {
    if (!name.endsWith('.ts')) await copyFile(join(FIXTURES, name), join(dir, name));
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

/** The proxies of a merged text, one compact JSON object per line. */
function proxiesOf(merged: string): Record<string, unknown>[] {
  const [header, ...lines] = merged.trimEnd().split('\n');
  expect(header).toBe('proxies:');
  return lines.map((line) => {
    expect(line.startsWith('  - ')).toBe(true);
    return JSON.parse(line.slice(4)) as Record<string, unknown>;
  });
}

const SOUND = { type: 'ss', server: 's.example.com', port: 8388, cipher: 'aes-128-gcm', password: 'pw' };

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

// input → [what parse does, what merge does].
const CORPUS: ReadonlyArray<[file: string, parse: Outcome, merge: Outcome]> = [
  ['alias_flood.yaml', EMPTY, EMPTY],
  ['alias_bomb_in_proxy.yaml', UNCHANGED, fails('单个节点字段数量超过上限 (4096)')],
  ['alias_bomb_outside.yaml', UNCHANGED, merges({ name: 'sound', ...SOUND })],
  ['deep_flow.yaml', EMPTY, EMPTY],
  ['deep_flow_100k.yaml', EMPTY, EMPTY],
  ['deep_block.yaml', EMPTY, EMPTY],
  ['deep_in_proxy.yaml', UNCHANGED, fails('节点嵌套深度超过上限 (32)')],
  ['flood_flow.yaml', EMPTY, EMPTY],
  ['flood_in_proxy.yaml', UNCHANGED, fails('单个节点字段数量超过上限 (4096)')],
  ['items_10001.yaml', UNCHANGED, fails('订阅节点数量超过上限 (10000)')],
  ['oversize.yaml', failsFile('订阅内容超过 20 MB 限制'), failsFile('订阅内容超过 20 MB 限制')],
  ['giant_item.yaml', UNCHANGED, fails('单个节点内容大小超过上限 (512KB)')],
  [
    'many_nodes.yaml',
    UNCHANGED,
    prints((stdout, file) => {
      const proxies = proxiesOf(stdout);
      expect(proxies).toHaveLength(3_000);
      expect(proxies[2_999]).toEqual({ name: '节点 2999', ...SOUND, port: 12_999, 'orvane-subscription': file });
    }),
  ],
  [
    'base64_links.txt',
    prints((stdout) => expect(proxiesOf(stdout)).toEqual([{ name: 'HK', type: 'trojan', server: 'hk.example.com', port: 443, password: 'secret', udp: true }])),
    merges({ name: 'HK', type: 'trojan', server: 'hk.example.com', port: 443, password: 'secret', udp: true }),
  ],
  ['base64_not_utf8.txt', EMPTY, EMPTY],
  ['base64_bad_length.txt', EMPTY, EMPTY],
  ['not_base64.txt', EMPTY, EMPTY],
  // The YAML reader refuses a raw NUL anywhere in a document.
  ['nul_bytes.yaml', EMPTY, EMPTY],
  // A raw control character makes a text no link.
  ['nul_in_link.txt', EMPTY, EMPTY],
  [
    'control_escapes.yaml',
    UNCHANGED,
    prints((stdout, file) => {
      expect(proxiesOf(stdout)).toEqual([{ name: 'tabhere', ...SOUND, note: 'bell\u0007 nul\0 c1\u0085\u009f\u2028 end', 'orvane-subscription': file }]);
      // What the YAML reader refuses is written as an escape, never raw.
      expect(stdout).not.toMatch(/[\0\x07\x7f\x9f]/);
    }),
  ],
  ['lone_surrogate_bytes.yaml', NOT_UTF8, NOT_UTF8],
  [
    'lone_surrogate_escape.yaml',
    UNCHANGED,
    prints((stdout, file) => {
      expect(proxiesOf(stdout)).toEqual([{ name: 'half \ufffd pair', ...SOUND, note: '\udfff', 'orvane-subscription': file }]);
      expect(stdout).not.toMatch(/\p{Cs}/u);
    }),
  ],
  [
    'proto_keys.yaml',
    UNCHANGED,
    prints((stdout, file) => {
      const [proxy] = proxiesOf(stdout);
      expect(Object.keys(proxy)).toEqual(['name', 'type', 'server', 'port', 'cipher', 'password', '__proto__', 'constructor', 'plugin-opts', 'orvane-subscription']);
      expect(Object.getOwnPropertyDescriptor(proxy, '__proto__')?.value).toEqual({ polluted: 'yes' });
      expect(proxy.constructor).toEqual({ prototype: { polluted: 'yes' } });
      expect(Object.getOwnPropertyDescriptor(proxy['plugin-opts'], '__proto__')?.value).toEqual({ polluted: 'yes' });
      expect(proxy['orvane-subscription']).toBe(file);
    }),
  ],
  ['self_reference.yaml', UNCHANGED, fails('节点内容包含循环引用')],
  // A flow list on the header line holds no items the line reader can take.
  ['flow_header.yaml', EMPTY, EMPTY],
  ['crlf.yaml', UNCHANGED, merges({ name: 'crlf', ...SOUND })],
  [
    'bom.yaml',
    prints((stdout) => expect(stdout).toBe(`proxies:\n  - {name: bom, type: ss, server: s.example.com, port: 8388, cipher: aes-128-gcm, password: pw}\n`)),
    merges({ name: 'bom', ...SOUND }),
  ],
];

async function expectOutcome(command: 'parse' | 'merge', file: string, outcome: Outcome): Promise<Awaited<ReturnType<typeof run>>> {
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

describe('hostile corpus through parse and merge', () => {
  it('covers every input of the corpus', async () => {
    const inputs = (await readdir(dir)).filter((f) => /\.(yaml|txt)$/.test(f) && !f.startsWith('half_'));
    expect(CORPUS.map(([file]) => file).sort()).toEqual(inputs.sort());
  });

  it.each(CORPUS)('%s', async (file, parseOutcome, mergeOutcome) => {
    await expectOutcome('parse', file, parseOutcome);
    const merged = await expectOutcome('merge', file, mergeOutcome);
    if (merged.code === 0) {
      // What merge writes is itself a subscription that parse hands on byte for byte.
      const again = await run(['parse'], merged.stdout);
      expect(again).toEqual({ code: 0, stdout: merged.stdout, stderr: '' });
    }
  });

  it('refuses inputs that pass alone but exceed the merge limits together', { timeout: 10_000 }, async () => {
    expect((await run(['parse', join(dir, 'half_a.yaml')])).code).toBe(0);
    const halves = await run(['merge', join(dir, 'half_a.yaml'), join(dir, 'half_b.yaml')]);
    expect(halves).toEqual({ code: 1, stdout: '', stderr: '合并输入大小超过上限 (20MB)\n' });

    const many = await mkdtemp(join(dir, 'many-'));
    const files = await Promise.all(
      Array.from({ length: 1_001 }, async (_, i) => {
        const file = join(many, `s${i}.yaml`);
        await writeFile(file, `proxies:\n  - {name: n${i}, type: ss, server: s.example.com, port: 1, cipher: c, password: p}\n`);
        return file;
      }),
    );
    expect(await run(['merge', ...files])).toEqual({ code: 1, stdout: '', stderr: '订阅来源数量超过上限 (1000)\n' });
    const thousand = await run(['merge', ...files.slice(0, 1_000)]);
    expect(thousand.code).toBe(0);
    expect(proxiesOf(thousand.stdout)).toHaveLength(1_000);
  });

  it('merges sound nodes from several hostile files and keeps the hostile keys as plain data', async () => {
    const result = await run(['merge', '--name', '__proto__', '--name', 'constructor', join(dir, 'proto_keys.yaml'), join(dir, 'alias_bomb_outside.yaml')]);
    expect(result.code).toBe(0);
    const proxies = proxiesOf(result.stdout);
    expect(proxies.map((p) => [p.name, p['orvane-subscription']])).toEqual([
      ['proto', '__proto__'],
      ['sound', 'constructor'],
    ]);
  });
});

// The real command line runs the compiled sources in dist/ (`npm run build`).
function bin(args: string[], stdin?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      [join(ROOT, 'bin', 'orvane'), ...args],
      { cwd: ROOT, timeout: 20_000, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
      },
    );
    child.stdin?.end(stdin ?? '');
  });
}

describe('bin/orvane with hostile input', () => {
  it('parse reads standard input and refuses what is too large or not UTF-8', { timeout: 30_000 }, async () => {
    const links = await readFile(join(dir, 'base64_links.txt'), 'utf8');
    const piped = await bin(['parse'], links);
    expect(piped.code).toBe(0);
    expect(proxiesOf(piped.stdout)[0]).toMatchObject({ name: 'HK', type: 'trojan' });

    expect(await bin(['parse', join(dir, 'oversize.yaml')])).toEqual({ code: 1, stdout: '', stderr: '订阅内容超过 20 MB 限制\n' });
    expect(await bin(['parse', join(dir, 'lone_surrogate_bytes.yaml')])).toMatchObject({ code: 1, stderr: '订阅内容不是有效 UTF-8，请联系订阅服务提供方修复编码\n' });
    expect(await bin(['parse', join(dir, 'deep_flow_100k.yaml')])).toEqual({ code: 1, stdout: '', stderr: '返回内容为空\n' });
  });

  it('merge runs large inputs in the compiled worker: limit errors and sound results', { timeout: 30_000 }, async () => {
    expect(await bin(['merge', join(dir, 'items_10001.yaml')])).toEqual({ code: 1, stdout: '', stderr: '订阅节点数量超过上限 (10000)\n' });
    expect(await bin(['merge', join(dir, 'giant_item.yaml')])).toEqual({ code: 1, stdout: '', stderr: '单个节点内容大小超过上限 (512KB)\n' });

    const sound = await bin(['merge', '--name', 'A', join(dir, 'many_nodes.yaml'), join(dir, 'proto_keys.yaml')]);
    expect(sound.stderr).toBe('');
    expect(sound.code).toBe(0);
    const proxies = proxiesOf(sound.stdout);
    expect(proxies).toHaveLength(3_001);
    expect(proxies[0]).toEqual({ name: '节点 0', ...SOUND, port: 10_000, 'orvane-subscription': 'A' });
    expect(Object.getOwnPropertyDescriptor(proxies[3_000], '__proto__')?.value).toEqual({ polluted: 'yes' });
    expect(proxies[3_000]['orvane-subscription']).toBe('proto_keys.yaml');
  });
});
