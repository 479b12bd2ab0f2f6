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
import { readArguments } from './arguments.js';
import { UsageError, type CliCommand, type CliIo } from './io.js';

const USAGE_ACTIONS = Object.entries(CONTROL_ACTIONS)
  .map(([name, text]) => `  ${name.padEnd(20)}${text}`)
  .join('\n');

export const DEV_HOST_USAGE = `dev-host ACTION [--data-dir DIR], ACTION one of:\n${USAGE_ACTIONS}\ndev-host core CONFIG [--override HOST=ADDRESS]...`;

const OVERRIDE_NEEDS_VALUE = 'dev-host core: --override needs HOST=ADDRESS';

/** Adds one `--override HOST=ADDRESS` to the table; a bad one is a usage error. */
function addOverride(overrides: HostOverrideTable, entry: string): void {
  const at = entry.indexOf('=');
  if (at <= 0) throw new UsageError(OVERRIDE_NEEDS_VALUE);
  try {
    overrides.set(entry.slice(0, at), entry.slice(at + 1));
  } catch (error) {
    throw new UsageError(`dev-host core: ${errorText(error)}`);
  }
}

async function runCore(args: string[], io: CliIo): Promise<number> {
  const overrides = new HostOverrideTable();
  const { positionals } = readArguments(args, {
    options: { override: { type: 'string', multiple: true, onValue: (entry) => addOverride(overrides, entry) } },
    maxPositionals: 1,
    unknown: (argument) => `dev-host core: unknown argument "${LogRedactor.sanitize(argument)}"`,
    missingValue: () => OVERRIDE_NEEDS_VALUE,
  });
  const configPath = positionals[0];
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
  const { values } = readArguments(rest, {
    options: { 'data-dir': { type: 'string' } },
    maxPositionals: 0,
    unknown: (argument) => `dev-host: unknown argument "${LogRedactor.sanitize(argument)}"`,
  });
  const dataDir = values['data-dir'] ?? devDataRoot();
  try {
    const result = await sendDevControl(dataDir, action);
    io.stdout(`${JSON.stringify(result)}\n`);
    return 0;
  } catch (error) {
    io.stderr(`${LogRedactor.sanitize(errorText(error))}\n`);
    return 1;
  }
};
