// Every test file gets its own home and data folders, so no test can touch the real ones; the
// folders go when the file's tests are done.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const root = mkdtempSync(path.join(os.tmpdir(), 'orvik-test-'));
const home = path.join(root, 'home');

process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.XDG_CONFIG_HOME = path.join(home, '.config');
process.env.XDG_DATA_HOME = path.join(home, '.local', 'share');
process.env.XDG_CACHE_HOME = path.join(home, '.cache');
process.env.APPDATA = path.join(home, 'AppData', 'Roaming');
process.env.ORVIK_E2E = '1';
process.env.ORVIK_USER_DATA_DIR = path.join(root, 'user-data');
process.env.OPENCLAW_STATE_DIR = path.join(home, '.openclaw');
delete process.env.OPENCLAW_CONFIG_PATH;
process.env.ORVIK_TEST_ROOT = root;

afterAll(() => {
  try {
    // Retries: a child process a test has just ended may still be closing files in there.
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  } catch (error) {
    console.warn(`could not remove the test home ${root}:`, error);
  }
});
