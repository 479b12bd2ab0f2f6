// The app process: the entry routine (error hooks, start-up log, crash reports), the
// development platform under the data root (paths, secure store, preferences, the host
// channel to the host process), the view bridge with the `Ui` port over it, and the
// application object. Ending this process leaves the host process and its VPN alone.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { OrvaneApp } from '../android/app/orvane_app.js';
import { createAppCoreService } from '../android/app/app_core_service.js';
import { AppModalCoordinator } from '../android/app/app_modal_coordinator.js';
import { SettingsService } from '../android/services/settings_service.js';
import { SubscriptionService } from '../android/services/subscription_service.js';
import { AppUpdates } from '../android/services/ui_update_screen.js';
import { UpdateService } from '../android/services/update_service.js';
import { reportFrameworkError, reportPlatformError } from '../android/startup/error_hooks.js';
import { runStartupEntry } from '../android/startup/startup_entry.js';
import { devDataRoot, DevAppPaths } from '../host/dev/dev_app_paths.js';
import { DevAssetBundle } from '../host/dev/dev_asset_bundle.js';
import { devPreferencesPath, devSecureStorePath } from '../host/dev/dev_host_process.js';
import { readDevReleaseSource } from '../host/dev/dev_release_source.js';
import { DevPreferencesStore } from '../host/dev/dev_preferences_store.js';
import { devResolverFromEnvironment } from '../host/dev/dev_resolver.js';
import { DevSecureStore } from '../host/dev/dev_secure_store.js';
import { UpdateChecker } from '../shared/services/update_checker.js';
import { LogRedactor } from '../shared/utils/log_redactor.js';
import { BridgeUi } from './bridge_ui.js';
import { applyDevNetwork, readDevNetworkEnvironment } from './dev_network_environment.js';
import { SocketHostChannel } from './host_channel_client.js';
import { installTestHooks } from './test_hooks.js';
import { ViewBridge } from './view_bridge.js';

/** Where the built view lives: `dist/view` beside the compiled runtime. */
export function defaultViewRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  return resolve(here, '..', 'view');
}

export interface AppProcess {
  readonly bridge: ViewBridge;
  readonly app: OrvaneApp | undefined;
  readonly hostChannel: SocketHostChannel;
  close(): Promise<void>;
}

export async function startAppProcess(options: { readonly root?: string; readonly viewRoot?: string } = {}): Promise<AppProcess> {
  const paths = new DevAppPaths(options.root ?? devDataRoot());
  const hostChannel = new SocketHostChannel(paths.root);
  const secureStore = new DevSecureStore(devSecureStorePath(paths));
  const preferences = new DevPreferencesStore(devPreferencesPath(paths));
  SettingsService.configure({ paths, secureStore, preferences, hostChannel });
  const network = await readDevNetworkEnvironment();
  // Development runs may name the hosts subscriptions are fetched from (tests: no real DNS).
  const resolver = devResolverFromEnvironment(process.env);
  const subscriptionOptions = resolver === undefined ? {} : { resolver };
  let app: OrvaneApp | undefined;
  const viewRoot = options.viewRoot ?? defaultViewRoot();
  if (!existsSync(join(viewRoot, 'index.html'))) throw new Error(`the view is not built (${viewRoot}): run npm run build`);
  const bridge = await ViewBridge.start({
    viewRoot,
    onViewError: (error) => reportFrameworkError(error, error.stack),
    onError: (error) => reportPlatformError(error),
  });
  bridge.addSecretSource(() => app?.state.settingsStore?.settings.apiSecret);
  const ui = new BridgeUi(bridge);
  const releaseSource = await readDevReleaseSource(paths);
  const updates = new AppUpdates(
    new UpdateService({
      paths,
      host: hostChannel,
      checker: new UpdateChecker(releaseSource),
      createClient: releaseSource.createClient,
      runModal: (present) => AppModalCoordinator.run(present),
    }),
    ui,
    bridge,
  );
  await runStartupEntry({
    supportDirectory: () => paths.supportDirectory(),
    // The view's own framework errors reach the bridge's hook; the host channel is opened
    // here so that the host knows this app process from its start.
    prepareUi: () => hostChannel.connect().catch(() => undefined),
    startApp: (flags) => {
      app = new OrvaneApp({
        flags,
        ui,
        screens: bridge,
        createCoreService: () => {
          const core = createAppCoreService({ hostChannel, paths, assets: new DevAssetBundle(), preferences });
          // The development VPN carries the app's own DIRECT checks into DevCore while it runs with
          // TUN; tests name a CA to trust and local check pages.
          applyDevNetwork(core, network);
          return core;
        },
        updates,
        subscriptions: { getInstance: (dir) => SubscriptionService.getInstance(dir, subscriptionOptions) },
      });
    },
  });
  return {
    bridge,
    get app() {
      return app;
    },
    hostChannel,
    async close() {
      hostChannel.close();
      await bridge.close();
    },
  };
}

async function main(): Promise<void> {
  const running = await startAppProcess();
  const stop = () => {
    // The process ends as a phone ends an app: the VPN stays with the host.
    void running.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('disconnect', () => undefined);
  installTestHooks(process.env);
  if (process.send) process.send({ type: 'ready', role: 'app', pid: process.pid, url: running.bridge.url });
  process.stdout.write(`[app] open ${running.bridge.url}\n`);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main().catch((error: unknown) => {
    process.stderr.write(`${LogRedactor.sanitize(error)}\n`);
    process.exit(1);
  });
}
