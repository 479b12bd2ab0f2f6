// `orvane start [--data-dir DIR] [--fresh] [--no-demo]`: starts the built-in demo, the
// development host and the app process for the data root (ORVANE_DATA_DIR, else
// ".orvane-data"), prints the address to open and the demo subscription's, and runs until
// Ctrl-C, which ends all of them. A second start for the same data root while one runs
// prints the running one's addresses instead. `--fresh` empties the data root first. Where
// the engines are installed, the demo subscription also lists an ss and a vmess node served
// by them.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devDataRoot } from '../host/dev/dev_app_paths.js';
import { defaultViewRoot } from '../runtime/app_process.js';
import { APP_PROCESS_ENTRY, HOST_PROCESS_ENTRY, runningInstance, startOrvane } from '../runtime/launcher.js';
import { errorText } from '../shared/utils/errors.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import type { CliCommand } from './io.js';
import { readArguments } from './arguments.js';

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the compiled sources and the view when any of them is missing. */
function buildWhatIsMissing(io: Parameters<CliCommand>[1]): void {
  const needed = [HOST_PROCESS_ENTRY, APP_PROCESS_ENTRY, join(defaultViewRoot(), 'index.html')];
  if (needed.every((file) => existsSync(file))) return;
  io.stdout('Building Orvane (npm run build)…\n');
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: packageRoot, stdio: ['ignore', 'inherit', 'inherit'] });
}

/** What Orvane itself puts into a data root; `--fresh` removes nothing else. */
export const DATA_ROOT_ENTRIES: ReadonlySet<string> = new Set([
  'platform', 'support', 'documents', 'cache', 'temp', 'host', 'logs', 'demo',
  'orvane-run.json', 'dev-host-control.json', 'dev-host-channel.json', 'demo-nodes.json',
]);

/** Empties the data root; refuses (with the reason) when it holds anything Orvane did not make. */
export async function emptyDataRoot(root: string): Promise<string | undefined> {
  let names: string[];
  try {
    names = await readdir(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const foreign = names.filter((name) => !DATA_ROOT_ENTRIES.has(name) && !/\.tmp[\w.-]*$/.test(name));
  if (foreign.length > 0) {
    return `start --fresh: ${root} holds ${foreign.slice(0, 3).map((name) => `"${LogRedactor.sanitize(name)}"`).join(', ')}, which Orvane did not make; nothing was removed`;
  }
  await rm(root, { recursive: true, force: true });
  return undefined;
}

export const run: CliCommand = async (args, io) => {
  const { values } = readArguments(args, {
    options: { 'data-dir': { type: 'string' }, fresh: { type: 'boolean' }, 'no-demo': { type: 'boolean' } },
    maxPositionals: 0,
    unknown: (argument) => `start: unknown argument "${LogRedactor.sanitize(argument)}"`,
  });
  const dataDir = values['data-dir'];
  const root = dataDir === undefined ? devDataRoot() : devDataRoot({ ORVANE_DATA_DIR: dataDir });
  const fresh = values.fresh === true;
  const withDemo = values['no-demo'] !== true;
  const existing = await runningInstance(root);
  if (existing !== undefined) {
    io.stdout(
      `Orvane is already running for ${root} (host pid ${existing.hostPid}, app pid ${existing.appPid}).\n` +
        `  open:  ${existing.url}\n` +
        (existing.demoSubscriptionUrl === undefined ? '' : `  demo subscription:  ${existing.demoSubscriptionUrl}\n`) +
        `  stop:  Ctrl-C in the terminal that started it\n`,
    );
    if (fresh) io.stderr('start --fresh: the running instance keeps its data; stop it first.\n');
    return fresh ? 1 : 0;
  }
  if (fresh) {
    const refused = await emptyDataRoot(root);
    if (refused !== undefined) {
      io.stderr(`${refused}\n`);
      return 1;
    }
  }
  buildWhatIsMissing(io);
  const hostLogFile = join(root, 'logs', 'dev-host.log');
  const appLogFile = join(root, 'logs', 'app.log');
  let started;
  try {
    started = await startOrvane({ root, hostLogFile, appLogFile, demo: withDemo });
  } catch (error) {
    io.stderr(`Orvane could not start: ${LogRedactor.sanitize(errorText(error))}\n  logs: ${hostLogFile}, ${appLogFile}\n`);
    return 1;
  }
  const orvane = started;
  const engines = orvane.demo?.enginesMissing;
  io.stdout(
    `Orvane is running (data ${root}).\n` +
      `  open:  ${orvane.url}\n` +
      (orvane.demo === undefined
        ? ''
        : `  demo subscription:  ${orvane.demo.subscriptionUrl}\n` +
          `         (paste it into the first-run prompt "添加订阅"; its ${orvane.demo.nodeNames.length} nodes, check pages and public IP service run on this machine` +
          (engines === undefined
            ? `, the ss and vmess nodes served by local engines)\n`
            : `)\n  demo:  without its ss and vmess nodes: ${LogRedactor.sanitize(engines)}\n`)) +
      `  host:  pid ${orvane.host.pid} (development host, owns the VPN), log ${hostLogFile}\n` +
      `  app:   pid ${orvane.app.pid}, log ${appLogFile}\n` +
      `  stop:  Ctrl-C (ends the app and the host)\n`,
  );
  return new Promise<number>((resolveExit) => {
    let stopping = false;
    const stop = (code: number) => {
      if (stopping) return;
      stopping = true;
      io.stdout('Stopping Orvane…\n');
      void orvane.stop().then(
        () => {
          io.stdout('Orvane stopped.\n');
          resolveExit(code);
        },
        (error: unknown) => {
          io.stderr(`${LogRedactor.sanitize(errorText(error))}\n`);
          resolveExit(1);
        },
      );
    };
    process.once('SIGINT', () => stop(0));
    process.once('SIGTERM', () => stop(0));
    orvane.host.once('exit', () => {
      if (stopping) return;
      io.stderr('The development host ended.\n');
      stop(1);
    });
    orvane.app.once('exit', () => {
      if (stopping) return;
      io.stderr(`The app process ended; see ${appLogFile}.\n`);
      stop(1);
    });
  });
};
