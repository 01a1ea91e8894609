// npm test: install what is missing, then type check, lint and run every test suite.
import { ensureDeps } from './ensure-deps.mjs';
import { runBin } from './run-bin.mjs';

ensureDeps();

const steps = [
  ['type check', 'tsc', ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', 'eslint', ['--max-warnings=0', '.']],
  ['unit and integration tests', 'vitest', ['run']],
];

for (const [label, bin, args] of steps) {
  console.log(`\n[test] ${label}`);
  const status = runBin(bin, args);
  if (status !== 0) {
    console.error(`[test] ${label} failed`);
    process.exit(status);
  }
}
console.log('\n[test] all steps passed');
