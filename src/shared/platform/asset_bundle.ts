// The application's packaged assets (on a phone, inside the installed package). Assets are
// read whole, up to a size bound.

export interface AssetBundle {
  /** The bytes of asset `key` (for example "assets/geoip.metadb.gz"); fails when it is missing or larger than `maxBytes`. */
  load(key: string, maxBytes: number): Promise<Uint8Array>;
}
