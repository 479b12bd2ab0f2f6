// The demo's own certificate authority: a CA and one server certificate for the demo's
// HTTPS services ("*.demo.orvane.test" and 127.0.0.1), made once per data root with
// openssl and kept under <root>/demo/tls (owner only). The CA's key is thrown away after
// signing, so nothing else can ever be signed with it; the app trusts the CA certificate
// for its checks only.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { writeStringAtomically } from '../../../shared/utils/atomic_write.js';

const run = promisify(execFile);
/** Bound of one openssl call. */
const OPENSSL_TIMEOUT_MS = 20_000;
const VALID_DAYS = '825';

export const DEMO_DOMAIN = 'demo.orvane.test';

export interface DemoTls {
  readonly caFile: string;
  readonly ca: Buffer;
  readonly key: Buffer;
  readonly cert: Buffer;
}

async function openssl(args: readonly string[]): Promise<void> {
  try {
    await run('openssl', args, { timeout: OPENSSL_TIMEOUT_MS });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error('the demo needs openssl for its HTTPS services (apt-get install openssl), or start with --no-demo');
    throw error;
  }
}

async function create(dir: string): Promise<void> {
  const work = await mkdtemp(join(dir, 'make-'));
  const file = (name: string) => join(work, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await openssl([
      'req', '-x509', ...ec, '-keyout', file('ca.key'), '-out', file('ca.crt'), '-days', VALID_DAYS,
      '-subj', '/CN=Orvane Demo CA', '-addext', 'basicConstraints=critical,CA:TRUE',
      '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
    ]);
    await openssl(['req', ...ec, '-keyout', file('server.key'), '-out', file('server.csr'), '-subj', `/CN=${DEMO_DOMAIN}`]);
    await writeFile(
      file('server.ext'),
      `subjectAltName=DNS:${DEMO_DOMAIN},DNS:*.${DEMO_DOMAIN},IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
    );
    await openssl([
      'x509', '-req', '-in', file('server.csr'), '-CA', file('ca.crt'), '-CAkey', file('ca.key'),
      '-CAcreateserial', '-out', file('server.crt'), '-days', VALID_DAYS, '-extfile', file('server.ext'),
    ]);
    for (const name of ['server.key', 'server.crt', 'ca.crt']) {
      await writeStringAtomically(join(dir, name), await readFile(file(name), 'utf8'), { mode: 0o600 });
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The demo's certificates for `dir`, made when any of them is missing. */
export async function demoTls(dir: string): Promise<DemoTls> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const names = ['ca.crt', 'server.key', 'server.crt'];
  if (!names.every((name) => existsSync(join(dir, name)))) await create(dir);
  const [ca, key, cert] = await Promise.all(names.map((name) => readFile(join(dir, name))));
  return { caFile: join(dir, 'ca.crt'), ca: ca!, key: key!, cert: cert! };
}
