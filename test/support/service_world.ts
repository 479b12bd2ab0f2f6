// The app's services on the development host for a fresh data root, as the connect tests
// use them: the settings store (the core on free ports, a fixed controller secret),
// ClashService over the host channel with the test CA, a resolver that answers no name and
// the local check endpoints, and the subscription service with a loopback subscription
// server. Whatever it starts is undone by the `cleanups` it is given (last first).
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ClashService } from '../../src/android/services/clash_service.js';
import { SettingsService } from '../../src/android/services/settings_service.js';
import { SubscriptionService } from '../../src/android/services/subscription_service.js';
import { DevAppPaths } from '../../src/host/dev/dev_app_paths.js';
import type { DevHost } from '../../src/host/dev/dev_host.js';
import { DevHttpNetwork } from '../../src/host/dev/dev_http_network.js';
import { DevPreferencesStore } from '../../src/host/dev/dev_preferences_store.js';
import { DevSecureStore } from '../../src/host/dev/dev_secure_store.js';
import { AppSettings } from '../../src/shared/models/app_settings.js';
import type { HostChannel } from '../../src/shared/platform/host_channel.js';
import type { NetworkCheckEndpoints } from '../../src/shared/services/network_check_endpoints.js';
import { refusingLookup } from './data_plane.js';
import type { TestAuthority } from './loopback_http.js';
import { reserveFreePorts } from './loopback_servers.js';

export interface ServiceWorld {
  readonly paths: DevAppPaths;
  readonly settings: SettingsService;
  readonly clash: ClashService;
  readonly subscriptions: SubscriptionService;
  /** The loopback subscription server's address (it answers every path with `body()`). */
  readonly subscriptionUrl: string;
}

export async function startServiceWorld(options: {
  /** The data root's parent: the app's data lives in `root/data`. */
  readonly root: string;
  readonly host: DevHost;
  /** The channel ClashService talks through (by default the host itself). */
  readonly channel?: HostChannel;
  readonly authority: TestAuthority;
  readonly endpoints: NetworkCheckEndpoints;
  readonly enableTun?: boolean;
  readonly body: () => string;
  readonly cleanups: Array<() => Promise<unknown> | unknown>;
}): Promise<ServiceWorld> {
  const { host, cleanups } = options;
  const paths = new DevAppPaths(join(options.root, 'data'));
  // Reserved until the cleanups run: no other program is handed one before the core binds it.
  const reservation = await reserveFreePorts(3);
  cleanups.push(() => reservation.release());
  const [proxyPort, socksPort, apiPort] = reservation.ports;
  const support = await paths.supportDirectory();
  await mkdir(support, { recursive: true });
  const stored = new AppSettings({ proxyPort, socksPort, apiPort, enableTun: options.enableTun ?? false, apiSecret: 'controller-secret' });
  await writeFile(join(support, 'settings.json'), JSON.stringify(stored.toJson()));
  SettingsService.configure({
    paths,
    secureStore: new DevSecureStore(join(paths.platformDirectory, 'secure_store.json')),
    preferences: new DevPreferencesStore(join(paths.platformDirectory, 'preferences.json')),
    hostChannel: host,
    environment: {},
  });
  const settings = await SettingsService.getInstance();

  const clash = new ClashService({ hostChannel: options.channel ?? host, paths, assets: { load: async () => gzipSync(Buffer.from('mmdb')) } });
  clash.httpNetwork = DevHttpNetwork.forHost(host, { ca: options.authority.ca, lookup: refusingLookup() });
  clash.networkCheckEndpoints = options.endpoints;
  await clash.init(settings.settings);
  cleanups.push(() => {
    clash.stopStatusMonitor();
    clash.cancelDeferredNativeSync();
  });

  const subscriptions = new SubscriptionService();
  await subscriptions.init(clash.configDir);
  const subscriptionServer: HttpServer = createHttpServer((_request, response) => response.end(options.body()));
  await new Promise<void>((resolve) => subscriptionServer.listen({ host: '127.0.0.1', port: 0 }, resolve));
  cleanups.push(() => new Promise<void>((resolve) => subscriptionServer.close(() => resolve())));
  const subscriptionUrl = `http://127.0.0.1:${(subscriptionServer.address() as AddressInfo).port}/sub`;
  return { paths, settings, clash, subscriptions, subscriptionUrl };
}
