// The outside services the system asks to prove that traffic flows and to learn the public
// address: all of their addresses live here. Tests and the development platform pass their
// own set (local HTTPS servers, reached through the core's host-override table).

export interface NetworkCheckEndpoints {
  /**
   * Empty-response check pages (HTTPS, path "/generate_204", status 204 without a body):
   * first a video platform's, then a search company's static-content host.
   */
  readonly connectivityCheckUrls: readonly [string, string];
  /** An IPv4-only address echo service, asked for JSON. */
  readonly publicIpv4Url: string;
  /** The geo-IP service: this + "/geoip/" + an address, and this + "/geoip" for the caller's own. */
  readonly geoIpBaseUrl: string;
}

export const DEFAULT_NETWORK_CHECK_ENDPOINTS: NetworkCheckEndpoints = Object.freeze({
  connectivityCheckUrls: Object.freeze(['https://www.youtube.com/generate_204', 'https://www.gstatic.com/generate_204'] as const),
  publicIpv4Url: 'https://api.ipify.org/?format=json',
  geoIpBaseUrl: 'https://api.ip.sb',
});

/** The geo-IP address for `address`, or for the caller's own address when none is given. */
export function geoIpUrl(endpoints: NetworkCheckEndpoints, address?: string): string {
  const base = endpoints.geoIpBaseUrl.replace(/\/+$/, '');
  return address === undefined ? `${base}/geoip` : `${base}/geoip/${encodeURIComponent(address)}`;
}
