// Builds the packaged IP database "assets/geoip.metadb.gz" from the country database of the
// npm package @ip-location-db/geo-whois-asn-country-mmdb (IPv4 and IPv6 in one MaxMind DB
// file). Its records {"country_code"} are rewritten into the {"country": {"iso_code"}} shape
// that the core's GEOIP rules read. Run by `npm run build` (and so by `npm test`); the file is
// never committed. It is rebuilt only when the package's database or this conversion changed
// (their digest is kept beside the asset), and the gzip stream carries no time stamp, so that
// the same database gives the same bytes.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync, constants } from 'node:zlib';
import { convertCountryDatabase } from './mmdb_country.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PACKAGE = '@ip-location-db/geo-whois-asn-country-mmdb';
const SOURCE_FILE = 'geo-whois-asn-country.mmdb';
const asset = join(root, 'assets', 'geoip.metadb.gz');
const stamp = `${asset}.source-sha256`;
/** Every MaxMind DB file ends with its metadata, introduced by this marker. */
const METADATA_MARKER = Buffer.concat([Buffer.from([0xab, 0xcd, 0xef]), Buffer.from('MaxMind.com')]);

const require = createRequire(import.meta.url);
const source = join(dirname(require.resolve(`${PACKAGE}/package.json`)), SOURCE_FILE);
const database = readFileSync(source);
if (database.length < 1_048_576 || database.lastIndexOf(METADATA_MARKER) < 0) {
  throw new Error(`${source} is not a MaxMind DB country database`);
}
const converter = readFileSync(join(root, 'scripts', 'mmdb_country.mjs'));
const digest = createHash('sha256').update(database).update(converter).digest('hex');

if (existsSync(asset) && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) process.exit(0);

mkdirSync(dirname(asset), { recursive: true });
const version = JSON.parse(readFileSync(require.resolve(`${PACKAGE}/package.json`), 'utf8')).version;
const converted = convertCountryDatabase(database, `Orvane country database from ${PACKAGE} ${version}`);
const compressed = gzipSync(converted, { level: constants.Z_BEST_COMPRESSION });
const temp = `${asset}.tmp`;
try {
  writeFileSync(temp, compressed);
  renameSync(temp, asset);
} catch (error) {
  rmSync(temp, { force: true });
  throw error;
}
writeFileSync(stamp, digest);
console.log(`[orvane] built assets/geoip.metadb.gz (${(compressed.length / 1_048_576).toFixed(1)} MB) from ${PACKAGE}`);
