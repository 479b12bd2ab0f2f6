/*
 * Exercises the step that unpacks the gzipped GeoIP asset into a directory, and the conversion
 * that gives its records the shape the core reads. The first tests pass an in-memory bundle to
 * ensureGeoIpDatabase and inspect the database and the digest file it leaves behind; the later
 * ones use the development bundle and the source database from the npm package. Results are read
 * back through mmdb-lib, so an error shared by the project's own encoder and lookup would still
 * show. The tests share one variable, the temporary directory, which is replaced before each test
 * and removed after it.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { gzipSync } from 'node:zlib';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Reader } from 'mmdb-lib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { METADATA_MARKER, convertCountryDatabase, encode, lookup, readDatabase } from '../../../scripts/mmdb_country.mjs';
import { ClashService } from '../../../src/android/services/clash_service.js';
import {
  GEOIP_ASSET_KEY,
  MIN_GEOIP_BYTES,
  ensureGeoIpDatabase,
  gunzipOnWorker,
} from '../../../src/android/services/geoip_database.js';
import { DevAppPaths } from '../../../src/host/dev/dev_app_paths.js';
import { DevAssetBundle } from '../../../src/host/dev/dev_asset_bundle.js';
import type { AssetBundle } from '../../../src/shared/platform/asset_bundle.js';
import { ScriptedHostChannel } from '../../support/scripted_host_channel.js';

const require = createRequire(import.meta.url);

/** The independent reader, typed by the record shapes read here. */
interface RecordReader<T> {
  readonly metadata: { readonly databaseType: string; readonly ipVersion: number };
  get(ip: string): T | null;
}
/**
 * T is the caller's claim about the records: the cast through unknown checks nothing at run time.
 */
function openReader<T>(bytes: Buffer): RecordReader<T> {
  return new Reader(bytes) as unknown as RecordReader<T>;
}
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-geoip-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Serves the same bytes for every key, records the keys asked for, and rejects when the bytes
 * exceed the caller's limit.
 */
