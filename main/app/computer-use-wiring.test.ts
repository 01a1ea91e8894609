// The `computerUse` module as the page reaches it through the dispatcher of the composed host, on
// this machine (Linux, where computer use is unsupported).
import { afterEach, describe, expect, it } from 'vitest';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import type { ComposedTestHost } from '../../testing/composed-host';
import { composeTestHost } from '../../testing/composed-host';

const open: ComposedTestHost[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((host) => host.close()));
});

function invoker() {
  const test = composeTestHost();
  open.push(test);
  test.host.startup.registerRoutes(test.routeContext());
  let id = 0;
  return (action: string, payload?: unknown) =>
    test.ipc.invoke(HOST_INVOKE_CHANNEL, { id: `c${(id += 1)}`, module: 'computerUse', action, payload });
}

describe.runIf(process.platform === 'linux')('computer use through the host API on Linux', () => {
  it('answers its status and refuses what cannot be done, each in its own words', async () => {
    const invoke = invoker();
    const off = {
      enabled: false,
      supported: false,
      running: false,
      state: 'stopped',
      reason: null,
      permissions: null,
    };
    expect(await invoke('status')).toMatchObject({ ok: true, data: off });

    const refusals: Array<[string, unknown, string, string]> = [
      ['setEnabled', { enabled: true }, 'INTERNAL', 'Computer Use is unsupported'],
      ['setEnabled', { enabled: 'true' }, 'VALIDATION', 'Invalid Computer Use preference'],
      ['setEnabled', undefined, 'VALIDATION', 'Invalid Computer Use preference'],
      ['retry', undefined, 'INTERNAL', 'Computer Use is disabled'],
      ['requestPermissions', undefined, 'INTERNAL', 'Computer Use is disabled'],
    ];
    for (const [action, payload, code, message] of refusals) {
      expect(await invoke(action, payload), `${action} ${JSON.stringify(payload)}`).toMatchObject({
        ok: false,
        error: { code, message },
      });
    }
    expect(await invoke('setEnabled', { enabled: false })).toMatchObject({ ok: true, data: off });
  });
});
