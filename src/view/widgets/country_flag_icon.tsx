// A node's country as a circular flag, or a globe for "UN" and codes without a flag.
import PublicIcon from '@mui/icons-material/Public';
import { colors } from '../theme';
import { flagImageName, normalizeCountryCode } from './flag_lookup';

const FLAG_FILES = import.meta.glob('../../../node_modules/circle-flags/flags/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/**
 * Keys are bare file names: for ".../flags/us.svg" the slice starts after the last slash and stops
 * four characters before the end, which leaves "us".
 */
const FLAG_URLS = new Map<string, string>(
  Object.entries(FLAG_FILES).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), url]),
);
/**
 * Built from the keys of FLAG_URLS, so a name that flagImageName accepts against this set has a
 * URL in the map when the image is rendered.
 */
const FLAG_NAMES: ReadonlySet<string> = new Set(FLAG_URLS.keys());

export function CountryFlagIcon({ code, size = 24 }: { code: string; size?: number }) {
  const name = flagImageName(code, FLAG_NAMES);
  if (name === undefined) {
    return (
      <span data-key="country-flag-globe" style={{ display: 'inline-flex', width: size, height: size, alignItems: 'center', justifyContent: 'center' }}>
        <PublicIcon aria-hidden="true" style={{ fontSize: size * 0.72, color: colors.primary }} />
      </span>
    );
  }
  // The span carries the accessible name and the image is hidden, so a flag is announced once. The
  // label uses the normalized code: "uk" reads as "GB 国旗".
  return (
    <span role="img" aria-label={`${normalizeCountryCode(code)} 国旗`} data-key={`country-flag-${name}`} style={{ display: 'inline-flex', width: size, height: size }}>
      <img src={FLAG_URLS.get(name)} alt="" aria-hidden="true" width={size} height={size} draggable={false} />
    </span>
  );
}
