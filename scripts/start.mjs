// npm start: install what is missing, build, and start the application.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, repoRoot, toolEnv } from './ensure-deps.mjs';

ensureDeps();
const { buildAll } = await import('./build.mjs');
await buildAll();
const result = spawnSync(
  process.execPath,
  [path.join(repoRoot, 'dist', 'main', 'index.mjs'), ...process.argv.slice(2)],
  {
    cwd: repoRoot,
    stdio: 'inherit',
    env: toolEnv(),
  },
);
process.exit(result.status ?? 1);
