// Bundles `orvane merge` into one file, dist/cli/merge_bundle.js: the command line's entry
// (dist/cli/main.js) with the merge command and every module it imports, js-yaml included;
// the other commands stay imports of their own compiled modules. Node then reads and links
// one file where the compiled modules are some forty, which is a large part of what a merge
// from the command line costs. bin/orvane runs `merge` from the bundle only when it was made
// after the compiled modules (`npm run build` and the install's prepare step make both, in
// that order); otherwise, and for every other command, it runs dist/cli/main.js.
//
// Made from the compiled JavaScript, not from the TypeScript sources, so that the bundle runs
// exactly the code the type check and the tests saw.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const cli = join(root, 'dist', 'cli');
const entry = join(cli, 'main.js');

/** Keeps the entry's imports of the other commands (`./config.js`…) as imports of the compiled modules beside it. */
const otherCommandsOutside = {
  name: 'other-commands-outside',
  setup(builder) {
    builder.onResolve({ filter: /^\.\/[a-z_]+\.js$/ }, (args) =>
      args.importer === entry && args.kind === 'dynamic-import' && args.path !== './merge.js' ? { path: args.path, external: true } : undefined,
    );
  },
};

await build({
  entryPoints: [entry],
  outfile: join(cli, 'merge_bundle.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  logLevel: 'warning',
  // Functions and classes keep their names where the bundle renames one (two modules using
  // the same name).
  keepNames: true,
  legalComments: 'none',
  plugins: [otherCommandsOutside],
});
