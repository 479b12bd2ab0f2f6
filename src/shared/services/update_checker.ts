// Release lookup: is there a release newer than the running version, where exactly is its
// package, what is its SHA-256 and what changed? The release manifest on the object-storage
// host is asked first; only when that attempt fails is the code-hosting release API asked.
// A release whose package location or digest cannot be pinned down is never offered.
import type { Dispatcher } from 'undici';
import { FormatError, TimeoutError, errorText } from '../utils/errors.js';
import { AppLogger } from '../utils/app_logger.js';
import { createHttpClient } from '../utils/http_client_factory.js';
import { isPlainMap, ownJsonValue, type JsonMap } from '../utils/json_map.js';
import { decodeUtf8Strict } from '../utils/strict_utf8.js';
import { scalarText } from '../utils/text_form.js';
import { APP_USER_AGENT } from './http1_exchange.js';
import {
  RELEASE_ENDPOINTS,
  manifestAssetPath,
  manifestUrl,
  releaseApiUrl,
  releaseDownloadPath,
  releaseDownloadUrl,
  type ReleaseEndpoints,
} from './release_endpoints.js';
import {
  AbortableWaits,
  BodyChunks,
  UpdateHttpException,
  checkDeclaredLength,
  openUpdateGet,
  parseHttpsUrl,
} from './update_http.js';

/** Largest release metadata answer (manifest or release API). */
export const MAX_METADATA_BYTES = 1_048_576;
/** Largest checksum file. */
export const MAX_CHECKSUM_BYTES = 4_096;
/** Bound of one request of the lookup, from sending it to the last body byte. */
export const UPDATE_REQUEST_LIMIT_MS = 10_000;
/** The package extension of this build. */
export const PACKAGE_EXTENSION = '.apk';

const LOG_TAG = 'Update';
const VALID_VERSION = /^\d+(?:\.\d+){1,3}$/;
const SHA256_HEX = /^[a-f0-9]{64}$/;
const URL_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#[\s\S]*)?$/;

/** An available update. */
export class AppUpdateInfo {
  /** The release version without a leading "v". */
  readonly version: string;
  /** HTTPS address of the package. */
  readonly downloadUrl: string;
  /** Text shown in the update prompt. */
  readonly changelog: string;
  /** The package's expected SHA-256: 64 lower-case hexadecimal digits. */
  readonly sha256: string;
  /** A second location of the same package (releases of the manifest have one). */
  readonly alternateDownloadUrl: string | undefined;

  constructor(fields: {
    version: string;
    downloadUrl: string;
    changelog: string;
    sha256: string;
    alternateDownloadUrl?: string | undefined;
  }) {
    this.version = fields.version;
    this.downloadUrl = fields.downloadUrl;
    this.changelog = fields.changelog;
    this.sha256 = fields.sha256;
    this.alternateDownloadUrl = fields.alternateDownloadUrl;
    Object.freeze(this);
  }

  toJson(): Record<string, string> {
    const json: Record<string, string> = {
      version: this.version,
      downloadUrl: this.downloadUrl,
      changelog: this.changelog,
      sha256: this.sha256,
    };
    if (this.alternateDownloadUrl !== undefined) json['alternateDownloadUrl'] = this.alternateDownloadUrl;
    return json;
  }
}

/** The asset name of the package for a build's package extension; undefined when none fits. */
export function assetNameForExtension(extension: string): string | undefined {
  switch (extension.trim().toLowerCase()) {
    case '.apk':
      return 'ORVANE.apk';
    case '.dmg':
      return 'ORVANE.dmg';
    case '.exe':
      return 'ORVANE_Setup.exe';
    default:
      return undefined;
  }
}

/** Two to four dot-separated decimal numbers, nothing else. */
export function isValidVersion(version: string): boolean {
  return VALID_VERSION.test(version);
}

