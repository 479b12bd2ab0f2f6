// The development host as its own process, the phone's side: DevHost with DevCore owns
// the VPN, serves the host channel to the app process and the controls to
// `orvane dev-host`, and outlives any app process. Stopped by SIGINT or SIGTERM: the core
// is shut down and the channel files are removed.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LogRedactor } from '../../shared/utils/log_redactor.js';
import { devDataRoot, DevAppPaths } from './dev_app_paths.js';
import { DevControlServer, DevControls } from './dev_controls.js';
import { DevHost } from './dev_host.js';
import { DevHostChannelServer } from './dev_host_channel_server.js';
import { HostOverrideTable } from './dev_outbound.js';
import { DevSecureStore } from './dev_secure_store.js';

export const SECURE_STORE_FILE_NAME = 'secure-store.json';
export const PREFERENCES_FILE_NAME = 'preferences.json';
/** Variable with host overrides for the core, "host=address" separated by commas (tests). */
export const HOST_OVERRIDES_VARIABLE = 'ORVANE_DEV_HOST_OVERRIDES';
/** Variable that, set to "1", lets the core connect to loopback addresses only (tests). */
export const LOOPBACK_ONLY_VARIABLE = 'ORVANE_DEV_HOST_LOOPBACK_ONLY';

export interface DevHostProcess {
  readonly host: DevHost;
  readonly channel: DevHostChannelServer;
  readonly controlServer: DevControlServer;
  close(): Promise<void>;
}

/** The secure store of the development platform for a data root (shared by host and app processes). */
export function devSecureStorePath(paths: DevAppPaths): string {
  return join(paths.platformDirectory, SECURE_STORE_FILE_NAME);
}

export function devPreferencesPath(paths: DevAppPaths): string {
  return join(paths.platformDirectory, PREFERENCES_FILE_NAME);
}

export async function startDevHostProcess(
  root: string,
  options: { readonly overrides?: HostOverrideTable; readonly loopbackOnly?: boolean; readonly onLog?: (line: string) => void } = {},
): Promise<DevHostProcess> {
  const paths = new DevAppPaths(root);
  await mkdir(paths.platformDirectory, { recursive: true, mode: 0o700 });
  const host = new DevHost({ dataDir: join(paths.root, 'host'), overrides: options.overrides, loopbackOnly: options.loopbackOnly, onLog: options.onLog });
  const secureStore = new DevSecureStore(devSecureStorePath(paths));
  const controlServer = await DevControlServer.start(new DevControls(host, secureStore), paths.root);
  const channel = await DevHostChannelServer.start(host, paths.root);
  return {
    host,
    channel,
    controlServer,
    async close() {
      await channel.close();
      await controlServer.close();
      await host.shutdown();
    },
  };
}

function overridesFromEnvironment(text: string | undefined): HostOverrideTable {
  const table = new HostOverrideTable();
  for (const entry of (text ?? '').split(',')) {
    const at = entry.indexOf('=');
    if (at > 0) table.set(entry.slice(0, at).trim(), entry.slice(at + 1).trim());
  }
  return table;
}

async function main(): Promise<void> {
  const root = devDataRoot();
  const log = (line: string) => process.stdout.write(`${LogRedactor.sanitize(line)}\n`);
  const running = await startDevHostProcess(root, {
    overrides: overridesFromEnvironment(process.env[HOST_OVERRIDES_VARIABLE]),
    loopbackOnly: process.env[LOOPBACK_ONLY_VARIABLE] === '1',
    onLog: log,
  });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void running.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', () => undefined); // the starter going away does not stop the host
  const ready = { type: 'ready', role: 'host', pid: process.pid, channelPort: running.channel.port, controlPort: running.controlServer.port };
  if (process.send) process.send(ready);
  log(`[dev-host] running for ${root}: host channel 127.0.0.1:${running.channel.port}, controls 127.0.0.1:${running.controlServer.port}`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main().catch((error: unknown) => {
    process.stderr.write(`${LogRedactor.sanitize(error)}\n`);
    process.exit(1);
  });
}
