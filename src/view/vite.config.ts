// Builds the view into dist/view (served by the runtime's view bridge).
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../dist/view', import.meta.url)),
    emptyOutDir: true,
    // Flags stay files of their own instead of growing the script.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
  },
});