function versionPart(text: string | undefined): number {
  if (text === undefined || !/^[+-]?[0-9]+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/** 1 when `a` is newer than `b`, -1 when older, 0 when equal (missing parts count 0). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = versionPart(left[i]);
    const y = versionPart(right[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

const NOTE_HEADINGS: ReadonlyArray<readonly [string, string]> = [
  ['### Downloads', '### 下载'],
  ['### Added', '### 新增'],
  ['### Changed', '### 变更'],
  ['### Deprecated', '### 废弃'],
  ['### Removed', '### 移除'],
  ['### Fixed', '### 修复'],
  ['### Security', '### 安全'],
  ['| Platform | File | Checksum |', '| 平台 | 文件 | 校验和 |'],
  ['Verify checksums:', '校验 SHA256：'],
];

/** Release notes with their English headings in Chinese. */
export function normalizeReleaseNotes(text: string): string {
  let result = text;
  for (const [from, to] of NOTE_HEADINGS) result = result.split(from).join(to);
  return result;
}

/** The prompt's text: the notes, the download host and the digest, each when present. */
export function buildChangelog(notes: string, sha256: string, host: string): string {
  const parts: string[] = [];
  const normalized = normalizeReleaseNotes(notes.trim());
  if (normalized !== '') parts.push(normalized);
  if (host !== '') parts.push(`下载来源: ${host}`);
  if (sha256 !== '') parts.push(`SHA256: ${sha256}`);
  return parts.join('\n\n');
}

/**
 * Whether `text` is exactly https://<host><path>: no user information, no port, no query,
 * no fragment, and the path as written (nothing resolved or decoded first).
 */
export function isAtExpectedLocation(text: string, host: string, path: string): boolean {
  const parts = URL_PARTS.exec(text);
  if (parts === null || parseHttpsUrl(text) === undefined) return false;
  return (
    parts[1]!.toLowerCase() === 'https' &&
    parts[2]!.toLowerCase() === host.toLowerCase() &&
    parts[3] === path &&
    parts[4] === undefined &&
    parts[5] === undefined
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function parseJsonObject(text: string, notObject: string, notJson: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError(notJson);
  }
  if (!isPlainMap(value)) throw new FormatError(notObject);
  return value;
}

interface ReleaseAsset {
  readonly name: string;
  readonly url: string;
}

export interface UpdateCheckerOptions {
  /** Where releases are published (the public hosts unless given). */
  readonly endpoints?: ReleaseEndpoints;
  /** Makes the HTTP client of one lookup (a direct client unless given). */
  readonly createClient?: () => Dispatcher;
  /** The build's package extension (".apk"). */
  readonly packageExtension?: string;
}

export class UpdateChecker {
  readonly endpoints: ReleaseEndpoints;
  private readonly _createClient: () => Dispatcher;
  private readonly _assetName: string | undefined;

  constructor(options: UpdateCheckerOptions = {}) {
    this.endpoints = options.endpoints ?? RELEASE_ENDPOINTS;
    this._createClient =
      options.createClient ?? (() => createHttpClient({ proxyRule: 'DIRECT', connectTimeoutMs: UPDATE_REQUEST_LIMIT_MS }));
    this._assetName = assetNameForExtension(options.packageExtension ?? PACKAGE_EXTENSION);
  }

  /** A release newer than `current`, or undefined; fails when both sources fail (with the API's failure). */
  async checkLatest(current: string): Promise<AppUpdateInfo | undefined> {
    const client = this._createClient();
    try {
      try {
        return await this._checkPrimaryManifest(client, current);
      } catch (error) {
        AppLogger.info(LOG_TAG, `主更新源不可用，改用 GitHub: ${errorText(error)}`);
      }
      return await this._checkGitHub(client, current);
    } finally {
      client.destroy().catch(() => undefined);
    }
  }

  async _checkPrimaryManifest(client: Dispatcher, current: string): Promise<AppUpdateInfo | undefined> {
    const url = manifestUrl(this.endpoints);
    const { status, text } = await this._boundedGet(url, client, MAX_METADATA_BYTES, {
      Accept: 'application/json',
      'User-Agent': APP_USER_AGENT,
    });
    if (status !== 200) throw new UpdateHttpException(`primary update metadata returned HTTP ${status}`, status, url);
    const data = parseJsonObject(text, 'OSS update metadata is not an object', 'OSS update metadata is not valid JSON');
    let version = (scalarText(ownJsonValue(data, 'version')) ?? '').trim();
    if (version.startsWith('v')) version = version.slice(1);
    if (!isValidVersion(version)) throw new FormatError('OSS release version is invalid');
    if (compareVersions(version, current) <= 0) return undefined;

    const assetName = this._assetName ?? '';
    const asset = this._manifestAssetFor(ownJsonValue(data, 'assets'), version);
    if (asset === undefined) throw new FormatError(`OSS manifest has no valid ${assetName} asset for v${version}`);
    return new AppUpdateInfo({
      version,
      downloadUrl: asset.url,
      sha256: asset.sha256,
      alternateDownloadUrl: releaseDownloadUrl(this.endpoints, version, assetName),
      changelog: buildChangelog(scalarText(ownJsonValue(data, 'changelog')) ?? '', asset.sha256, new URL(asset.url).hostname),
    });
  }

  _manifestAssetFor(assets: unknown, version: string): { url: string; sha256: string } | undefined {
    const wanted = this._assetName;
    if (!Array.isArray(assets) || wanted === undefined) return undefined;
    const path = manifestAssetPath(version, wanted);
    for (const entry of assets) {
      if (!isPlainMap(entry)) continue;
      if ((scalarText(ownJsonValue(entry, 'name')) ?? '') !== wanted) continue;
      const url = scalarText(ownJsonValue(entry, 'url')) ?? '';
      if (!isAtExpectedLocation(url, this.endpoints.manifestHost, path)) continue;
      const sha256 = (scalarText(ownJsonValue(entry, 'sha256')) ?? '').trim().toLowerCase();
      if (!SHA256_HEX.test(sha256)) continue;
      return { url, sha256 };
    }
    return undefined;
  }

  async _checkGitHub(client: Dispatcher, current: string): Promise<AppUpdateInfo | undefined> {
    const url = releaseApiUrl(this.endpoints);
    const { status, text } = await this._boundedGet(url, client, MAX_METADATA_BYTES, {
      Accept: 'application/vnd.github.v3+json',
      'User-Agent': APP_USER_AGENT,
    });
    if (status !== 200) throw new UpdateHttpException(`GitHub update metadata returned HTTP ${status}`, status, url);
    const data = parseJsonObject(text, 'GitHub update metadata is not an object', 'GitHub update metadata is not valid JSON');
    let version = scalarText(ownJsonValue(data, 'tag_name')) ?? '';
    if (version.startsWith('v')) version = version.slice(1);
    if (!isValidVersion(version)) throw new FormatError('GitHub release version is invalid');
    if (compareVersions(version, current) <= 0) return undefined;

    const assets = this._releaseAssets(ownJsonValue(data, 'assets'));
    const asset = this._assetFor(assets);
    if (asset === undefined || !this._isExpectedGitHubAssetUrl(asset.url, version, asset.name)) return undefined;
    const sha256 = await this._sha256ForAsset(client, assets, asset.name, version);
    if (sha256 === undefined) return undefined;
    return new AppUpdateInfo({
      version,
      downloadUrl: asset.url,
      sha256,
      changelog: buildChangelog(scalarText(ownJsonValue(data, 'body')) ?? '', sha256, new URL(asset.url).hostname),
    });
  }

  _releaseAssets(assets: unknown): ReleaseAsset[] {
    if (!Array.isArray(assets)) return [];
    const result: ReleaseAsset[] = [];
    for (const entry of assets) {
      if (!isPlainMap(entry)) continue;
      const name = ownJsonValue(entry, 'name');
      const url = ownJsonValue(entry, 'browser_download_url');
      if (typeof name !== 'string' || name === '' || typeof url !== 'string') continue;
      if (parseHttpsUrl(url) === undefined) continue;
      result.push({ name, url });
    }
    return result;
  }

  _assetFor(assets: readonly ReleaseAsset[]): ReleaseAsset | undefined {
    return assets.find((asset) => asset.name === this._assetName);
  }

  _isExpectedGitHubAssetUrl(url: string, version: string, assetName: string): boolean {
    return isAtExpectedLocation(url, this.endpoints.webHost, releaseDownloadPath(this.endpoints, version, assetName));
  }

  async _sha256ForAsset(
    client: Dispatcher,
    assets: readonly ReleaseAsset[],
    assetName: string,
    version: string,
  ): Promise<string | undefined> {
    const wanted = `${assetName}.sha256`.toLowerCase();
    const checksum = assets.find((asset) => asset.name.toLowerCase() === wanted);
    if (checksum === undefined || !this._isExpectedGitHubAssetUrl(checksum.url, version, checksum.name)) return undefined;
    const { status, text } = await this._boundedGet(checksum.url, client, MAX_CHECKSUM_BYTES, {});
    if (status !== 200) throw new UpdateHttpException(`GitHub checksum returned HTTP ${status}`, status, checksum.url);
    const line = new RegExp(`^\\s*([a-fA-F0-9]{64})\\s+\\*?${escapeRegExp(assetName)}\\s*$`);
    for (const candidate of text.split(/\r\n|\r|\n/)) {
      const match = line.exec(candidate);
      if (match !== null) return match[1]!.toLowerCase();
    }
    return undefined;
  }

  /** One GET of at most `maxBytes` of body, all within UPDATE_REQUEST_LIMIT_MS. */
  async _boundedGet(
    url: string,
    client: Dispatcher,
    maxBytes: number,
    headers: Readonly<Record<string, string>>,
  ): Promise<{ status: number; text: string }> {
    const waits = new AbortableWaits();
    waits.abortAfter(
      UPDATE_REQUEST_LIMIT_MS,
      () => new TimeoutError('update request timed out', UPDATE_REQUEST_LIMIT_MS),
    );
    const tooLarge = () => new FormatError(`update response exceeds ${maxBytes} bytes`);
    try {
      const target = parseHttpsUrl(url);
      if (target === undefined) throw new FormatError('update address is not https');
      const response = await openUpdateGet(client, target, headers, waits, () => new FormatError('update redirect is not https'));
      checkDeclaredLength(response, maxBytes, tooLarge);
      const chunks = new BodyChunks(response.body);
      const received: Buffer[] = [];
      let total = 0;
      try {
        for (;;) {
          const chunk = await chunks.next(waits);
          if (chunk === undefined) break;
          total += chunk.length;
          if (total > maxBytes) throw tooLarge();
          received.push(chunk);
        }
      } finally {
        chunks.stop();
      }
      const text = decodeUtf8Strict(Buffer.concat(received, total), 'update response is not valid UTF-8', 'drop');
      return { status: response.statusCode, text };
    } finally {
      waits.dispose();
    }
  }
}
