/*
 * Runs the page's host client against a fake bridge that records each request, and checks both
 * directions: the module, action and payload that go out, and the data or error that comes back.
 * Most checks go through `hostApi`, some through `hostInvoke`, and the failure cases use both
 * because they must fail alike. The tests share one `bridge` variable, which the hook after each
 * test uninstalls. Replies set up by hand go on the global `orvik` instead and are removed in a
 * `finally`, as the hook knows only the fake. One test matters to the type checker alone.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import { hostApi, hostInvoke } from './host-api';

/**
 * A symbol and not undefined, because undefined is itself a payload that one of the rows sends.
 */
const NONE = Symbol('no payload');

let bridge: FakeBridge | undefined;
// Some tests install no bridge, hence the optional call. Clearing the variable keeps such a test
// from uninstalling the previous one's bridge again.
afterEach(() => {
  bridge?.uninstall();
  bridge = undefined;
});

/** Answers each of these actions with where it went, so a call's request and reply can both be read back. */
function echoBridgeFor(keys: string[]): FakeBridge {
  // The key `shell.openPath` is answered with `{ from: 'shell.openPath' }`, so a reply shows which
  // action produced it.
  bridge = installFakeBridge({
    host: Object.fromEntries(keys.map((key) => [key, { value: { from: key } }])),
  });
  return bridge;
}

describe('hostApi', () => {
  // `accountId` is present but undefined on purpose: the client must hand the record on without
  // dropping that key.
  const record = { channelType: 'telegram', accountId: undefined, nested: { list: [1, 2] } };

  // Each row: the call, the module and action the host receives, and the payload it receives.
  const CASES: [
    name: string,
    call: () => Promise<unknown>,
    module: string,
    action: string,
    payload: unknown,
  ][] = [
    ['a bare action', () => hostApi.gateway.status(), 'gateway', 'status', NONE],
    [
      'a payload record',
      () => hostApi.shell.openExternal({ url: 'https://a.example/' }),
      'shell',
      'openExternal',
      { url: 'https://a.example/' },
    ],
    [
      'a record with an undefined field',
      () => hostApi.channels.formValues(record),
      'channels',
      'formValues',
      record,
    ],
    ['an optional payload left out', () => hostApi.skills.quickAccess(), 'skills', 'quickAccess', NONE],
    [
      'an optional payload given as undefined',
      () => hostApi.skills.quickAccess(undefined),
      'skills',
      'quickAccess',
      undefined,
    ],
    [
      'an action named as the table names it',
      () => hostApi.channels.bindingSave({ channelType: 'telegram', accountId: 'a', agentId: 'main' }),
      'channels',
      'bindingSave',
      { channelType: 'telegram', accountId: 'a', agentId: 'main' },
    ],
  ];

  it.each(CASES)('sends %s as given', async (_name, call, module, action, payload) => {
    echoBridgeFor([`${module}.${action}`]);
    await expect(call()).resolves.toEqual({ from: `${module}.${action}` });
    expect(bridge!.requests).toHaveLength(1);
    const [request] = bridge!.requests;
    expect(request.module).toBe(module);
    expect(request.action).toBe(action);
    // Reading `request.payload` gives undefined both for a payload left out and for one given as
    // undefined; only `in` tells the two apart.
    if (payload === NONE) {
      expect('payload' in request).toBe(false);
    } else {
      expect('payload' in request).toBe(true);
      // The strict comparison counts keys whose value is undefined; `toEqual` would accept a
      // record that had lost `accountId`.
      expect(request.payload).toStrictEqual(payload);
    }
  });

  it('keeps each call to its own module and action, also when an action is taken off its module', async () => {
    echoBridgeFor(['shell.openPath', 'sessions.delete', 'providers.delete']);
    const { openPath } = hostApi.shell;
    // Taking the function off its module works because it closes over its module and action and
    // uses no `this`.
    const { delete: deleteSession } = hostApi.sessions;
    await Promise.all([
      openPath({ path: '/a' }),
      deleteSession({ id: 's1' }),
      hostApi.providers.delete({ providerId: 'p' }),
    ]);
    // The list is in call order because `send` reaches the bridge before its first `await`. The
    // two `delete` actions show that functions are kept per module and not by action name alone.
    expect(bridge!.requests.map(({ module, action, payload }) => [module, action, payload])).toEqual([
      ['shell', 'openPath', { path: '/a' }],
      ['sessions', 'delete', { id: 's1' }],
      ['providers', 'delete', { providerId: 'p' }],
    ]);
    // The same function each time, so a screen may hand an action on without it changing.
    expect(hostApi.shell.openPath).toBe(openPath);
  });

  it('takes exactly its row’s payload, typed from the action table', () => {
    // Compile-time only: nothing below is awaited, and the fake bridge is absent.
    const refuse = (call: () => Promise<unknown>) => void call().catch(() => undefined);
    // At run time each of these calls rejects for want of a bridge and `refuse` swallows it, even
    // the unknown action, for which the proxy hands out a function like any other. The checking
    // lies in the expect-error marks: one with no type error beneath it is itself a compile error.
    refuse(() => hostApi.settings.get({ key: 'theme' }));
    // @ts-expect-error a positional argument instead of the row's record
    refuse(() => hostApi.shell.openExternal('https://a.example/'));
    // @ts-expect-error a bare action takes no payload
    refuse(() => hostApi.gateway.status({}));
    // @ts-expect-error a payload action needs its payload
    refuse(() => hostApi.settings.get());
    // @ts-expect-error an action the table does not have
    refuse(() => hostApi.channels.saveBinding({}));
    expectTypeOf(hostApi.openclaw.getSkillsDir).returns.resolves.toEqualTypeOf<string>();
  });
});

