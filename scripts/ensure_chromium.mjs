// Finds Debian's Chromium for the browser tests and the screenshots. When it is missing
// and this runs as root, installs the Debian packages "chromium" and "fonts-wqy-microhei"
// (a CJK font, so that Chinese text renders) with apt-get; otherwise it fails and says what
// to install. No browser is ever downloaded from anywhere else.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export const APT_PACKAGES = ['chromium', 'fonts-wqy-microhei'];
const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
const FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

function findChromium() {
  const configured = process.env.ORVANE_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  return CANDIDATES.find((path) => existsSync(path));
}

/** The path of the Chromium binary to drive. */
export function ensureChromium() {
  let chromium = findChromium();
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if ((chromium === undefined || !existsSync(FONT)) && isRoot) {
    console.log(`[orvane] installing ${APT_PACKAGES.join(' ')} with apt-get…`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', timeout: 600_000 });
    execFileSync('apt-get', ['install', '-y', '-qq', ...APT_PACKAGES], {
      stdio: 'inherit',
      timeout: 900_000,
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    chromium = findChromium();
  }
  if (chromium === undefined) {
    throw new Error(
      `The browser tests need Debian's Chromium: run "sudo apt-get install ${APT_PACKAGES.join(' ')}" (or set ORVANE_CHROMIUM to a Chromium binary).`,
    );
  }
  return chromium;
}
