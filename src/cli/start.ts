// `orvane start [--data-dir DIR] [--no-demo]`: starts the development host and the app
// process for the data root (ORVANE_DATA_DIR, else ".orvane-data"), prints the address to
// open and runs until Ctrl-C, which ends both. A second start for the same data root while
// one runs prints the running one's address instead. Unless --no-demo, it also serves the
// demo nodes (one ss and one vmess node on local engines) and prints their subscription.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { devDataRoot } from '../host/dev/dev_app_paths.js';
import { defaultViewRoot } from '../runtime/app_process.js';
import { APP_PROCESS_ENTRY, HOST_PROCESS_ENTRY, runningInstance, startOrvane } from '../runtime/launcher.js';
import { errorText } from '../shared/utils/errors.js';
import { demoNodesMissing, startDemoNodes, type DemoNodes } from './demo_nodes.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { UsageError, type CliCommand } from './io.js';

const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds the compiled sources and the view when any of them is missing. */
function buildWhatIsMissing(io: Parameters<CliCommand>[1]): void {
  const needed = [HOST_PROCESS_ENTRY, APP_PROCESS_ENTRY, join(defaultViewRoot(), 'index.html')];
  if (needed.every((file) => existsSync(file))) return;
  io.stdout('Building Orvane (npm run build)…\n');
  execFileSync('npm', ['run', '--silent', 'build'], { cwd: packageRoot, stdio: ['ignore', 'inherit', 'inherit'] });
}

export const run: CliCommand = async (args, io) => {
  let root = devDataRoot();
  let withDemo = true;
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '--data-dir' && args[i + 1] !== undefined) root = devDataRoot({ ORVANE_DATA_DIR: args[(i += 1)] });
    else if (args[i] === '--no-demo') withDemo = false;
    else throw new UsageError(`start: unknown argument "${LogRedactor.sanitize(args[i])}"`);
  }
  const existing = await runningInstance(root);
  if (existing !== undefined) {
    io.stdout(
      `Orvane is already running for ${root} (host pid ${existing.hostPid}, app pid ${existing.appPid}).\n` +
        `  open:  ${existing.url}\n  stop:  Ctrl-C in the terminal that started it\n`,
    );
    return 0;
  }
  buildWhatIsMissing(io);
  const hostLogFile = join(root, 'logs', 'dev-host.log');
  const appLogFile = join(root, 'logs', 'app.log');
  let started;
  try {
    started = await startOrvane({ root, hostLogFile, appLogFile });
  } catch (error) {
    io.stderr(`Orvane could not start: ${LogRedactor.sanitize(errorText(error))}\n  logs: ${hostLogFile}, ${appLogFile}\n`);
    return 1;
  }
  const orvane = started;
  let demo: DemoNodes | undefined;
  let demoLine = '';
  if (withDemo) {
    const missing = demoNodesMissing();
    if (missing !== undefined) demoLine = `  demo:  ${missing}\n`;
    else {
      try {
        demo = await startDemoNodes(root);
        demoLine = `  demo:  subscription ${demo.url} (one ss and one vmess node served by local engines; add it on the subscription screen)\n`;
      } catch (error) {
        demoLine = `  demo:  the demo nodes could not start: ${LogRedactor.sanitize(errorText(error))}\n`;
      }
    }
  }
  io.stdout(
    `Orvane is running (data ${root}).\n` +
      `  open:  ${orvane.url}\n` +
      `  host:  pid ${orvane.host.pid} (development host, owns the VPN), log ${hostLogFile}\n` +
      `  app:   pid ${orvane.app.pid}, log ${appLogFile}\n` +
      demoLine +
      `  stop:  Ctrl-C (ends the app and the host)\n`,
  );
  return new Promise<number>((resolveExit) => {
    let stopping = false;
    const stop = (code: number) => {
      if (stopping) return;
      stopping = true;
      io.stdout('Stopping Orvane…\n');
      void Promise.all([orvane.stop(), demo?.close()]).then(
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
