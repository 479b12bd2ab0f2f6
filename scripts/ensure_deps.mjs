// Installs the project's dependencies when node_modules is missing or older than
// package-lock.json, so that `npm test` and `npm start` work on a fresh clone.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
const stamp = join(root, 'node_modules', '.orvane-deps');
const digest = createHash('sha256').update(readFileSync(lock)).digest('hex');

if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== digest) {
  console.log('[orvane] installing dependencies (npm ci)…');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  writeFileSync(stamp, digest);
}

// The demo of `npm start` and the tests make their local certificates with openssl (Debian's
// package "openssl"); installed with apt-get when missing and this runs as root.
function hasOpenssl() {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

if (!hasOpenssl()) {
  if (typeof process.getuid === 'function' && process.getuid() === 0) {
    console.log('[orvane] installing the Debian package openssl with apt-get…');
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', timeout: 600_000 });
    execFileSync('apt-get', ['install', '-y', '-qq', 'openssl'], { stdio: 'inherit', timeout: 600_000, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  } else {
    console.error('[orvane] openssl is missing: run "sudo apt-get install openssl" (the demo and the tests make local certificates with it).');
    process.exit(1);
  }
}
