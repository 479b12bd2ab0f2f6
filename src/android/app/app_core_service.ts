// What the application object and the shell need of the core service, and the one place
// where the core service is built: `ClashService` (start, stop, snapshots, native session
// sync with retries) over the host channel, the app's paths and the packaged assets.
import type { AppSettings } from '../../shared/models/app_settings.js';
import type { AppPaths } from '../../shared/platform/app_paths.js';
import type { AssetBundle } from '../../shared/platform/asset_bundle.js';
import type { HostChannel } from '../../shared/platform/host_channel.js';
import type { PreferencesStore } from '../../shared/platform/preferences_store.js';
import { ClashService } from '../services/clash_service.js';

export interface AppCoreService {
  /** Prepares the service with the current settings; completes when it is ready. */
  init(settings: AppSettings): Promise<void>;
  /** The core's configuration directory (valid after `init`). */
  readonly configDir: string;
  /** Stops the core. */
  stop(): Promise<void>;
  readonly isRunning: boolean;
  /** The host's session generation of the running VPN, when known. */
  readonly nativeSessionGeneration: number | undefined;
  /** The configuration file the running VPN holds, when known. */
  readonly protectedConfigPath: string | undefined;
  addStatusListener(listener: () => void): void;
  removeStatusListener(listener: () => void): void;
}

/** The platform parts a core service is built on. */
export interface CoreServicePlatform {
  readonly hostChannel: HostChannel;
  readonly paths: AppPaths;
  /** The packaged assets (the IP database). */
  readonly assets: AssetBundle;
  /** Only for removing keys of older releases. */
  readonly preferences?: PreferencesStore;
}

/** Builds the process's core service; construction does no I/O. */
export type CoreServiceFactory = (platform: CoreServicePlatform) => ClashService;

/** The core service the runtime builds (it may still set the platform's HTTP network on it). */
export function createAppCoreService(platform: CoreServicePlatform): ClashService {
  return new ClashService(platform);
}
