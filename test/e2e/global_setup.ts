// Finds (or, as root, installs with apt-get) Debian's Chromium for the browser tests; see
// scripts/ensure_chromium.mjs.
import type { TestProject } from 'vitest/node';
import { ensureChromium } from '../../scripts/ensure_chromium.mjs';

export default function setup(project: TestProject): void {
  project.provide('chromiumPath', ensureChromium());
}

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
  }
}
