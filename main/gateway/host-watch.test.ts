// A launched gateway and a host that is killed: the fake gateway package started with the
// launch's own arguments by a stand-in host process, which the test then kills outright.
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { FAKE_OPENCLAW_PACKAGE_DIR, findFreePort } from '../../testing/fake-gateway';
import { isProcessAlive } from '../../testing/process-liveness';
import { listening, running, startStandInHost } from '../../testing/stand-in-host';
import { gatewaySpawnArgs } from './gateway-process';
import { HOST_WATCH_INTERVAL_MS } from './host-watch';

const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) if (isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
});

it.each([
  ['one that shuts down when asked', {}],
  ['one that ignores the request to shut down', { ignoreSigterm: true }],
])(
  'a gateway outlives its host by a few seconds at most: %s',
  async (_name, script) => {
    const port = await findFreePort();
    const args = gatewaySpawnArgs({
      entryScript: path.join(FAKE_OPENCLAW_PACKAGE_DIR, 'openclaw.mjs'),
      gatewayArgs: ['gateway', '--port', String(port), '--allow-unconfigured'],
    });
    const { host, gatewayPid } = await startStandInHost({
      execPath: process.execPath,
      args,
      env: { ...process.env, ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify(script) },
      started,
    });
    await vi.waitFor(async () => expect(await listening(port)).toBe(true), { timeout: 10_000, interval: 50 });

    // While the host lives, the watch leaves the gateway alone.
    await new Promise((resolve) => setTimeout(resolve, HOST_WATCH_INTERVAL_MS * 2.5));
    expect(running(gatewayPid)).toBe(true);

    process.kill(host.pid!, 'SIGKILL');
    await vi.waitFor(() => expect(running(gatewayPid)).toBe(false), { timeout: 20_000, interval: 100 });
    // A worker holding the port watches its own parent and ends on the same terms, a moment later
    // on a busy machine.
    await vi.waitFor(async () => expect(await listening(port)).toBe(false), {
      timeout: 20_000,
      interval: 100,
    });
  },
  60_000,
);
