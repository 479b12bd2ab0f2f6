// What the platform adds to every HTTP client the system makes: the certificates it trusts
// and the device VPN's capture of the app's own traffic. On a phone the trust store is the
// system's and the VPN's TUN device captures the app's outside traffic by itself; the
// development platform names both here (a test CA, and DevCore's local proxy port while
// its VPN runs with TUN), so that a check never passes without the core.
import type { LookupFunction } from 'node:net';
import type { SecureContextOptions } from 'node:tls';

export interface HttpNetwork {
  /** Certificates to trust instead of the platform's store; undefined keeps the store. */
  readonly ca?: SecureContextOptions['ca'];
  /** The name resolver of direct connections; undefined keeps the system's. */
  readonly lookup?: LookupFunction;
  /**
   * The local proxy port that "DIRECT" traffic to outside (non-loopback) addresses passes
   * through at this moment, or undefined when nothing captures it. Asked per request.
   */
  capturedDirectProxyPort?(): number | undefined;
}

/** The platform as it is on a phone: the system's trust store, capture done by the device. */
export const SYSTEM_HTTP_NETWORK: HttpNetwork = Object.freeze({});
