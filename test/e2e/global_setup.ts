// Finds Debian's Chromium for the browser tests. When it is missing and the tests run as
// root, it is installed with apt-get together with a CJK font (package "chromium" and
// "fonts-wqy-microhei"), so that Chinese text renders; otherwise the set-up fails and says
// what to install. No browser is ever downloaded from anywhere else.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';

const CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
export const APT_PACKAGES = ['chromium', 'fonts-wqy-microhei'];

function findChromium(): string | undefined {
  const configured = process.env.ORVANE_CHROMIUM;
  if (configured !== undefined && configured !== '' && existsSync(configured)) return configured;
  return CANDIDATES.find((path) => existsSync(path));
}

function fontInstalled(): boolean {
  return existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc');
}

export default function setup(project: TestProject): void {
  let chromium = findChromium();
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if ((chromium === undefined || !fontInstalled()) && isRoot) {
    console.log(`[e2e] installing ${APT_PACKAGES.join(' ')} with apt-get…`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', timeout: 600_000 });
    execFileSync('apt-get', ['install', '-y', '-qq', ...APT_PACKAGES], {
      stdio: 'inherit',
      timeout: 900_000,
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    chromium = findChromium();
  }
  if (chromium === undefined) {
    throw new Error(`The browser tests need Debian's Chromium: run "sudo apt-get install ${APT_PACKAGES.join(' ')}" (or set ORVANE_CHROMIUM to a Chromium binary).`);
  }
  project.provide('chromiumPath', chromium);
}

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
  }
}