describe('hostInvoke', () => {
  it('sends module, action and payload as given, and no payload field without one', async () => {
    echoBridgeFor(['logs.recent', 'logs.dir']);
    await expect(hostInvoke('logs', 'recent', { tailLines: 20 })).resolves.toEqual({ from: 'logs.recent' });
    await hostInvoke('logs', 'dir');
    const [withPayload, bare] = bridge!.requests;
    expect(withPayload).toMatchObject({ module: 'logs', action: 'recent', payload: { tailLines: 20 } });
    expect(bare).toMatchObject({ module: 'logs', action: 'dir' });
    // `toMatchObject` ignores additional fields, which lets the random id pass but would also let
    // a stray payload through, so its absence is checked separately.
    expect('payload' in bare).toBe(false);
  });

  it('fails without a bridge and sends nothing', async () => {
    await expect(hostInvoke('gateway', 'status')).rejects.toThrow('Host invoke bridge is unavailable');
    // An answer is set up although the `orvik` side is left out, so the empty request list shows
    // that the client stopped before sending.
    bridge = installFakeBridge({ without: 'orvik', host: { 'gateway.status': { value: {} } } });
    await expect(hostApi.gateway.status()).rejects.toThrow('Host invoke bridge is unavailable');
    expect(bridge.requests).toHaveLength(0);
  });

  it.each([
    ['the error message', hostFailure('Gateway not connected'), 'Gateway not connected'],
    ['the generic text for an empty message', hostFailure(''), 'Host request failed: gateway.rpc'],
  ])('a failed result fails with %s', async (_name, answer, message) => {
    bridge = installFakeBridge({ host: { 'gateway.rpc': answer } });
    // An empty message is falsy in `send`, so the second row gets the text built from module and
    // action: `Host request failed: gateway.rpc`.
    await expect(hostApi.gateway.rpc({ method: 'x' })).rejects.toThrow(message);
    await expect(hostInvoke('gateway', 'rpc', { method: 'x' })).rejects.toThrow(message);
  });

  it('fails with the generic text when the failed result carries no error', async () => {
    // A bare `ok: false` reply, with no error record to read a message from, is put in place by
    // hand.
    (globalThis as Record<string, unknown>).orvik = { hostInvoke: async () => ({ ok: false }) };
    try {
      await expect(hostInvoke('logs', 'dir')).rejects.toThrow('Host request failed: logs.dir');
      await expect(hostApi.logs.dir()).rejects.toThrow('Host request failed: logs.dir');
    } finally {
      delete (globalThis as Record<string, unknown>).orvik;
    }
  });

  it('gives every request a fresh id and passes a transport failure on unchanged', async () => {
    bridge = installFakeBridge({ host: { 'uv.installAll': { value: true } } });
    // Two calls of the same action at once, so the ids can differ only by being made per request.
    await Promise.all([hostApi.uv.installAll(), hostApi.uv.installAll()]);
    const [first, second] = bridge.requests;
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.id).not.toBe(second.id);

    const transport = new Error('binding gone');
    (globalThis as Record<string, unknown>).orvik = { hostInvoke: () => Promise.reject(transport) };
    try {
      // `toBe` asks for the very same error object, so wrapping it or copying its message would
      // fail here.
      await expect(hostInvoke('uv', 'installAll')).rejects.toBe(transport);
      await expect(hostApi.uv.installAll()).rejects.toBe(transport);
    } finally {
      delete (globalThis as Record<string, unknown>).orvik;
    }
  });
});
