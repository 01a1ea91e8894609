// Temporary folders for tests, under the test run's own root when there is one.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A fresh, empty folder whose name starts with `prefix`. */
export function makeTempDir(prefix: string): string {
  return mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), prefix));
}
