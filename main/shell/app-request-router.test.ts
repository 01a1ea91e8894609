// The older `app:request` router over the IPC routes: the request's form, unknown modules and
// actions, answers and failures with their codes, and the updater's branch.
import { describe, expect, it } from 'vitest';
import { createIpcMain } from '../../platform/ipc-main';
import {
  APP_REQUEST_CHANNEL,
  classifyAppRequestError,
  createUpdateAppRequestActions,
  registerAppRequestRouter,
} from './app-request-router';

/**
 * Each call makes an IPC object of its own, so the branches of one test are never registered
 * beside those of another. Requests go through `ipc.invoke`, so what a test sees is the answer of
 * the handler registered on the channel, not of a handler called by hand.
 */
function router(branches: Parameters<typeof registerAppRequestRouter>[1]) {
  const ipc = createIpcMain();
  registerAppRequestRouter(ipc, branches);
  return (request: unknown) => ipc.invoke(APP_REQUEST_CHANNEL, request);
}

describe('the app:request router', () => {
  const send = router({
    app: { version: () => '1.2.3', echo: async (payload) => ({ payload }) },
    provider: {
      // Throws before any promise exists. The router calls the action inside its `try`, so a
      // synchronous throw becomes an answer just as a rejected promise does.
      fails: () => {
        throw new Error('Invalid provider.get payload');
      },
      // Rejects with a bare string instead of an Error, so the failure's text has to be read
      // without relying on a `message` property.
      rejects: () => Promise.reject('plain text failure'),
    },
  });

  // The form check comes before any branch lookup. The bare string is no record and so has no id
  // to give back, while the other two requests are records and keep theirs, which lets the sender
  // match the refusal to its request.
  it.each([
    ['no record', 'app.version', undefined],
    ['a module that is not a text', { id: 'r1', module: 3, action: 'version' }, 'r1'],
    ['no action', { id: 'r2', module: 'app' }, 'r2'],
  ])('refuses %s as a format error, keeping the id it has', async (_case, request, id) => {
    const answer = await send(request);
    expect(answer).toEqual({
      ...(id === undefined ? {} : { id }),
      ok: false,
      error: { code: 'VALIDATION', message: 'Invalid app request format' },
    });
  });

  // Empty names are still strings, so they pass the form check and end as unsupported, not as a
  // format error. `toString` and `__proto__` would be found through the prototype chain by a plain
  // property read; the router looks up own properties only, and without that
  // `__proto__.constructor` would reach the built-in `Object` function and run it.
  it.each([
    ['', ''],
    ['nope', 'version'],
    ['app', 'missing'],
    ['app', 'toString'],
    ['__proto__', 'constructor'],
  ])('answers %j.%j as unsupported', async (module, action) => {
    expect(await send({ id: 'u', module, action })).toEqual({
      id: 'u',
      ok: false,
      error: { code: 'UNSUPPORTED', message: `APP_REQUEST_UNSUPPORTED:${module}.${action}` },
    });
  });

  it('answers a branch with its data, and a failing one with its message and code', async () => {
    expect(await send({ id: 'a', module: 'app', action: 'version' })).toEqual({
      id: 'a',
      ok: true,
      data: '1.2.3',
    });
    expect(await send({ id: 'b', module: 'app', action: 'echo', payload: [1] })).toEqual({
      id: 'b',
      ok: true,
      data: { payload: [1] },
    });
    expect(await send({ id: 'c', module: 'provider', action: 'fails' })).toEqual({
      id: 'c',
      ok: false,
      error: { code: 'VALIDATION', message: 'Invalid provider.get payload' },
    });
    // The text holds none of the classifier's words and falls through to `INTERNAL`, while the
    // thrown message above contains "invalid" and becomes `VALIDATION`.
    expect(await send({ id: 'd', module: 'provider', action: 'rejects' })).toEqual({
      id: 'd',
      ok: false,
      error: { code: 'INTERNAL', message: 'plain text failure' },
    });
  });

  // Some messages match two rules, which pins the order of the checks: the first row holds both
  // "timeout" and "denied" and must be `TIMEOUT`, and the fourth holds both "invalid" and
  // "gateway" and must be `GATEWAY`. The upper-case row needs the text lowered before it is
  // compared.
  it.each([
    ['Request Timeout while denied', 'TIMEOUT'],
    ['Permission denied', 'PERMISSION'],
    ['FORBIDDEN', 'PERMISSION'],
    ['invalid response from the gateway', 'GATEWAY'],
    ['Base URL is required', 'VALIDATION'],
    ['Invalid key', 'VALIDATION'],
    ['boom', 'INTERNAL'],
  ])('classifies %j as %s', (message, code) => {
    expect(classifyAppRequestError(message)).toBe(code);
  });
});

