// Finds the proxy engines from Debian that carry ss, vmess, vless and trojan nodes on this
// machine: "v2ray" (the development core dials those nodes through it) and "ss-server" of
// shadowsocks-libev (the tests' ss servers). When one is missing and this runs as root, it
// installs the Debian packages "v2ray" and "shadowsocks-libev" with apt-get; otherwise, or
// when that fails, it says what to install and goes on: the development core then speaks
// only "http" and "socks5" nodes, and the tests that need the engines are skipped. Nothing
// is ever downloaded from anywhere else. Run by `npm test` and `npm start` before they begin.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Debian package → the program it provides that this project runs. */
export const ENGINE_PACKAGES = { v2ray: 'v2ray', 'shadowsocks-libev': 'ss-server' };

function onPath(program) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    if (dir === '') return false;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function missingPackages() {
  return Object.entries(ENGINE_PACKAGES)
    .filter(([, program]) => !onPath(program))
    .map(([name]) => name);
}

/** Installs what is missing when root; answers the packages still missing. */
export function ensureEngines(log = (line) => console.log(line)) {
  let missing = missingPackages();
  if (missing.length === 0) return [];
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (isRoot) {
    log(`[orvane] installing ${missing.join(' ')} with apt-get (proxy engines for ss, vmess, vless and trojan nodes)…`);
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', timeout: 600_000 });
      execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
        stdio: 'inherit',
        timeout: 900_000,
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch (error) {
      log(`[orvane] apt-get could not install ${missing.join(' ')}: ${error instanceof Error ? error.message : String(error)}`);
    }
    missing = missingPackages();
  }
  if (missing.length > 0) {
    log(
      `[orvane] ${missing.join(' and ')} not installed: run "sudo apt-get install ${missing.join(' ')}". ` +
        'Going on without: the development core carries only http and socks5 nodes, and the tests that need the engines are skipped.',
    );
  }
  return missing;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) ensureEngines();
