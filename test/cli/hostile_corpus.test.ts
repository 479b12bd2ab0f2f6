// The corpus inputs without forms, inputs that only fail together, and the real command line
// (the compiled sources in dist/) with hostile input. The forms run in hostile_corpus_*.test.ts.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { corpusSuite, DEPTH, ELEMENTS, proxiesOf, run, SOUND } from './hostile_corpus_cases.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * `dir` is a function and is called inside the tests only, since the directory does not exist yet
 * while they are being collected.
 */
const dir = corpusSuite('other', [
  'proto_keys.json.yaml',
  'proto_keys.block.yaml',
  'alias_bomb_outside.flow.yaml',
  'oversize.json.yaml',
  'lone_surrogate_bytes.flow.yaml',
  'deep_huge.json.yaml',
  'flood_huge.json.yaml',
  'items_10001.json.yaml',
  'giant_item.block.yaml',
  'many_nodes.flow.yaml',
]);

describe('hostile inputs together', () => {
  it('refuses inputs that pass alone but exceed the merge limits together', { timeout: 10_000 }, async () => {
    // One half parses alone, which shows that the refusal below comes from the total size of both.
    expect((await run(['parse', join(dir(), 'half_a.yaml')])).code).toBe(0);
    const halves = await run(['merge', join(dir(), 'half_a.yaml'), join(dir(), 'half_b.yaml')]);
    expect(halves).toEqual({ code: 1, stdout: '', stderr: '合并输入大小超过上限 (20MB)\n' });

    // Writes 1001 small files, one more than the limit. All of them are refused, while the first
    // 1000 merge, so the limit itself is still allowed.
    const many = await mkdtemp(join(dir(), 'many-'));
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
    // Names are matched to files by position: `__proto__` labels the first, `constructor` the
    // second. Both are also names found on ordinary objects, and they must come out as plain text.
    const result = await run(['merge', '--name', '__proto__', '--name', 'constructor', join(dir(), 'proto_keys.json.yaml'), join(dir(), 'alias_bomb_outside.flow.yaml')]);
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
  // Resolves for any exit code, so that tests can check failures; it rejects only when the command
  // did not end by itself with a code.
  return new Promise((resolve, reject) => {
    // `execFile` allows 1 MB of output by default and kills the child beyond that, hence the
    // raised `maxBuffer` for large merges.
    const child = execFile(
      process.execPath,
      [join(ROOT, 'bin', 'orvane'), ...args],
      { cwd: ROOT, timeout: 20_000, maxBuffer: 64 * 1024 * 1024, encoding: 'utf8' },
      (error, stdout, stderr) => {
        // A numeric `code` is the exit status. A failed start or too much output gives a string,
        // and a kill after the timeout gives null, so these reject instead of passing for a
        // result.
        if (error && typeof error.code !== 'number') reject(error);
        else resolve({ code: error ? (error.code as number) : 0, stdout, stderr });
      },
    );
    // The input is ended even when none is given, otherwise a command that reads it would wait
    // until the timeout.
    child.stdin?.end(stdin ?? '');
  });
}

describe('bin/orvane with hostile input', () => {
  it('parse reads standard input and refuses what is too large or not UTF-8', { timeout: 30_000 }, async () => {
    const links = await readFile(join(dir(), 'base64_links.txt'), 'utf8');
    const piped = await bin(['parse'], links);
    expect(piped.code).toBe(0);
    // The file holds Base64 share links, so this also covers the path from links to nodes in the
    // compiled command.
    expect(proxiesOf(piped.stdout)[0]).toMatchObject({ name: 'HK', type: 'trojan' });

    expect(await bin(['parse', join(dir(), 'oversize.json.yaml')])).toEqual({ code: 1, stdout: '', stderr: '订阅内容超过 20 MB 限制\n' });
    expect(await bin(['parse', join(dir(), 'lone_surrogate_bytes.flow.yaml')])).toMatchObject({ code: 1, stderr: '订阅内容不是有效 UTF-8，请联系订阅服务提供方修复编码\n' });
    // Some 19 MB of one JSON item: refused by the counts before anything is parsed.
    expect(await bin(['parse', join(dir(), 'deep_huge.json.yaml')])).toEqual({ code: 1, stdout: '', stderr: `${DEPTH}\n` });
    // The same early refusal, but for the number of elements instead of the depth.
    expect(await bin(['parse', join(dir(), 'flood_huge.json.yaml')])).toEqual({ code: 1, stdout: '', stderr: `${ELEMENTS}\n` });
  });

  it('merge of large inputs by the compiled command: limit errors and sound results', { timeout: 30_000 }, async () => {
    // One node above the limit of 10000.
    expect(await bin(['merge', join(dir(), 'items_10001.json.yaml')])).toEqual({ code: 1, stdout: '', stderr: '订阅节点数量超过上限 (10000)\n' });
    expect(await bin(['merge', join(dir(), 'giant_item.block.yaml')])).toEqual({ code: 1, stdout: '', stderr: '单个节点内容大小超过上限 (512KB)\n' });

    // One `--name` for two files: the first becomes `A`, and the second falls back to its file
    // name, as the last check shows.
    const sound = await bin(['merge', '--name', 'A', join(dir(), 'many_nodes.flow.yaml'), join(dir(), 'proto_keys.block.yaml')]);
    expect(sound.stderr).toBe('');
    expect(sound.code).toBe(0);
    const proxies = proxiesOf(sound.stdout);
    // 3000 nodes come from the first file and one from the second, which therefore sits at index
    // 3000.
    expect(proxies).toHaveLength(3_001);
    // `port` follows the spread, so it replaces any port in `SOUND`.
    expect(proxies[0]).toEqual({ name: '节点 0', ...SOUND, port: 10_000, 'orvane-subscription': 'A' });
    // Reads the property's descriptor because a plain `.__proto__` could also return the object's
    // prototype. Only an own property has a descriptor here, which proves that the key was kept as
    // data and did not change the prototype.
    expect(Object.getOwnPropertyDescriptor(proxies[3_000], '__proto__')?.value).toEqual({ polluted: 'yes' });
    expect(proxies[3_000]['orvane-subscription']).toBe('proto_keys.block.yaml');
  });
});
