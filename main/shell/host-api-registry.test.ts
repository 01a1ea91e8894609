/*
 * Covers how a raw host request becomes an answer, and how the registry keeps actions by module,
 * name and owner. Most dispatcher cases build a dispatcher straight from a record of modules and
 * compare the whole answer; one goes through a registry and the `host:invoke` route instead. The
 * payload cases hand a shared recording action to the dispatcher, which shows whether a request
 * got as far as the action, so each empties the record before dispatching. The registry cases
 * leave the dispatcher out and check registration, refusal and removal directly.
 */
import { describe, expect, it } from 'vitest';
import { createIpcMain } from '../../platform/ipc-main';
import type { HostApiModules } from './host-api-registry';
import { HostApiRegistry, createHostApiDispatcher, registerHostInvokeHandler } from './host-api-registry';
import { ValidationError } from '../base/errors';
import { MAX_NAME_CHARS, MAX_PATH_CHARS, MAX_URL_CHARS } from '../../bridge/host-payloads';

// The registry and dispatcher are tried with modules and actions the shared map does not name,
// and with values no typed caller could hand in.
const untyped = (modules: Record<string, unknown>) => modules as HostApiModules;

/**
 * A fresh registry with the modules registered as core services, so their actions belong to the
 * owner `core`.
 */
function registryWith(modules: Record<string, unknown>) {
  const registry = new HostApiRegistry();
  registry.registerCoreServices(untyped(modules));
  return registry;
}

/** An action that answers 'served' and keeps each payload it was handed, oldest first. */
function recordingAction() {
  // `served` keeps pushing into this very array, so a case must empty it with `length = 0`; a new
  // array would no longer see the calls.
  const received: unknown[] = [];
  const served = (payload: unknown) => {
    received.push(payload);
    return 'served';
  };
  return { received, served };
}

describe('host API dispatcher', () => {
  // Each action ends in a different way: with a value, with nothing, with a throw, or with a
  // rejected promise. Synchronous and asynchronous failures have to come out as the same kind of
  // answer.
  const dispatch = createHostApiDispatcher(
    untyped({
      settings: {
        get: (payload: unknown) => ({ echoed: payload }),
        nothing: () => undefined,
        fails: () => {
          throw new Error('disk full');
        },
        // Throws a bare string, which has no `message` to read; the text itself must become the
        // message of the answer.
        throwsText: () => {
          throw 'plain words';
        },
        rejects: async () => Promise.reject(new Error('later failure')),
        refuses: () => {
          throw new ValidationError('name is required');
        },
        // A plain Error that only carries the code `VALIDATION`. It must be answered like a
        // ValidationError, so the class of the error is not a condition.
        refusesLater: async () => Promise.reject(Object.assign(new Error('too big'), { code: 'VALIDATION' })),
      },
    }),
  );

  // The third column is the id expected in the answer. A request that isn't an object gets no id
  // at all, a numeric one is turned into text (42 gives '42'), and an object without an id gets an
  // empty one.
  it.each([
    ['a text', 'hello', undefined],
    ['a number', 7, undefined],
    ['null', null, undefined],
    ['numeric id, empty module', { id: 42, module: '', action: 'x' }, '42'],
    ['no id', { module: 'settings', action: 'get' }, ''],
    ['action not a text', { id: 'r1', module: 'settings', action: 5 }, 'r1'],
  ])('answers %s with VALIDATION', async (_label, request, expectedId) => {
    const response = await dispatch(request);
    expect(response).toEqual({
      ...(expectedId === undefined ? {} : { id: expectedId }),
      ok: false,
      error: { code: 'VALIDATION', message: 'Invalid host request format' },
    });
    // `toEqual` treats a key holding undefined like an absent key, so the presence of `id` needs
    // its own check.
    expect('id' in response).toBe(expectedId !== undefined);
  });

  it('answers an unknown action with UNSUPPORTED naming module and action', async () => {
    expect(await dispatch({ id: 'a', module: 'settings', action: 'nope' })).toEqual({
      id: 'a',
      ok: false,
      error: { code: 'UNSUPPORTED', message: 'Unsupported host request: settings.nope' },
    });
  });

  it.each([
    ['fails', 'disk full'],
    ['throwsText', 'plain words'],
    ['rejects', 'later failure'],
  ])('turns a failing action (%s) into INTERNAL with its message', async (action, message) => {
    expect(await dispatch({ id: 'b', module: 'settings', action })).toEqual({
      id: 'b',
      ok: false,
      error: { code: 'INTERNAL', message },
    });
  });

  it.each([
    ['refuses', 'name is required'],
    ['refusesLater', 'too big'],
  ])('answers an action refusing its payload (%s) with VALIDATION and its words', async (action, message) => {
    expect(await dispatch({ id: 'r', module: 'settings', action })).toEqual({
      id: 'r',
      ok: false,
      error: { code: 'VALIDATION', message },
    });
  });

  it('passes the payload and answers data; nothing returned gives ok without data', async () => {
    expect(await dispatch({ id: 'c', module: 'settings', action: 'get', payload: { key: 'theme' } })).toEqual(
      {
        id: 'c',
        ok: true,
        data: { echoed: { key: 'theme' } },
      },
    );
    // An action that returns undefined still succeeds; the answer then leaves out the `data` key
    // instead of carrying it as undefined.
    const empty = await dispatch({ id: 'd', module: 'settings', action: 'nothing' });
    expect(empty).toEqual({ id: 'd', ok: true });
    expect('data' in empty).toBe(false);
  });

  it('dispatches concurrently: a slow action does not hold back a fast one', async () => {
    // The promise executor runs at once, so `release` is assigned before it is used, although the
    // compiler has to be told so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const d = createHostApiDispatcher(
      untyped({ m: { slow: async () => (await gate, 'slow'), fast: () => 'fast' } }),
    );
    const slow = d({ id: '1', module: 'm', action: 'slow' });
    // The gate is still closed here. If requests were handled one after another, the fast one
    // would wait for the slow one, which waits for `release` below, and the test would run into
    // its time limit.
    await expect(d({ id: '2', module: 'm', action: 'fast' })).resolves.toMatchObject({ data: 'fast' });
    release();
    await expect(slow).resolves.toMatchObject({ data: 'slow' });
  });

  it('answers on the host:invoke route', async () => {
    // A new IPC main of its own, so the handler isn't added to the shared default one.
    const ipc = createIpcMain();
    registerHostInvokeHandler(registryWith({ app: { ping: () => 'pong' } }), ipc);
    await expect(ipc.invoke('host:invoke', { id: 'x', module: 'app', action: 'ping' })).resolves.toEqual({
      id: 'x',
      ok: true,
      data: 'pong',
    });
  });
});

