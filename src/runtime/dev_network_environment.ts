// The development platform's outside services for the app process, from its environment:
// a CA to trust (local HTTPS check pages), the check pages and public IP services to ask
// instead of the real ones, and, when the host dials loopback only, a resolver that answers
// no name so that nothing the core does not carry leaves the machine.
import type { LookupFunction } from 'node:net';
import { DevHttpNetwork } from '../host/dev/dev_http_network.js';
import { LOOPBACK_ONLY_VARIABLE } from '../host/dev/dev_host_process.js';
import type { ClashServiceBase } from '../shared/services/clash_service_base.js';
import type { NetworkCheckEndpoints } from '../shared/services/network_check_endpoints.js';
import { readRegularFileBounded } from '../shared/utils/bounded_read.js';
import { FormatError } from '../shared/utils/errors.js';

/** A PEM file of certificates the app's HTTP clients trust instead of the system's. */
export const TRUSTED_CA_VARIABLE = 'ORVANE_DEV_TRUSTED_CA';
/** JSON of the check pages and public IP services to ask instead of the real ones. */
export const CHECK_ENDPOINTS_VARIABLE = 'ORVANE_DEV_CHECK_ENDPOINTS';
const MAX_CA_BYTES = 1_048_576;
const MAX_ENDPOINTS_LENGTH = 16_384;

export interface DevNetworkEnvironment {
  readonly ca: Buffer | undefined;
  readonly endpoints: NetworkCheckEndpoints | undefined;
  readonly loopbackOnly: boolean;
}

/** The core service's parts this wiring reads and sets. */
export type DevNetworkTarget = Pick<ClashServiceBase, 'isRunning' | 'settings' | 'httpNetwork' | 'networkCheckEndpoints'>;

function httpUrl(value: unknown, name: string): string {
  if (typeof value !== 'string' || !/^https?:\/\/[^\s/]+/.test(value)) throw new FormatError(`${CHECK_ENDPOINTS_VARIABLE}: ${name} must be an http(s) address`);
  return value;
}

export function parseCheckEndpoints(text: string): NetworkCheckEndpoints {
  if (text.length > MAX_ENDPOINTS_LENGTH) throw new FormatError(`${CHECK_ENDPOINTS_VARIABLE} is too long`);
  const value = JSON.parse(text) as Record<string, unknown>;
  const checks = value.connectivityCheckUrls;
  if (!Array.isArray(checks) || checks.length !== 2) throw new FormatError(`${CHECK_ENDPOINTS_VARIABLE}: connectivityCheckUrls must name two addresses`);
  return {
    connectivityCheckUrls: [httpUrl(checks[0], 'connectivityCheckUrls'), httpUrl(checks[1], 'connectivityCheckUrls')],
    publicIpv4Url: httpUrl(value.publicIpv4Url, 'publicIpv4Url'),
    geoIpBaseUrl: httpUrl(value.geoIpBaseUrl, 'geoIpBaseUrl'),
  };
}

export async function readDevNetworkEnvironment(env: NodeJS.ProcessEnv = process.env): Promise<DevNetworkEnvironment> {
  const caFile = env[TRUSTED_CA_VARIABLE];
  const endpoints = env[CHECK_ENDPOINTS_VARIABLE];
  return {
    ca: caFile === undefined || caFile === '' ? undefined : await readRegularFileBounded(caFile, MAX_CA_BYTES, `${TRUSTED_CA_VARIABLE}: file too large`, `${TRUSTED_CA_VARIABLE}: not a regular file`),
    endpoints: endpoints === undefined || endpoints === '' ? undefined : parseCheckEndpoints(endpoints),
    loopbackOnly: env[LOOPBACK_ONLY_VARIABLE] === '1',
  };
}

/** Answers no name: a direct request to an outside name fails without a DNS query. */
const refusingLookup = ((hostname: string, _options: unknown, callback: (error: NodeJS.ErrnoException) => void) => {
  const error: NodeJS.ErrnoException = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo' });
  process.nextTick(() => callback(error));
}) as unknown as LookupFunction;

/** Gives the core service the development platform's network (the VPN's capture included). */
export function applyDevNetwork(core: DevNetworkTarget, environment: DevNetworkEnvironment): void {
  core.httpNetwork = DevHttpNetwork.forService(core, {
    ...(environment.ca === undefined ? {} : { ca: environment.ca }),
    ...(environment.loopbackOnly ? { lookup: refusingLookup } : {}),
  });
  if (environment.endpoints !== undefined) core.networkCheckEndpoints = environment.endpoints;
}
