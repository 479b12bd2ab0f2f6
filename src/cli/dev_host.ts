// `orvane dev-host ACTION [--data-dir DIR]`: makes the running development host act on its
// own, the way a phone does (revoke the VPN, the quick-start tile, auto-connect, a core
// restart, refused permission, an unreadable secure store) or shows its state.
// `orvane dev-host core CONFIG [--override HOST=ADDRESS]...`: runs the development core
// alone with a configuration file until standard input closes (Ctrl-D).
import { devDataRoot } from '../host/dev/dev_app_paths.js';
import { DevCore } from '../host/dev/dev_core.js';
import { CONTROL_ACTIONS, sendDevControl } from '../host/dev/dev_controls.js';
import { HostOverrideTable } from '../host/dev/dev_outbound.js';
import { errorText } from '../shared/utils/errors.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { UsageError, type CliCommand, type CliIo } from './io.js';

const USAGE_ACTIONS = Object.entries(CONTROL_ACTIONS)
  .map(([name, text]) => `  ${name.padEnd(20)}${text}`)
  .join('\n');

export const DEV_HOST_USAGE = `dev-host ACTION [--data-dir DIR], ACTION one of:\n${USAGE_ACTIONS}\ndev-host core CONFIG [--override HOST=ADDRESS]...`;

async function runCore(args: string[], io: CliIo): Promise<number> {
  let configPath: string | undefined;
  const overrides = new HostOverrideTable();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (arg === '--override') {
      const entry = args[(i += 1)];
      const at = entry?.indexOf('=') ?? -1;
      if (entry === undefined || at <= 0) throw new UsageError('dev-host core: --override needs HOST=ADDRESS');
      try {
        overrides.set(entry.slice(0, at), entry.slice(at + 1));
      } catch (error) {
        throw new UsageError(`dev-host core: ${errorText(error)}`);
      }
    } else if (configPath === undefined && !arg.startsWith('--')) {
      configPath = arg;
    } else {
      throw new UsageError(`dev-host core: unknown argument "${LogRedactor.sanitize(arg)}"`);
    }
  }
  if (configPath === undefined) throw new UsageError('dev-host core: missing CONFIG');
  let core: DevCore;
  try {
    core = await DevCore.startFromFile(configPath, { overrides, onLog: (line) => io.stderr(`${LogRedactor.sanitize(line)}\n`) });
  } catch (error) {
    io.stderr(`${LogRedactor.sanitize(errorText(error))}\n`);
    return 1;
  }
  io.stdout(
    `development core running: controller 127.0.0.1:${core.controllerPort}, mixed 127.0.0.1:${core.mixedPort}, socks 127.0.0.1:${core.socksPort}; close standard input to stop\n`,
  );
  await io.stdin(1024 * 1024, 'input too large').catch(() => undefined);
  await core.stop();
  return 0;
}

export const run: CliCommand = async (args, io) => {
  const [action, ...rest] = args;
  if (action === 'core') return runCore(rest, io);
  if (action === undefined || !Object.hasOwn(CONTROL_ACTIONS, action)) {
    throw new UsageError(action === undefined ? DEV_HOST_USAGE : `unknown dev-host action "${LogRedactor.sanitize(action)}"\n${DEV_HOST_USAGE}`);
  }
  let dataDir = devDataRoot();
  for (let i = 0; i < rest.length; i += 1) {
    if (rest[i] === '--data-dir' && rest[i + 1] !== undefined) dataDir = rest[(i += 1)]!;
    else throw new UsageError(`dev-host: unknown argument "${LogRedactor.sanitize(rest[i])}"`);
  }
  try {
    const result = await sendDevControl(dataDir, action);
    io.stdout(`${JSON.stringify(result)}\n`);
    return 0;
  } catch (error) {
    io.stderr(`${LogRedactor.sanitize(errorText(error))}\n`);
    return 1;
  }
};
