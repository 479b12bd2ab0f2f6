// The utilities are the ground layer: nothing in src/shared/utils may reach up into the
// services, or a change in a service ripples into every helper that the services use.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const UTILS = join(ROOT, 'src/shared/utils');
const SERVICES = join(ROOT, 'src/shared/services');

// Static imports and re-exports ("from '…'"), bare imports ("import '…'") and dynamic
// imports with a literal ("import('…')"), in either quote.
const SPECIFIER = /\bfrom\s*(['"])([^'"]+)\1|\bimport\s*(['"])([^'"]+)\3|\bimport\s*\(\s*(['"])([^'"]+)\5\s*\)/g;

function specifiersOf(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((m) => m[2] ?? m[4] ?? m[6]!);
}

/** The relative specifiers of `text` (a file in `dir`) that land in the services folder. */
function serviceImports(text: string, dir: string): string[] {
  return specifiersOf(text).filter((spec) => {
    if (!spec.startsWith('.')) return false;
    const target = resolve(dir, spec);
    return target === SERVICES || target.startsWith(SERVICES + sep);
  });
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(?:ts|mts|mjs|js)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('src/shared/utils layering', () => {
  it.each([
    ["import { parseShareUri } from '../services/uri.js';", ['../services/uri.js']],
    ['import type { X } from "../services/x.js";', ['../services/x.js']],
    ["export { a } from '../services/a.js';", ['../services/a.js']],
    ["import '../services/side_effect.js';", ['../services/side_effect.js']],
    ["const m = await import('../services/lazy.js');", ['../services/lazy.js']],
    ["import {\n  a,\n  b,\n} from '../services/multi.js';", ['../services/multi.js']],
    ["import { a } from './uri.js';\nimport fastUri from 'fast-uri';", []],
    ["import { b } from '../models/proxy_node.js';", []],
    ["import { c } from './services_like.js';", []],
  ])('finds the service imports of %j', (text, expected) => {
    expect(serviceImports(text, UTILS)).toEqual(expected);
  });

  it('no utility imports from src/shared/services', () => {
    const files = sourceFiles(UTILS);
    expect(files.length).toBeGreaterThan(10);
    const offending = files.flatMap((file) =>
      serviceImports(readFileSync(file, 'utf8'), dirname(file)).map((spec) => `${relative(ROOT, file)}: ${spec}`),
    );
    expect(offending).toEqual([]);
  });
});
