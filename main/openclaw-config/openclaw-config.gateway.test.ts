// The configuration mutation against the fake gateway, through the real gateway manager.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { startFakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { getOpenClawConfigPath } from '../base/paths';
import { createOpenClawConfigAccess } from './openclaw-config';

/**
 * Teardown callbacks, popped from the end so that the one registered last runs first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // The variable belongs to the whole process, so leaving it set would point later lookups at this
  // test's directory.
  delete process.env.OPENCLAW_CONFIG_PATH;
  while (cleanups.length > 0) await cleanups.pop()!();
});

it('goes through config.get/config.set while the gateway runs, retries a conflict, and uses the file once it stops', async () => {
  const dir = makeTempDir('config-gateway-');
  const configPath = path.join(dir, 'state', 'openclaw.json');
  mkdirSync(path.dirname(configPath), { recursive: true });
  writeFileSync(configPath, '{\n  "a": 1\n}\n');
  process.env.OPENCLAW_CONFIG_PATH = configPath;
  // Reads straight from disk, so the assertions see what was stored and not what the access object
  // reports.
  const readFile = () => JSON.parse(readFileSync(configPath, 'utf8')) as Record<string, unknown>;

  const { fake, manager, close } = await startFakeGatewayWithManager({}, { configPath });
  cleanups.push(close);
  const { mutateOpenClawConfig, readOpenClawConfigSnapshot, setGatewayManager } = createOpenClawConfigAccess({
    configPath: () => getOpenClawConfigPath(),
    logger: createRecordingLogger(),
  });
  setGatewayManager(manager);

  expect(await mutateOpenClawConfig((config) => void (config.b = 2))).toBe(true);
  expect(readFile()).toEqual({ a: 1, b: 2 });
  const methods = () => fake.requests.map((request) => request.method).filter((m) => m.startsWith('config.'));
  expect(methods()).toEqual(['config.get', 'config.set']);

  // Another writer changes the file after our config.get: the gateway refuses the stale hash.
  let runs = 0;
  expect(
    await mutateOpenClawConfig((config) => {
      runs += 1;
      // The write lands after config.get has handed out its hash, so the first config.set carries
      // an outdated one. Spreading the current file keeps a and b; the second run then starts from
      // a copy that holds editor, which is why editor and c both end up in the file.
      if (runs === 1) writeFileSync(configPath, JSON.stringify({ ...readFile(), editor: true }, null, 2));
      config.c = 3;
    }),
  ).toBe(true);
  expect(runs).toBe(2);
  expect(readFile()).toEqual({ a: 1, b: 2, editor: true, c: 3 });
  expect((await readOpenClawConfigSnapshot()).exists).toBe(true);

  await manager.stop();
  // Counts requests of every method, so the comparison after the mutation would catch any traffic
  // to the stopped gateway and not just config calls.
  const before = fake.requests.length;
  expect(await mutateOpenClawConfig((config) => void (config.d = 4))).toBe(true);
  expect(fake.requests.length).toBe(before);
  expect(readFile()).toEqual({ a: 1, b: 2, editor: true, c: 3, d: 4 });
});
