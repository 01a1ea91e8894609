// npm test: install what is missing, then type check, lint, check the formatting, run the unit
// and integration tests, then the tests on the real gateway package, build the application and
// run the end-to-end tests against the build.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ensureDeps, repoRoot, toolEnv } from './ensure-deps.mjs';
import { runBin } from './run-bin.mjs';

ensureDeps();

function runNodeScript(script) {
  const full = path.join(repoRoot, 'scripts', script);
  if (!existsSync(full)) return 0;
  return spawnSync(process.execPath, [full], { cwd: repoRoot, stdio: 'inherit', env: toolEnv() }).status ?? 1;
}

const steps = [
  ['type check', () => runBin('tsc', ['-b', 'tsconfig.json'])],
  ['lint', () => runBin('eslint', ['--max-warnings=0', '.'])],
  ['format check', () => runBin('prettier', ['--check', '.'])],
  ['browser', () => runNodeScript('ensure-browser.mjs')],
  ['unit and integration tests', () => runBin('vitest', ['run', '--project', 'unit'])],
  ['real gateway tests', () => runBin('vitest', ['run', '--project', 'real-gateway'])],
  ['build', () => runNodeScript('build.mjs')],
  ['end-to-end tests', () => runBin('vitest', ['run', '--config', 'vitest.e2e.config.ts'])],
];

for (const [label, run] of steps) {
  console.log(`\n[test] ${label}`);
  const status = run();
  if (status !== 0) {
    console.error(`[test] ${label} failed`);
    process.exit(status);
  }
}
console.log('\n[test] all steps passed');
