/*
 * Runs `runHost` inside a separate driver process, so the signals under test go to the driver and
 * not to the test runner. The driver starts a fake host, and both append to one journal file. The
 * test polls that file to learn when the host is ready, signals the driver twice, then reads the
 * order of events from it.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../testing/process-liveness';
import { makeTempDir } from '../testing/temp-dir';

const HOST_PROCESS_MODULE = pathToFileURL(path.join(import.meta.dirname, 'host-process.mjs')).href;

// Stands in for the host: records each signal, and takes a while to quit, as the real one does
// while it stops its gateway and browser.
const FAKE_HOST = `
const fs = require('node:fs');
const [journal] = process.argv.slice(2);
const note = (text) => fs.appendFileSync(journal, text + '\\n');
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    note(signal);
    setTimeout(() => { note('stopped'); process.exit(3); }, 300);
  });
}
note('pid ' + process.pid);
setInterval(() => {}, 1000);
`;

const started: number[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its pids, so no pid is carried into the next
  // test.
  for (const pid of started.splice(0)) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
});

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

function lines(file: string): string[] {
  // The journal does not exist until the host's first note, so a missing file counts as no lines.
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

describe('runHost', () => {
  it.each([['SIGTERM'], ['SIGINT']] as const)(
    'hands one %s to the host and returns with its code once it has exited',
    async (signal) => {
      const dir = makeTempDir('host-process-');
      const fakeHost = path.join(dir, 'fake-host.cjs');
      const journal = path.join(dir, 'journal.txt');
      writeFileSync(fakeHost, FAKE_HOST);
      // With `-e` there is no script path in `process.argv`: index 1 is the fake host and index 2
      // the journal.
      const driver = spawn(
        process.execPath,
        [
          '--input-type=module',
          '-e',
          `import { runHost } from ${JSON.stringify(HOST_PROCESS_MODULE)};
           const code = await runHost(process.execPath, process.argv.slice(1));
           (await import('node:fs')).appendFileSync(process.argv[2], 'returned ' + code + '\\n');
           process.exit(code);`,
          fakeHost,
          journal,
        ],
        { stdio: 'ignore' },
      );
      started.push(driver.pid!);
      const exited = new Promise<number | null>((resolve) => driver.once('exit', (code) => resolve(code)));
      // The host notes its pid after installing its signal handlers; a signal sent earlier could
      // end it unrecorded.
      await waitFor(() => lines(journal).some((line) => line.startsWith('pid ')));
      const hostPid = Number(lines(journal)[0].slice(4));
      // The host may outlive a killed driver, so it is listed for clean-up itself.
      started.push(hostPid);

      // npm passes the terminal's signal on, so the same signal arrives twice.
      driver.kill(signal);
      driver.kill(signal);

      expect(await exited).toBe(3);
      // Without the pid line, a single signal entry shows the repeat was dropped, and `returned 3`
      // coming last shows `runHost` waited for the exit.
      expect(lines(journal).slice(1)).toEqual([signal, 'stopped', 'returned 3']);
      expect(isProcessAlive(hostPid)).toBe(false);
    },
  );
});
