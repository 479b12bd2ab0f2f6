// The development platform's side of every HTTP client the system makes: the certificates
// it trusts (a test CA for local HTTPS servers) and the capture of the app's own traffic by
// the development VPN. As a phone's VPN with TUN takes in the app's outside traffic, while
// DevHost runs a session whose configuration enables TUN, "DIRECT" requests to outside
// addresses go through DevCore's mixed port. Loopback traffic (the controller) is never
// captured, and nothing is captured while no core runs.
import type { LookupFunction } from 'node:net';
import type { SecureContextOptions } from 'node:tls';
import type { HttpNetwork } from '../../shared/platform/http_network.js';
import type { DevHost } from './dev_host.js';

export class DevHttpNetwork implements HttpNetwork {
  readonly ca: SecureContextOptions['ca'] | undefined;
  readonly lookup: LookupFunction | undefined;

  constructor(
    private readonly _host: Pick<DevHost, 'core' | 'phase'>,
    options: { ca?: SecureContextOptions['ca']; lookup?: LookupFunction } = {},
  ) {
    this.ca = options.ca;
    this.lookup = options.lookup;
  }

  capturedDirectProxyPort(): number | undefined {
    const core = this._host.core;
    if (this._host.phase !== 'running' || core === undefined || core.isStopped) return undefined;
    if (!core.config.hasTun || core.mixedPort === 0) return undefined;
    return core.mixedPort;
  }
}
