// ClashService over a development host (DevHost and DevCore on loopback) in a directory of
// its own: what the tests of the core service set up before each test and end after it.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { ClashService } from '../../src/android/services/clash_service.js';
import { DevAppPaths } from '../../src/host/dev/dev_app_paths.js';
import { DevHost } from '../../src/host/dev/dev_host.js';
import type { AssetBundle } from '../../src/shared/platform/asset_bundle.js';
import { reserveFreePorts, type PortReservation } from './loopback_servers.js';

/** A packaged IP database of a few bytes (its content does not matter to these tests). */
export const smallAssets: AssetBundle = { load: async () => gzipSync(Buffer.from('mmdb')) };

export interface CoreWorld {
  /** The app's paths live here, the host's data below `host`. */
  readonly root: string;
  readonly host: DevHost;
  readonly service: ClashService;
  /** `count` free ports, reserved for a core until `dispose` (see `reserveFreePorts`). */
  freePorts(count: number): Promise<readonly number[]>;
  /** Stops the service's monitor and deferred sync, shuts the host down, releases the ports and removes `root`. */
  dispose(): Promise<void>;
}

/** A fresh directory (named after `prefix`), a loopback-only host and a service over it. */
export async function makeCoreWorld(prefix: string): Promise<CoreWorld> {
  const root = await mkdtemp(join(tmpdir(), prefix));
  const host = new DevHost({ dataDir: join(root, 'host'), loopbackOnly: true });
  const service = new ClashService({ hostChannel: host, paths: new DevAppPaths(root), assets: smallAssets });
  const reservations: PortReservation[] = [];
  return {
    root,
    host,
    service,
    async freePorts(count) {
      const reservation = await reserveFreePorts(count);
      reservations.push(reservation);
      return reservation.ports;
    },
    async dispose() {
      service.stopStatusMonitor();
      service.cancelDeferredNativeSync();
      await host.shutdown();
      await Promise.all(reservations.splice(0).map((reservation) => reservation.release()));
      await rm(root, { recursive: true, force: true });
    },
  };
}