function bundle(bytes: Uint8Array): AssetBundle & { loads: string[] } {
  const loads: string[] = [];
  return {
    loads,
    async load(key, maxBytes) {
      loads.push(key);
      if (bytes.length > maxBytes) throw new Error('too large');
      return bytes;
    },
  };
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
/**
 * A function rather than a constant, because dir has no value until beforeEach has run.
 */
const target = (): string => join(dir, 'geoip.metadb');

describe('ensureGeoIpDatabase', () => {
  it('unpacks the asset with its digest, then leaves a matching database alone', async () => {
    const database = randomBytes(MIN_GEOIP_BYTES + 1000);
    const compressed = gzipSync(database);
    const assets = bundle(compressed);
    expect(await ensureGeoIpDatabase(dir, assets)).toEqual({ kind: 'unpacked', bytes: database.length });
    expect(assets.loads).toEqual([GEOIP_ASSET_KEY]);
    expect((await readFile(target())).equals(database)).toBe(true);
    // The digest covers the compressed asset, not the unpacked database, so it can be compared
    // without unpacking anything.
    expect(await readFile(`${target()}.rev`, 'utf8')).toBe(sha256(compressed));
    // Mark the file in place: a second run that rewrote it would lose the mark.
    const marked = Buffer.from(database);
    // XOR with 0xff always changes the byte and keeps the length, so the size and the digest file
    // still match.
    marked[0] = marked[0]! ^ 0xff;
    await writeFile(target(), marked);
    expect(await ensureGeoIpDatabase(dir, assets)).toEqual({ kind: 'present' });
    expect((await readFile(target())).equals(marked)).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(['geoip.metadb', 'geoip.metadb.rev']);
  });

  // The last column sets what happens to the digest file between the two runs: a string overwrites
  // it, null deletes it, undefined leaves it correct. The second row therefore fails on size
  // alone, which shows that a database of exactly MIN_GEOIP_BYTES is still too small.
  it.each([
    ['another digest', MIN_GEOIP_BYTES + 10, 'other'],
    ['a database of 1,048,576 bytes or less', MIN_GEOIP_BYTES, undefined],
    ['a missing digest file', MIN_GEOIP_BYTES + 10, null],
  ])('rewrites the database on %s', async (_label, size, rev) => {
    const database = randomBytes(size);
    const compressed = gzipSync(database);
    await ensureGeoIpDatabase(dir, bundle(compressed));
    if (rev === null) await rm(`${target()}.rev`);
    else if (rev !== undefined) await writeFile(`${target()}.rev`, rev);
    const before = await stat(target());
    expect((await ensureGeoIpDatabase(dir, bundle(compressed))).kind).toBe('unpacked');
    // Both runs unpack identical bytes, so content cannot reveal a rewrite; a new inode shows that
    // another file took the place of the old one.
    expect((await stat(target())).ino).not.toBe(before.ino);
    expect(await readFile(`${target()}.rev`, 'utf8')).toBe(sha256(compressed));
  });

  it('fails on a broken asset without touching the database in place', async () => {
    await writeFile(target(), 'old database');
    await expect(ensureGeoIpDatabase(dir, bundle(Buffer.from('not gzip at all')))).rejects.toThrow();
    expect(await readFile(target(), 'utf8')).toBe('old database');
    expect((await readdir(dir)).filter((name) => name.includes('.tmp'))).toEqual([]);
  });

  it('bounds the unpacked size on the worker', async () => {
    // 4,096 zero bytes compress to far less than 1,024, so only a limit on the output can reject
    // this input.
    await expect(gunzipOnWorker(gzipSync(Buffer.alloc(4096)), 1024)).rejects.toThrow();
    expect((await gunzipOnWorker(gzipSync(Buffer.from('ok')), 1024)).length).toBe(2);
  });
});

describe('ClashService.ensureMMDB', () => {
  it('logs success and failure in the service log; start-up goes on', async () => {
    // The asset is not gzip, so unpacking fails; ensureMMDB must still resolve and leave the
    // failure in the log.
    const service = new ClashService({ hostChannel: new ScriptedHostChannel(), paths: new DevAppPaths(dir), assets: bundle(Buffer.from('broken')) });
    service.setPaths(dir, join(dir, 'config.yaml'));
    await service.ensureMMDB();
    expect(service.logs.split('\n').slice(0, 2)).toEqual(['❌ IP 归属数据库不可用；国内纯 IP 流量可能回退到代理', expect.stringMatching(/^⚠️ 内置资源复制失败: /)]);
  });
});

describe('the packaged database', () => {
  it('is built into the assets and unpacks into a MaxMind DB country database', async () => {
    const assets = new DevAssetBundle();
    const outcome = await ensureGeoIpDatabase(dir, assets);
    expect(outcome.kind).toBe('unpacked');
    const database = await readFile(target());
    expect(database.length).toBeGreaterThan(MIN_GEOIP_BYTES);
    // Readers locate the metadata by the last occurrence of this marker, hence the search from the
    // end.
    expect(database.lastIndexOf(Buffer.concat([Buffer.from([0xab, 0xcd, 0xef]), Buffer.from('MaxMind.com')]))).toBeGreaterThan(0);
    expect((await ensureGeoIpDatabase(dir, assets)).kind).toBe('present');
    await expect(assets.load('../package.json', 1_000_000)).rejects.toThrow('outside the bundle');
  });

  it('answers country codes in the record shape the core reads, checked by an independent reader', async () => {
    await ensureGeoIpDatabase(dir, new DevAssetBundle());
    const reader = openReader<{ country?: { iso_code?: string } }>(await readFile(target()));
    expect(reader.metadata.databaseType).toBe('GeoLite2-Country');
    expect(reader.metadata.ipVersion).toBe(6);
    // The tree is an IPv6 one, so the list mixes both families to cover IPv4 lookups inside it as
    // well.
    for (const [ip, code] of [
      ['114.114.114.114', 'CN'],
      ['223.5.5.5', 'CN'],
      ['2400:da00::6666', 'CN'],
      ['8.8.8.8', 'US'],
      ['2001:4860:4860::8888', 'US'],
    ] as const) {
      expect(reader.get(ip)?.country?.iso_code, ip).toBe(code);
    }
    // An address without a country must give no record at all, not a record with empty fields.
    expect(reader.get('127.0.0.1')).toBeNull();
  });
});

describe('the country record conversion', () => {
  it('keeps every lookup of the source database and refuses records of another shape', async () => {
    const source = await readFile(join(dirname(require.resolve('@ip-location-db/geo-whois-asn-country-mmdb/package.json')), 'geo-whois-asn-country.mmdb'));
    const converted = convertCountryDatabase(source, 'test');
    const sourceReader = openReader<{ country_code?: string }>(source);
    const convertedReader = openReader<{ country?: { iso_code?: string } }>(converted);
    for (let i = 0; i < 2_000; i++) {
      // The addresses are computed, so a failure repeats on every run. Even i gives IPv4: i = 2
      // yields 235.214.193.172. Odd i gives IPv6: i = 1 yields 2101:1003::1.
      const ip =
        i % 2 === 0
          ? [1, 2, 3, 4].map((k) => (i * 7919 * k + 13 * k) % 256).join('.')
          : `2${(i % 16).toString(16)}0${(i * 31) % 10}:${((i * 4099) % 65_536).toString(16)}::1`;
      // A miss becomes null on both sides, so an address unknown to the source must stay unknown
      // after the conversion.
      expect(convertedReader.get(ip)?.country?.iso_code ?? null, ip).toBe(sourceReader.get(ip)?.country_code ?? null);
    }
    expect(lookup(converted, '114.114.114.114')).toEqual({ country: { iso_code: 'CN' } });
    const { tree, nodeCount } = readDatabase(source);
    // Assembles a database by hand: the real tree, the 16-byte separator, one record without a
    // country, then the metadata. node_count must fit the tree, because the start of the data
    // section is worked out from it and the record size.
    const odd = Buffer.concat([tree, Buffer.alloc(16), encode({ city: 'x' }), METADATA_MARKER, encode({ node_count: nodeCount, record_size: 24, ip_version: 6 })]);
    // The tree still points into the old data section: its first record decodes to something that is no country.
    expect(() => convertCountryDatabase(odd, 'test')).toThrow();
  });
});