describe('the update branch', () => {
  // Operations that act on the updater are noted in `calls` before they can fail, so the list
  // shows order and arguments even for a failed run. The two getters leave no entry.
  function fakeUpdater(fail: { check?: boolean; download?: boolean } = {}) {
    const calls: unknown[][] = [];
    const status = { status: 'idle', info: null };
    return {
      calls,
      updater: {
        getStatus: () => status,
        getCurrentVersion: () => '1.2.3',
        checkForUpdates: async () => {
          calls.push(['check']);
          if (fail.check) throw new Error('feed unreachable');
          return null;
        },
        downloadUpdate: async () => {
          calls.push(['download']);
          if (fail.download) throw new Error('disk full');
        },
        quitAndInstall: () => void calls.push(['install']),
        setChannel: (channel: string) => void calls.push(['channel', channel]),
        setAutoDownload: (enable: boolean) => void calls.push(['autoDownload', enable]),
        cancelAutoInstall: () => void calls.push(['cancel']),
      },
    };
  }

  // `setChannel` and `setAutoDownload` are each called in both payload forms, a record and the
  // bare value, and must hand the updater the same kind of argument for either.
  it('runs each operation and reports a failed check or download inside its data', async () => {
    const ok = fakeUpdater();
    const actions = createUpdateAppRequestActions(ok.updater as never);
    expect(await actions.status()).toEqual({ status: 'idle', info: null });
    expect(await actions.version()).toBe('1.2.3');
    expect(await actions.check()).toEqual({ success: true, status: { status: 'idle', info: null } });
    expect(await actions.download()).toEqual({ success: true });
    expect(await actions.install()).toEqual({ success: true });
    expect(await actions.setChannel({ channel: 'beta' })).toEqual({ success: true });
    expect(await actions.setChannel('stable')).toEqual({ success: true });
    expect(await actions.setAutoDownload({ enable: false })).toEqual({ success: true });
    expect(await actions.setAutoDownload(true)).toEqual({ success: true });
    expect(await actions.cancelAutoInstall()).toEqual({ success: true });
    expect(ok.calls).toEqual([
      ['check'],
      ['download'],
      ['install'],
      ['channel', 'beta'],
      ['channel', 'stable'],
      ['autoDownload', false],
      ['autoDownload', true],
      ['cancel'],
    ]);

    const failing = createUpdateAppRequestActions(
      fakeUpdater({ check: true, download: true }).updater as never,
    );
    // A failed check is caught by the action itself, so through the router it would be an answer
    // with `ok: true` whose data says `success: false`. The text keeps its "Error: " prefix here,
    // unlike the router's own failure messages, and the status is still sent along.
    expect(await failing.check()).toEqual({
      success: false,
      error: 'Error: feed unreachable',
      status: { status: 'idle', info: null },
    });
    expect(await failing.download()).toEqual({ success: false, error: 'Error: disk full' });
  });

  // `../other` has the right form, a text, and is refused only as a channel name, hence its
  // different message. `enable: 1` shows that truthy values are not taken for booleans. Each
  // message contains "invalid", which is what makes the router's code `VALIDATION`.
  it.each([
    ['setChannel', '', 'Invalid update.setChannel payload'],
    ['setChannel', { channel: 3 }, 'Invalid update.setChannel payload'],
    ['setChannel', '../other', 'Invalid update channel'],
    ['setAutoDownload', 'yes', 'Invalid update.setAutoDownload payload'],
    ['setAutoDownload', { enable: 1 }, 'Invalid update.setAutoDownload payload'],
  ])('%s refuses %j through the router as a validation error', async (action, payload, message) => {
    const { updater, calls } = fakeUpdater();
    const send = router({ update: createUpdateAppRequestActions(updater as never) });
    expect(await send({ id: 'x', module: 'update', action, payload })).toEqual({
      id: 'x',
      ok: false,
      error: { code: 'VALIDATION', message },
    });
    // The refusal must come before the updater is touched, so that a bad payload changes no
    // setting.
    expect(calls).toEqual([]);
  });
});
