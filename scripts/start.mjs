// npm start: install what is missing (packages, and the browser where this machine allows),
// build what changed since the last build, and start the application; returns once the
// application has exited.
import path from 'node:path';
import { ensureBrowser } from './ensure-browser.mjs';
import { ensureDeps, repoRoot, toolEnv } from './ensure-deps.mjs';
import { runHost } from './host-process.mjs';

ensureDeps();
if (!ensureBrowser()) process.exit(1);
const { buildChangedBundles, sourceMaps } = await import('./build.mjs');
await buildChangedBundles();
const code = await runHost(
  process.execPath,
  [
    ...(sourceMaps() ? ['--enable-source-maps'] : []),
    path.join(repoRoot, 'dist', 'main', 'index.mjs'),
    ...process.argv.slice(2),
  ],
  { cwd: repoRoot, env: toolEnv() },
);
process.exit(code);
