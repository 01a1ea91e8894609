// npm run bench: builds the application, then bundles and runs every bench/*.bench.ts in turn.
// Benchmarks print their own medians beside a baseline measured in the same run.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureDeps, repoRoot, toolEnv } from './ensure-deps.mjs';

ensureDeps();
const { buildAll } = await import('./build.mjs');
await buildAll();
const { build } = await import('esbuild');

const only = process.argv.slice(2);
const benchDir = path.join(repoRoot, 'bench');
const files = readdirSync(benchDir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = false;
for (const file of files) {
  const outfile = path.join(repoRoot, 'dist', 'bench', file.replace(/\.ts$/, '.mjs'));
  await build({
    entryPoints: [path.join(benchDir, file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  console.log(`\n=== ${file} ===`);
  const result = spawnSync(process.execPath, [outfile], { cwd: repoRoot, stdio: 'inherit', env: toolEnv() });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
