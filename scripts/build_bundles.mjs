// Bundles the code that starts afresh many times into one file each, so that Node reads and
// links one file instead of some dozens of ES modules one by one (the larger part of a fresh
// start). Made from the compiled JavaScript right after `tsc` (`npm run build` and the install's
// prepare step), so each bundle holds exactly the code of the modules beside it:
//   - each background worker that a large merge or generation starts afresh, into one CommonJS
//     file beside its module (dist/shared/services/<name>.bundle.cjs); `spawnWorker` takes it
//     only when it is at least as new as its entry module;
//   - `orvane merge`: the command line's entry with the merge command and every module it
//     imports, js-yaml included (dist/cli/merge_bundle.js); the other commands stay imports of
//     their own compiled modules beside it. bin/orvane runs `merge` from it only when it was made
//     after dist/cli/main.js.
// Dependencies go into the bundles too; only Node's own modules stay outside.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const services = join(root, 'dist', 'shared', 'services');
const cli = join(root, 'dist', 'cli');

/** The workers a large merge or generation starts afresh each time. */
export const BUNDLED_WORKERS = ['subscription_session_worker', 'clash_config_generator_worker'];

export async function buildBundles() {
  for (const name of BUNDLED_WORKERS) {
    await bundle({ entry: join(services, `${name}.js`), outDir: services, name, format: 'cjs', fileName: '[name].bundle.cjs' });
  }
  const main = join(cli, 'main.js');
  const otherCommands = lazyCommandImports(main).filter((id) => id !== './merge.js');
  await bundle({
    entry: main,
    outDir: cli,
    name: 'merge_bundle',
    format: 'es',
    fileName: '[name].js',
    // The entry's lazy imports of the other commands (`./config.js`…) stay imports of the
    // compiled modules beside it; the bundle sits in the same folder, so they resolve alike.
    external: (id, importer) => importer === main && otherCommands.includes(id),
  });
}

/** The command modules the entry imports lazily, as it spells them (`import('./config.js')`). */
function lazyCommandImports(main) {
  if (!existsSync(main)) throw new Error(`${main} is missing: run tsc first`);
  return [...readFileSync(main, 'utf8').matchAll(/\bimport\('(\.\/[a-z_]+\.js)'\)/g)].map((match) => match[1]);
}

/** One self-contained file: nothing shared with another bundle. */
async function bundle({ entry, outDir, name, format, fileName, external }) {
  if (!existsSync(entry)) throw new Error(`${entry} is missing: run tsc first`);
  await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      ssr: true,
      target: 'node20',
      outDir,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      copyPublicDir: false,
      rollupOptions: {
        input: { [name]: entry },
        external,
        output: { format, entryFileNames: fileName, codeSplitting: false },
      },
    },
    ssr: { noExternal: true, target: 'node' },
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildBundles();
