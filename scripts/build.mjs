// Builds the host process into dist/main, the page into dist/ui and the bridge script into
// dist/bridge.
import { buildChanged } from './build-inputs.mjs';
import { ensureDeps, repoRoot } from './ensure-deps.mjs';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Source maps are for a developer reading a stack trace (ORVIK_SOURCEMAPS=1 writes them beside
 * both bundles, and `npm start` then runs the host with them); the application runs without.
 * The tests need none: they run the sources, and the end-to-end runs read no stack of the bundles.
 */
export const sourceMaps = () => process.env.ORVIK_SOURCEMAPS === '1';

export async function buildHost() {
  const { build } = await import('esbuild');
  const outfile = path.join(repoRoot, 'dist', 'main', 'index.mjs');
  // esbuild leaves the map of an earlier build in place.
  if (!sourceMaps()) rmSync(`${outfile}.map`, { force: true });
  await build({
    entryPoints: [path.join(repoRoot, 'main', 'index.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    tsconfig: path.join(repoRoot, 'tsconfig.host.json'),
    sourcemap: sourceMaps(),
    logLevel: 'warning',
  });
}

// The page bundle, into dist/ui (vite.config.ts says how).
export async function buildUi() {
  const { build } = await import('vite');
  await build({ configFile: path.join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
}

// The bridge script runs in the page as one classic script, injected before the page's code.
export async function buildBridge() {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [path.join(repoRoot, 'bridge', 'preload.ts')],
    outfile: path.join(repoRoot, 'dist', 'bridge', 'preload.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    tsconfig: path.join(repoRoot, 'tsconfig.page.json'),
    sourcemap: false,
    logLevel: 'warning',
  });
}

const UI_PLACEHOLDER = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Orvik</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; color: #1f2328; }
  pre { background: #f6f8fa; padding: 1rem; border-radius: 6px; overflow: auto; }
</style>
</head>
<body>
<h1>Orvik</h1>
<p id="status">Asking the host for the settings…</p>
<pre id="settings"></pre>
<script>
  const status = document.getElementById('status');
  const out = document.getElementById('settings');
  window.orvik
    .hostInvoke({ id: String(Date.now()), module: 'settings', action: 'getAll' })
    .then((response) => {
      status.textContent = response.ok ? 'Settings from the host:' : 'The host refused: ' + response.error.message;
      const data = response.ok ? { ...response.data } : response;
      if (data.gatewayToken) data.gatewayToken = '(hidden)';
      out.textContent = JSON.stringify(data, null, 2);
    })
    .catch((error) => {
      status.textContent = 'No answer from the host: ' + error.message;
    });
</script>
</body>
</html>
`;

// Until the user interface has a build of its own, the window shows a minimal page.
export function ensureUiPage() {
  const index = path.join(repoRoot, 'dist', 'ui', 'index.html');
  if (existsSync(index)) return;
  mkdirSync(path.dirname(index), { recursive: true });
  writeFileSync(index, UI_PLACEHOLDER);
}

// What each bundle is built from. Shared by all: the installed packages and this script.
const COMMON_INPUTS = [
  'node_modules/.package-lock.json',
  'package.json',
  'tsconfig.base.json',
  'scripts/build.mjs',
];
const BUNDLES = [
  {
    name: 'ui',
    inputs: ['ui', 'bridge', 'vite.config.ts', 'tsconfig.page.json', ...COMMON_INPUTS],
    output: 'dist/ui/index.html',
    build: buildUi,
  },
  {
    name: 'host',
    inputs: ['main', 'bridge', 'platform', 'tsconfig.host.json', ...COMMON_INPUTS],
    output: 'dist/main/index.mjs',
    build: buildHost,
  },
  {
    name: 'bridge',
    inputs: ['bridge', 'tsconfig.page.json', ...COMMON_INPUTS],
    output: 'dist/bridge/preload.js',
    build: buildBridge,
  },
];

/**
 * Builds the bundles whose sources changed since their last build (`npm start`), or all of them
 * with `force` (`npm run build`, the tests, the benches); either way records what each was
 * built from.
 */
export async function buildChangedBundles({ force = false } = {}) {
  const built = await buildChanged(BUNDLES, {
    root: repoRoot,
    stampFile: path.join(repoRoot, 'dist', '.build-inputs.json'),
    extra: `sourcemaps=${sourceMaps()}`,
    force,
  });
  ensureUiPage();
  return built;
}

export async function buildAll() {
  await buildChangedBundles({ force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDeps();
  await buildAll();
  console.log('[build] done');
}
