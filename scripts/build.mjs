// Builds the host process into dist/main. Later steps add the page bundle.
import { ensureDeps, repoRoot } from './ensure-deps.mjs';
import path from 'node:path';

export async function buildHost() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(repoRoot, 'main', 'index.ts')],
    outfile: path.join(repoRoot, 'dist', 'main', 'index.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

export async function buildAll() {
  await buildHost();
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDeps();
  await buildAll();
  console.log('[build] done');
}
