// Where releases are published: the object-storage host of the release manifest, the
// code-hosting service's API and web hosts, and the repository. The one place these names
// live; tests and the development platform pass their own.

export interface ReleaseEndpoints {
  /** Object-storage host serving "/orvane/latest.json" and the packages below "/orvane/releases/". */
  readonly manifestHost: string;
  /** Code-hosting API host serving "/repos/<owner>/<repository>/releases/latest". */
  readonly apiHost: string;
  /** Code-hosting web host serving "/<owner>/<repository>/releases/download/…". */
  readonly webHost: string;
  readonly owner: string;
  readonly repository: string;
}

export const RELEASE_ENDPOINTS: ReleaseEndpoints = Object.freeze({
  manifestHost: 'orvane-release.oss-cn-hongkong.aliyuncs.com',
  apiHost: 'api.github.com',
  webHost: 'github.com',
  owner: 'orvane-app',
  repository: 'orvane',
});

export function manifestUrl(endpoints: ReleaseEndpoints): string {
  return `https://${endpoints.manifestHost}/orvane/latest.json`;
}

export function releaseApiUrl(endpoints: ReleaseEndpoints): string {
  return `https://${endpoints.apiHost}/repos/${endpoints.owner}/${endpoints.repository}/releases/latest`;
}

/** The path of a package of `version` on the object-storage host. */
export function manifestAssetPath(version: string, assetName: string): string {
  return `/orvane/releases/v${version}/${assetName}`;
}

/** The path of a release file of `version` on the code-hosting web host. */
export function releaseDownloadPath(endpoints: ReleaseEndpoints, version: string, assetName: string): string {
  return `/${endpoints.owner}/${endpoints.repository}/releases/download/v${version}/${assetName}`;
}

export function releaseDownloadUrl(endpoints: ReleaseEndpoints, version: string, assetName: string): string {
  return `https://${endpoints.webHost}${releaseDownloadPath(endpoints, version, assetName)}`;
}
