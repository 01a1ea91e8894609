// Runs a tool from an installed package on the Node.js that runs this script.
// The tool's JavaScript entry is started with process.execPath rather than through
// node_modules/.bin, so a `node` binary shipped by a dependency never takes over.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { ensureDeps, repoRoot, toolEnv } from './ensure-deps.mjs';

const PACKAGE_OF_TOOL = { tsc: 'typescript' };

export function binEntry(name) {
  const pkgName = PACKAGE_OF_TOOL[name] ?? name;
  const pkgDir = path.join(repoRoot, 'node_modules', pkgName);
  const manifest = JSON.parse(readFileSync(path.join(pkgDir, 'package.json'), 'utf8'));
  const bin = typeof manifest.bin === 'string' ? manifest.bin : manifest.bin?.[name];
  if (!bin) throw new Error(`package ${pkgName} has no "${name}" command`);
  return path.join(pkgDir, bin);
}

export function runBin(name, args, options = {}) {
  const result = spawnSync(process.execPath, [binEntry(name), ...args], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: toolEnv(),
    ...options,
  });
  return result.status ?? 1;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDeps();
  const [name, ...args] = process.argv.slice(2);
  process.exit(runBin(name, args));
}
