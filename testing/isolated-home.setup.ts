// Every test process gets its own home and data folders, so no test can touch the real ones.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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
