// The development platform's side of every HTTP client the system makes: the certificates
// it trusts (a test CA for local HTTPS servers), the name resolver, and the capture of the
// app's own traffic by the development VPN. As a phone's VPN with TUN takes in the app's
// outside traffic, while a session whose configuration enables TUN runs, "DIRECT" requests
// to outside addresses go through DevCore's mixed port. Loopback traffic (the controller) is
// never captured, and nothing is captured while no session runs.
import type { LookupFunction } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import type { AppSettings } from '../../shared/models/app_settings.js';
import type { HttpNetwork } from '../../shared/platform/http_network.js';
import type { DevHost } from './dev_host.js';

export interface DevHttpNetworkOptions {
  readonly ca?: SecureContextOptions['ca'];
  readonly lookup?: LookupFunction;
}

export class DevHttpNetwork implements HttpNetwork {
  readonly ca: SecureContextOptions['ca'] | undefined;
  readonly lookup: LookupFunction | undefined;

  /** `capturePort` answers DevCore's mixed port while the VPN captures, else undefined. */
  constructor(
    private readonly _capturePort: () => number | undefined,
    options: DevHttpNetworkOptions = {},
  ) {
    this.ca = options.ca;
    this.lookup = options.lookup;
  }

  /** In the host's own process: the running DevCore, when its configuration enables TUN. */
  static forHost(host: Pick<DevHost, 'core' | 'phase'>, options?: DevHttpNetworkOptions): DevHttpNetwork {
    return new DevHttpNetwork(() => {
      const core = host.core;
      if (host.phase !== 'running' || core === undefined || core.isStopped) return undefined;
      return core.config.hasTun && core.mixedPort !== 0 ? core.mixedPort : undefined;
    }, options);
  }

  /**
   * In the app's process, which sees the host only through the channel: the proxy port of the
   * run while the core service knows the VPN up with TUN. A core that is not there refuses the
   * connection, so a check still passes only through DevCore.
   */
  static forService(service: { readonly isRunning: boolean; readonly settings: AppSettings }, options?: DevHttpNetworkOptions): DevHttpNetwork {
    return new DevHttpNetwork(
      () => (service.isRunning && service.settings.enableTun ? service.settings.proxyPort : undefined),
      options,
    );
  }

  capturedDirectProxyPort(): number | undefined {
    return this._capturePort();
  }
}
