// What the composed host says about its own work reaches the log through its logger, with a time
// and a level, rather than going straight to the console.
import os from 'node:os';
import { afterEach, expect, it } from 'vitest';
import { composeTestHost, createUserDataDir, printingConsole } from '../../testing/composed-host';
import { FAKE_OPENCLAW_PACKAGE_DIR } from '../../testing/fake-gateway';
import { startStandInModel } from '../../testing/stand-in-model';
import { initializeApplication, runApplicationEntry } from './startup';

const KEY = 'sk-log-lines-0123456789';

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

it('a key check logs the requests it sends and what they answered, and prints none of it', async () => {
  const model = await startStandInModel(undefined, { apiKey: KEY });
  cleanups.push(() => model.close());
  const userData = createUserDataDir('host-log-lines-');
  const { printed, console: hostConsole } = printingConsole();
  const { host, ipc, close } = composeTestHost({
    env: {
      ORVIK_E2E: '1',
      ORVIK_USER_DATA_DIR: userData,
      ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
      HOME: os.homedir(),
    },
    console: hostConsole,
  });
  const shell = await runApplicationEntry(host.startup);
  cleanups.push(() => close());
  await initializeApplication(shell!);

  const reply = await ipc.invoke('host:invoke', {
    id: 'key-check',
    module: 'providers',
    action: 'validateKey',
    payload: { providerId: 'custom', apiKey: KEY, options: { baseUrl: model.baseUrl } },
  });
  expect(reply).toMatchObject({ ok: true, data: { valid: true } });
  const logged = host.logger.getRecentLogs().filter((line) => line.includes('[orvik-validate]'));
  expect(logged.length).toBeGreaterThan(0);
  for (const line of logged)
    expect(line).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[INFO \] \[orvik-validate\] /);
  expect(logged.join('\n')).not.toContain(KEY);
  expect(printed.filter((line) => line.startsWith('[orvik-validate]'))).toEqual([]);
});
