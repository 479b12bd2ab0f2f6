import { describe, expect, it } from 'vitest';
import { main } from '../../src/cli/main.js';
import { fakeIo } from '../support/fake_io.js';


const INPUT =
  'GET https://u:pw1@sub.example.com/api?token=tok1 failed\nAuthorization: Bearer b1\nvmess://eyJ2IjoiMiJ9\n';

describe('orvane redact', () => {
  it.each([
    [[], 'GET https://***:***@sub.example.com/api?token=*** failed\nAuthorization: Bearer ***\nvmess://***\n'],
    [['--display'], 'GET https://sub.example.com/*** failed\nAuthorization: Bearer ***\nvmess://***\n'],
  ])('%j prints standard input redacted', async (args, expected) => {
    const run = fakeIo(INPUT);
    expect(await main(['redact', ...args], run.io)).toBe(0);
    expect(run.stdout()).toBe(expected);
    expect(run.stderr()).toBe('');
  });

  it.each([
    ['a credential across the cut', `${'x'.repeat(4070)} {"password":"SECRETSECRETSECRET"}`, `${'x'.repeat(4070)} {"password":"***"}\n`],
    ['proxy credential fields', '{"obfs-password":"o1"} protocol-param: "1:p2"\n', '{"obfs-password":"***"} protocol-param: ***\n'],
    ['headers', 'X-Api-Key: k1\nCookie: a=b; c=d\n', 'X-Api-Key: ***\nCookie: ***\n'],
    ['a nested address', 'url=https%3A%2F%2Fh%2Fs%3Ftoken%3Dabc\n', 'url=https%3A%2F%2Fh%2Fs%3Ftoken%3D***\n'],
    ['a Base64 link list', `${Buffer.from('trojan://pw@h.example:443\n').toString('base64')}\n`, '***\n'],
  ])('hides %s', async (_name, input, expected) => {
    const run = fakeIo(input);
    expect(await main(['redact'], run.io)).toBe(0);
    expect(run.stdout()).toBe(expected);
  });

  it('keeps the text after an address in the display form', async () => {
    const run = fakeIo('订阅失败: https://h/x?sub=3，请重试\n');
    expect(await main(['redact', '--display'], run.io)).toBe(0);
    expect(run.stdout()).toBe('订阅失败: https://h/***，请重试\n');
  });

  it('ends a cut entry with a newline and prints nothing for empty input', async () => {
    const long = fakeIo('a'.repeat(5000));
    expect(await main(['redact'], long.io)).toBe(0);
    expect(long.stdout()).toBe(`${'a'.repeat(4096)}\n... log entry truncated ...\n`);
    const empty = fakeIo('');
    expect(await main(['redact'], empty.io)).toBe(0);
    expect(empty.stdout()).toBe('');
  });

  it('refuses input beyond its bound with exit 1', async () => {
    const huge = fakeIo(Buffer.alloc(20_971_520 + 1, 0x61));
    expect(await main(['redact'], huge.io)).toBe(1);
    expect(huge.stderr()).toBe('输入超过 20 MB 限制\n');
    expect(huge.stdout()).toBe('');
  });

  it('rejects unknown arguments and unknown subcommands with the usage and exit 2', async () => {
    const bad = fakeIo('x');
    expect(await main(['redact', '--nope'], bad.io)).toBe(2);
    expect(bad.stderr()).toMatch(/^redact: unknown argument "--nope"\nusage: orvane <command>/);
    expect(bad.stdout()).toBe('');
    for (const argv of [['no-such-command'], [], ['__proto__']]) {
      const run = fakeIo();
      expect(await main(argv, run.io)).toBe(2);
      expect(run.stderr()).toMatch(/^usage: orvane <command> \[arguments\]\n/);
      expect(run.stderr()).toContain('orvane redact [--display]');
    }
  });
});