describe('the dispatcher checks each payload against the action table first', () => {
  const { received, served } = recordingAction();
  // All these actions are the same recorder. The module and action names matter, because they
  // decide which check a payload meets.
  const dispatch = createHostApiDispatcher(
    untyped({
      shell: { openExternal: served, openPath: served },
      gateway: { rpc: served },
      logs: { readFile: served },
      updates: { setChannel: served },
      settings: { setMany: served },
    }),
  );

  // The message depends on the check that fails. ' talk.say ' is refused as a Talk method despite
  // the blanks around it, a timeout of 0 is out of range, and '10' is refused because it is text.
  it.each([
    ['shell', 'openExternal', undefined, 'url is required'],
    ['shell', 'openExternal', { url: '   ' }, 'url is required'],
    ['shell', 'openPath', { path: 7 }, 'path is required'],
    ['gateway', 'rpc', 'health', 'Invalid gateway RPC method'],
    ['gateway', 'rpc', { method: ' talk.say ' }, 'Talk Gateway RPCs are not supported'],
    ['gateway', 'rpc', { method: 'health', timeoutMs: 0 }, 'Invalid gateway RPC timeout'],
    ['gateway', 'rpc', { method: 'health', timeoutMs: '10' }, 'Invalid gateway RPC timeout'],
    ['logs', 'readFile', { path: '' }, 'Invalid log file path'],
    ['updates', 'setChannel', { channel: '../other' }, 'Invalid update channel'],
    ['settings', 'setMany', { patch: [] }, 'Invalid settings patch'],
  ])('refuses %s.%s with %j before the action runs', async (module, action, payload, message) => {
    received.length = 0;
    expect(await dispatch({ id: 'v', module, action, payload })).toEqual({
      id: 'v',
      ok: false,
      error: { code: 'VALIDATION', message },
    });
    // An error answer alone would not prove that the action was left alone; the empty record does.
    expect(received).toEqual([]);
  });

  // The near misses of the refusals above: 'talkative' merely starts with the same letters as a
  // Talk method, and 5 is an acceptable timeout.
  it.each([
    ['gateway', 'rpc', { method: 'talkative', params: { a: 1 } }],
    ['gateway', 'rpc', { method: 'health', timeoutMs: 5 }],
    ['updates', 'setChannel', { channel: 'beta' }],
  ])('hands %s.%s a payload that passes, %j', async (module, action, payload) => {
    received.length = 0;
    expect(await dispatch({ id: 'p', module, action, payload })).toEqual({
      id: 'p',
      ok: true,
      data: 'served',
    });
    // The recorded list holds exactly one payload equal to the one sent, so the action ran once
    // and the check changed nothing.
    expect(received).toEqual([payload]);
  });
});

