/*
 * Runs a second vitest process over a throwaway project whose one test writes into its home, then
 * checks from outside that the folder is gone. The setup removes it in an `afterAll` hook, too
 * late for a test of the same file to see. The inner test therefore passes its root path out
 * through a text file kept outside that root.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findAppRoot } from '../platform/app';
import { makeTempDir } from './temp-dir';

const VITEST = path.join(findAppRoot(), 'node_modules', 'vitest', 'vitest.mjs');

describe('the isolated home of each test file', () => {
  it('is removed once the file has run, with what its tests wrote into it', () => {
    const tmp = makeTempDir('isolated-home-');
    const seen = path.join(tmp, 'seen-root.txt');
    writeFileSync(
      path.join(tmp, 'writes-home.test.js'),
      `test('writes into its home', async () => {
        const fs = await import('node:fs');
        fs.mkdirSync(process.env.HOME + '/.openclaw', { recursive: true });
        fs.writeFileSync(process.env.HOME + '/.openclaw/openclaw.json', '{}');
        fs.writeFileSync(${JSON.stringify(seen)}, process.env.ORVIK_TEST_ROOT);
      });`,
    );
    writeFileSync(
      path.join(tmp, 'vitest.config.mjs'),
      `export default { test: { globals: true, include: ['writes-home.test.js'], setupFiles: [${JSON.stringify(
        path.join(import.meta.dirname, 'isolated-home.setup.ts'),
      )}] } };`,
    );
    // On POSIX `os.tmpdir()` follows TMPDIR, so the child's setup makes its root directly under
    // `tmp`.
    const run = spawnSync(process.execPath, [VITEST, 'run', '--root', tmp], {
      cwd: tmp,
      env: { ...process.env, TMPDIR: tmp, CI: '1' },
      encoding: 'utf8',
    });
    expect(run.status, run.stdout + run.stderr).toBe(0);
    const root = readFileSync(seen, 'utf8');
    // Without this, the empty listing below would also pass for a root made elsewhere.
    expect(path.dirname(root)).toBe(tmp);
    expect(readdirSync(tmp).filter((name) => name.startsWith('orvik-test-'))).toEqual([]);
  });
});
