// The `computerUse` module as the page reaches it through the dispatcher of the composed host, on
// this machine (Linux, where computer use is unsupported).
import { afterEach, describe, expect, it } from 'vitest';
import type { ComposedTestHost } from '../../testing/composed-host';
import { composedModuleInvoker } from '../../testing/composed-host';

/**
 * Sends a status read, a table of requests that must fail and one switch-off through a single
 * invoker, matching each reply by its outcome, code and message. The hook below closes whatever
 * hosts this list holds.
 */
const open: ComposedTestHost[] = [];
afterEach(async () => {
  // Emptying the list while reading it keeps a later test from closing the same host twice.
  await Promise.all(open.splice(0).map((host) => host.close()));
});

const invoker = () => composedModuleInvoker(open, 'computerUse', 'c');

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

    // The text 'true' gets VALIDATION although the platform is unsupported, so the payload's type
    // is judged before support is.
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
    // Switching off what is already off succeeds even here, and the unchanged status shows that
    // the refused requests left nothing switched on.
    expect(await invoke('setEnabled', { enabled: false })).toMatchObject({ ok: true, data: off });
  });
});