describe('every text crossing the bridge has a length limit', () => {
  const { received, served } = recordingAction();
  const dispatch = createHostApiDispatcher(
    untyped({
      agents: { create: served, update: served },
      providers: { createAccount: served, updateAccount: served },
      sessions: { rename: served },
      shell: { openPath: served },
      files: { stagePaths: served, stageBuffer: served },
      settings: { set: served },
    }),
  );
  const long = (n: number) => 'x'.repeat(n);
  // A complete account in which only the label varies, so a refusal can come from nothing but its
  // length.
  const accountWith = (label: string) => ({
    id: 'a',
    vendorId: 'custom',
    label,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });

  // Each text is one character over its limit. The last two columns give the field name and the
  // limit the message must show: a nested field is named by its path (`account.label`), an
  // overlong entry in a list by the list (`filePaths`), and a setting by its key (`proxyServer`),
  // not as `value`.
  it.each([
    ['agents', 'create', { name: long(MAX_NAME_CHARS + 1) }, 'name', MAX_NAME_CHARS],
    ['agents', 'update', { id: 'main', name: long(MAX_NAME_CHARS + 1) }, 'name', MAX_NAME_CHARS],
    [
      'providers',
      'createAccount',
      { account: accountWith(long(MAX_NAME_CHARS + 1)) },
      'account.label',
      MAX_NAME_CHARS,
    ],
    [
      'providers',
      'updateAccount',
      { accountId: 'a', updates: { label: long(MAX_NAME_CHARS + 1) } },
      'updates.label',
      MAX_NAME_CHARS,
    ],
    ['sessions', 'rename', { id: 's', title: long(MAX_NAME_CHARS + 1) }, 'title', MAX_NAME_CHARS],
    ['shell', 'openPath', { path: long(MAX_PATH_CHARS + 1) }, 'path', MAX_PATH_CHARS],
    ['files', 'stagePaths', { filePaths: ['/ok', long(MAX_PATH_CHARS + 1)] }, 'filePaths', MAX_PATH_CHARS],
    [
      'files',
      'stageBuffer',
      { base64: 'AA==', fileName: long(MAX_NAME_CHARS + 1) },
      'fileName',
      MAX_NAME_CHARS,
    ],
    ['settings', 'set', { key: 'proxyServer', value: long(MAX_URL_CHARS + 1) }, 'proxyServer', MAX_URL_CHARS],
  ])(
    'refuses %s.%s with a text over its limit, naming the field',
    async (module, action, payload, field, max) => {
      received.length = 0;
      expect(await dispatch({ id: 'L', module, action, payload })).toEqual({
        id: 'L',
        ok: false,
        error: { code: 'VALIDATION', message: `${field} is too long (at most ${max} characters)` },
      });
      expect(received).toEqual([]);
    },
  );

  // The limits are inclusive: a text of exactly the maximum length passes. For the staged file, 50
  // MiB is 52,428,800 bytes; base64 turns every 3 bytes, or a last partial group, into 4
  // characters, so 17,476,267 groups give 69,905,068 characters.
  it.each([
    ['agents', 'create', { name: long(MAX_NAME_CHARS) }],
    ['providers', 'createAccount', { account: accountWith(long(MAX_NAME_CHARS)) }],
    // A 50 MiB file staged by its bytes is more base64 than any other text may be.
    ['files', 'stageBuffer', { base64: long(Math.ceil((50 * 1024 * 1024) / 3) * 4), fileName: 'big.bin' }],
  ])('passes %s.%s at its limit unchanged', async (module, action, payload) => {
    received.length = 0;
    expect(await dispatch({ id: 'P', module, action, payload })).toMatchObject({ ok: true, data: 'served' });
    expect(received).toEqual([payload]);
  });

  it('refuses a 50 MB agent name at once, without working on it', async () => {
    // Read before the payload is built, so the time measured includes making the 50 million
    // characters as well as refusing them.
    const started = Date.now();
    const response = await dispatch({
      id: 'N',
      module: 'agents',
      action: 'create',
      payload: { name: long(50e6) },
    });
    expect(response).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});

describe('host API registry', () => {
  // Core registration passes over null, text and the number in `version` without an error. It also
  // takes '1odd name', although contributed names have to meet a stricter form.
  it('registers core modules in order and skips what is not a module or an action', () => {
    const registry = registryWith({
      broken: null,
      text: 'not a module',
      settings: { getAll: () => ({}), version: 3, get: () => 1 },
      '1odd name': { run: () => 0 },
    });
    expect(registry.listModules()).toEqual(['settings', '1odd name']);
    expect(registry.listActions('settings')).toEqual(['getAll', 'get']);
    expect(registry.ownerOf('settings', 'get')).toBe('core');
  });

  // The second attempt comes from a different owner and is refused all the same: a module and
  // action pair has room for one entry, whoever holds it.
  it('refuses a second registration of one action', () => {
    const registry = registryWith({ settings: { get: () => 1 } });
    expect(() => registry.registerAction('settings', 'get', () => 2, 'builtin/x')).toThrow(
      'Host API action already registered: settings.get',
    );
  });

  // The last case has an empty module name and no actions, so the module name must be checked even
  // when there is nothing to register under it.
  it.each([
    [[{ module: '9lives', actions: { run: () => 0 } }], 'Invalid host API module: 9lives'],
    [[{ module: 'ok', actions: { 'has blank': () => 0 } }], 'Invalid host API action: has blank'],
    [[{ module: '', actions: {} }], 'Invalid host API module: '],
  ])('refuses bad contributed names', (contributions, message) => {
    expect(() => new HostApiRegistry().registerExtensionContributions('builtin/x', contributions)).toThrow(
      message,
    );
  });

  // Contributions are registered one by one in list order, not as a unit. The bad name in `second`
  // stops the call with an error, while `first.a` stays resolvable.
  it('keeps what a failed contribution registered before the bad name', () => {
    const registry = new HostApiRegistry();
    expect(() =>
      registry.registerExtensionContributions('builtin/x', [
        { module: 'first', actions: { a: () => 1 } },
        { module: 'second', actions: { 'b c': () => 2 } },
      ]),
    ).toThrow();
    expect(registry.resolve('first', 'a')).toBeTypeOf('function');
  });

  // The extension adds to a core module and also brings one of its own. After removal `settings`
  // keeps its core action, while `diagnostics` has no actions left and vanishes from the list.
  it('unregisters only its own entries, drops emptied modules, and is safe to call twice', () => {
    const registry = registryWith({ settings: { get: () => 'core' } });
    const unregister = registry.registerExtensionContributions('builtin/diagnostics', [
      { module: 'settings', actions: { extra: () => 'ext' } },
      { module: 'diagnostics', actions: { gatewaySnapshot: () => ({}) } },
    ]);
    expect(registry.resolve('diagnostics', 'gatewaySnapshot')).toBeTypeOf('function');
    unregister();
    unregister();
    expect(registry.listModules()).toEqual(['settings']);
    expect(registry.listActions('settings')).toEqual(['get']);
  });

  it('leaves an entry that another owner re-registered after removal', () => {
    const registry = new HostApiRegistry();
    const first = registry.registerExtensionContributions('builtin/a', [
      { module: 'm', actions: { x: () => 'a' } },
    ]);
    first();
    registry.registerExtensionContributions('builtin/b', [{ module: 'm', actions: { x: () => 'b' } }]);
    // By now `m.x` belongs to `builtin/b`. The old unregister function must compare owners, since
    // removing by name alone would take away the new owner's action.
    first();
    expect(registry.ownerOf('m', 'x')).toBe('builtin/b');
  });
});
