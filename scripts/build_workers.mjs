// Bundles each background worker's entry with everything it imports into one CommonJS file
// next to the compiled module (dist/shared/services/<name>.bundle.cjs), so that a fresh worker
// loads one file instead of some dozens of ES modules one by one (the larger part of its
// start-up). Runs after `tsc` in `npm run build` and `prepare`, from the compiled JavaScript,
// so the bundle holds exactly the code of the modules beside it; `spawnWorker` takes a bundle
// only when it is at least as new as its entry module.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const services = join(root, 'dist', 'shared', 'services');

/** The workers a large merge or generation starts afresh each time. */
export const BUNDLED_WORKERS = ['subscription_session_worker', 'clash_config_generator_worker'];

export async function buildWorkerBundles() {
  for (const name of BUNDLED_WORKERS) {
    const entry = join(services, `${name}.js`);
    if (!existsSync(entry)) throw new Error(`${entry} is missing: run tsc first`);
    await bundle(name, entry);
  }
}

/** One self-contained file for one worker: nothing shared with another bundle. */
async function bundle(name, entry) {
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      target: 'node20',
      outDir: services,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      copyPublicDir: false,
      rollupOptions: {
        input: { [name]: entry },
        output: { format: 'cjs', entryFileNames: '[name].bundle.cjs', codeSplitting: false },
      },
    },
    // Dependencies go into the bundle too; only Node's own modules stay outside.
    ssr: { noExternal: true, target: 'node' },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildWorkerBundles();
