import { describe, expect, it } from 'vitest';
import { readArguments } from '../../src/cli/arguments.js';
import { UsageError } from '../../src/cli/io.js';
import { main } from '../../src/cli/main.js';
import { fakeIo } from '../support/fake_io.js';

describe('readArguments', () => {
  const rules = {
    options: { name: { type: 'string', multiple: true }, out: { type: 'string' }, quiet: { type: 'boolean' } },
    unknown: (argument: string) => `unknown ${argument}`,
    missingValue: (option: string) => `${option} wants a value`,
    maxPositionals: 2,
    tooMany: (argument: string) => `too many at ${argument}`,
  } as const;

  it('keeps each value of a repeated option in order, the last of a single one, and takes a value that begins with a dash', () => {
    const { values, positionals } = readArguments(
      ['--name', 'a', 'f1', '--out', 'x', '--name', '-b', '--out', '--quiet', '-', '--quiet'],
      rules,
    );
    expect(values).toEqual({ name: ['a', '-b'], out: '--quiet', quiet: true });
    expect(positionals).toEqual(['f1', '-']);
    expect(readArguments([], rules)).toEqual({ values: {}, positionals: [] });
  });

  it('lets "--" end the options, and refuses it where no positional is taken', () => {
    expect(readArguments(['--', '--quiet', '-x'], rules).positionals).toEqual(['--quiet', '-x']);
    expect(() => readArguments(['--'], { ...rules, maxPositionals: 0 })).toThrow(new UsageError('unknown --'));
  });

  it.each([
    [['--nope'], 'unknown --nope'],
    [['-q'], 'unknown -q'],
    [['-qx', 'f'], 'unknown -qx'],
    [['--quiet=1'], 'unknown --quiet=1'],
    [['--out=x'], 'unknown --out=x'],
    [['f1', '--out'], '--out wants a value'],
    [['a', 'b', 'c', '--nope'], 'too many at c'],
    [['a', '--nope', 'b', 'c'], 'unknown --nope'],
  ])('refuses %j with the first wrong word: %s', (args, text) => {
    expect(() => readArguments(args, rules)).toThrow(new UsageError(text));
  });

  it('falls back to the unknown text, and checks each value where it stands', () => {
    const seen: string[] = [];
    const checked = {
      options: { pick: { type: 'string', onValue: (value: string) => { seen.push(value); if (value === 'bad') throw new UsageError('bad pick'); } } },
      maxPositionals: 0,
      unknown: (argument: string) => `unknown ${argument}`,
    } as const;
    expect(() => readArguments(['--pick', 'ok', '--pick', 'bad', '--nope'], checked)).toThrow(new UsageError('bad pick'));
    expect(seen).toEqual(['ok', 'bad']);
    expect(() => readArguments(['--pick'], checked)).toThrow(new UsageError('unknown --pick'));
    expect(() => readArguments(['extra'], checked)).toThrow(new UsageError('unknown extra'));
  });
});

describe('the subcommands refuse bad arguments with their own text and exit 2', () => {
  it.each([
    [['config', '--node'], '--node needs a value'],
    [['config', '--settings', 'a', '--unknown'], 'unknown option --unknown'],
    [['config', '--node=b'], 'unknown option --node=b'],
    [['config', 'a', 'b', '--unknown'], 'config takes at most one FILE'],
    [['config', '--settings', '-'], '--settings needs a file, not standard input'],
    [['fetch'], 'fetch: expected exactly one URL'],
    [['fetch', 'a', '--quiet', 'b'], 'fetch: unknown option --quiet'],
    [['fetch', '--verbose=yes', 'http://127.0.0.1/'], 'fetch: unknown option --verbose=yes'],
    [['merge', 'a', '--name'], '--name needs a value'],
    [['merge', '--name', 'n'], 'merge needs at least one FILE'],
    [['merge', 'a', '--yaml'], 'merge: unknown option --yaml'],
    [['parse', 'a', 'b', '-x'], 'parse: unknown option -x'],
    [['parse', 'a', 'b'], 'parse takes at most one FILE'],
    [['redact', '--display', 'x'], 'redact: unknown argument "x"'],
    [['redact', '--'], 'redact: unknown argument "--"'],
    [['start', '--fresh', '--data-dir'], 'start: unknown argument "--data-dir"'],
    [['start', '--no-demo=1'], 'start: unknown argument "--no-demo=1"'],
    [['start', 'now'], 'start: unknown argument "now"'],
    [['dev-host', 'status', '--data-dir'], 'dev-host: unknown argument "--data-dir"'],
    [['dev-host', 'status', '--data-dir', 'd', 'e'], 'dev-host: unknown argument "e"'],
    [['dev-host', 'core'], 'dev-host core: missing CONFIG'],
    [['dev-host', 'core', 'x.yaml', 'y.yaml'], 'dev-host core: unknown argument "y.yaml"'],
    [['dev-host', 'core', 'x.yaml', '--override'], 'dev-host core: --override needs HOST=ADDRESS'],
    [['dev-host', 'core', 'x.yaml', '--override', '=127.0.0.1', '--foo'], 'dev-host core: --override needs HOST=ADDRESS'],
  ])('%j: %s', async (argv, text) => {
    const run = fakeIo();
    expect(await main(argv, run.io)).toBe(2);
    expect(run.stderr()).toMatch(/\nusage: orvane <command> \[arguments\]\n/);
    expect(run.stderr().split('\n')[0]).toBe(text);
    expect(run.stdout()).toBe('');
  });

  it.each([
    ['config', '--password=hunter2-secret'],
    ['fetch', 'http://127.0.0.1/', 'https://user:hunter2-secret@127.0.0.1/'],
    ['merge', 'a', '--token=hunter2-secret'],
  ])('a refused word never shows its credential: %j', async (...argv) => {
    const run = fakeIo();
    expect(await main(argv, run.io)).toBe(2);
    expect(run.stderr()).not.toContain('hunter2-secret');
  });

  it('reads a FILE that begins with a dash after "--"', async () => {
    const run = fakeIo();
    expect(await main(['parse', '--', '-absent.txt'], run.io)).toBe(1);
    expect(run.stderr()).toContain("open '-absent.txt'");
  });
});
