// Where the development platform looks for releases: the file "release-source.json" in the
// platform directory of the data root names the endpoints, the loopback port each of their
// host names leads to, and the certificate authority to trust, so that a demo or a browser
// test serves releases from local HTTPS servers under the names the release rules expect (no
// explicit port in a package address). Without the file the platform has no release source:
// the public hosts are never dialled from this machine, and a lookup fails at once.
import { join } from 'node:path';
import type { Dispatcher } from 'undici';
import { RELEASE_ENDPOINTS, type ReleaseEndpoints } from '../../shared/services/release_endpoints.js';
import { writeStringAtomically } from '../../shared/utils/atomic_write.js';
import { readRegularFileBounded } from '../../shared/utils/bounded_read.js';
import { FormatError } from '../../shared/utils/errors.js';
import { decodeUtf8Strict } from '../../shared/utils/strict_utf8.js';
import type { DevAppPaths } from './dev_app_paths.js';
import { routedHttpsClient } from './dev_routed_https_client.js';

export const RELEASE_SOURCE_FILE = 'release-source.json';
const MAX_FILE_BYTES = 262_144;
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const REPOSITORY_PART = /^[A-Za-z0-9._-]+$/;

/** The file's content. */
export interface DevReleaseSourceFile {
  readonly endpoints: ReleaseEndpoints;
  /** Host name → port on 127.0.0.1. */
  readonly routes: Readonly<Record<string, number>>;
  /** PEM certificates to trust instead of the platform's store. */
  readonly ca?: string;
}

/** What the update service is built with. */
export interface DevReleaseSource {
  readonly endpoints: ReleaseEndpoints;
  readonly createClient: () => Dispatcher;
}

export function releaseSourcePath(paths: DevAppPaths): string {
  return join(paths.platformDirectory, RELEASE_SOURCE_FILE);
}

function invalid(what: string): never {
  throw new FormatError(`${RELEASE_SOURCE_FILE} 无效：${what}`);
}

function checkSource(value: unknown): DevReleaseSourceFile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) invalid('不是对象');
  const { endpoints, routes, ca } = value as Record<string, unknown>;
  if (typeof endpoints !== 'object' || endpoints === null) invalid('缺少 endpoints');
  const e = endpoints as Record<string, unknown>;
  for (const key of ['manifestHost', 'apiHost', 'webHost'] as const) {
    if (typeof e[key] !== 'string' || !HOST_NAME.test(e[key])) invalid(key);
  }
  for (const key of ['owner', 'repository'] as const) {
    if (typeof e[key] !== 'string' || !REPOSITORY_PART.test(e[key]) || e[key] === '.' || e[key] === '..') invalid(key);
  }
  if (typeof routes !== 'object' || routes === null || Array.isArray(routes)) invalid('缺少 routes');
  const table: Record<string, number> = {};
  for (const [host, port] of Object.entries(routes)) {
    if (!HOST_NAME.test(host) || !Number.isSafeInteger(port) || (port as number) < 1 || (port as number) > 65_535) {
      invalid(`routes.${host}`);
    }
    table[host] = port as number;
  }
  if (ca !== undefined && typeof ca !== 'string') invalid('ca');
  return {
    endpoints: Object.freeze({
      manifestHost: e.manifestHost as string,
      apiHost: e.apiHost as string,
      webHost: e.webHost as string,
      owner: e.owner as string,
      repository: e.repository as string,
    }),
    routes: table,
    ...(ca === undefined ? {} : { ca }),
  };
}

/** The release source of the data root; without its file, one that dials nothing. */
export async function readDevReleaseSource(paths: DevAppPaths): Promise<DevReleaseSource> {
  let bytes: Buffer;
  try {
    bytes = await readRegularFileBounded(
      releaseSourcePath(paths),
      MAX_FILE_BYTES,
      `${RELEASE_SOURCE_FILE} 超过 256 KB`,
      `${RELEASE_SOURCE_FILE} 不是普通文件`,
    );
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return { endpoints: RELEASE_ENDPOINTS, createClient: () => routedHttpsClient(new Map(), undefined).client };
    }
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(decodeUtf8Strict(bytes, `${RELEASE_SOURCE_FILE} 不是 UTF-8`, 'drop'));
  } catch (error) {
    if (error instanceof FormatError) throw error;
    invalid('不是 JSON');
  }
  const source = checkSource(parsed);
  const routes = new Map(Object.entries(source.routes));
  return { endpoints: source.endpoints, createClient: () => routedHttpsClient(routes, source.ca).client };
}

/** Writes the release source of the data root (demos and browser tests). */
export async function writeDevReleaseSource(paths: DevAppPaths, source: DevReleaseSourceFile): Promise<void> {
  const checked = checkSource(JSON.parse(JSON.stringify(source)));
  await writeStringAtomically(releaseSourcePath(paths), JSON.stringify(checked));
}
