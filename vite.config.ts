// Page bundle. The desktop layer serves dist/ui/ on its own secure origin, so every asset
// address stays relative to the page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const repoRoot = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(repoRoot, 'ui'),
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: path.join(repoRoot, 'dist', 'ui'),
    emptyOutDir: true,
    target: 'chrome120',
    // Only for a developer who asks (scripts/build.mjs says why); the application runs without.
    sourcemap: process.env.ORVIK_SOURCEMAPS === '1',
    // The page loads its chunks from the app's own files, never over a network, and the largest
    // (the code editor, about 2.7 MB) loads only when a viewer needs it: a size warning on every
    // `npm start` would tell a person nothing.
    chunkSizeWarningLimit: 4096,
    rolldownOptions: {
      output: {
        // Screens are chunks of their own; the icons they share come in one chunk rather than one
        // request per icon.
        codeSplitting: { groups: [{ name: 'icons', test: /node_modules[\\/]lucide-react/ }] },
      },
    },
  },
  // The code editor's worker is a module file of its own, served from the app's origin.
  worker: { format: 'es' },
  server: { strictPort: true },
});
