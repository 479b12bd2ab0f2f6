import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from '../../src/cli/main.js';
import { fakeIo } from '../support/fake_io.js';


const LINK = 'trojan://secret@hk.example.com:443#HK';
const DOC = 'proxies:\n  - {name: a, type: ss, server: s.example.com, port: 1, cipher: c, password: p}\n';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-parse-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('orvane parse', () => {
  it('prints the YAML of standard input and of a file', async () => {
    const piped = fakeIo(`\n${Buffer.from(`${LINK}\n`).toString('base64')}\n`);
    expect(await main(['parse'], piped.io)).toBe(0);
    expect(piped.stdout()).toMatch(/^proxies:\n {2}- \{"name":"HK","type":"trojan","server":"hk.example.com","port":443,/);
    expect(piped.stderr()).toBe('');

    const file = join(dir, 'sub.yaml');
    await writeFile(file, DOC);
    const fromFile = fakeIo();
    expect(await main(['parse', file], fromFile.io)).toBe(0);
    expect(fromFile.stdout()).toBe(DOC);
    const dash = fakeIo(DOC);
    expect(await main(['parse', '-'], dash.io)).toBe(0);
    expect(dash.stdout()).toBe(DOC);
  });

  it.each([
    ['empty input', ''],
    ['blank input', ' \n\t\n'],
    ['nothing usable', 'hello world'],
    ['an empty proxies list', 'proxies: []\n'],
  ])('reports 返回内容为空 for %s', async (_name, input) => {
    const run = fakeIo(input);
    expect(await main(['parse'], run.io)).toBe(1);
    expect(run.stdout()).toBe('');
    expect(run.stderr()).toBe('返回内容为空\n');
  });

  it('fails on content that is not UTF-8, too large or missing', async () => {
    const latin = fakeIo(Buffer.from([0x70, 0xe9, 0x0a]));
    expect(await main(['parse'], latin.io)).toBe(1);
    expect(latin.stderr()).toBe('订阅内容不是有效 UTF-8，请联系订阅服务提供方修复编码\n');

    const big = join(dir, 'big.txt');
    await writeFile(big, Buffer.alloc(20_971_521, 0x61));
    const tooLarge = fakeIo();
    expect(await main(['parse', big], tooLarge.io)).toBe(1);
    expect(tooLarge.stderr()).toBe('订阅内容超过 20 MB 限制\n');

    const missing = fakeIo();
    expect(await main(['parse', join(dir, 'absent.txt')], missing.io)).toBe(1);
    expect(missing.stderr()).toMatch(/ENOENT/);
  });

  it.each([[['a', 'b']], [['--yaml']]])('refuses the arguments %j', async (args) => {
    const run = fakeIo();
    expect(await main(['parse', ...args], run.io)).toBe(2);
    expect(run.stderr()).toMatch(/usage: orvane/);
  });
});
