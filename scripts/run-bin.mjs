// Runs a tool from node_modules/.bin after making sure the packages are installed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, repoRoot } from './ensure-deps.mjs';

export function runBin(name, args, options = {}) {
  const bin = path.join(
    repoRoot,
    'node_modules',
    '.bin',
    process.platform === 'win32' ? `${name}.cmd` : name,
  );
  const result = spawnSync(bin, args, {
    cwd: repoRoot,
    stdio: 'inherit',
    shell: process.platform === 'win32',
    ...options,
  });
  return result.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDeps();
  const [name, ...args] = process.argv.slice(2);
  process.exit(runBin(name, args));
}
