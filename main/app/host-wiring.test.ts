// The running application's wiring, checked on the real composition root: every route the page's
// bridge lets through has a handler, and every module and action of the host action map that the
// page's host API client calls is registered.
import { createHash } from 'node:crypto';
import { mkdirSync, realpathSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ComputerUseStatus } from '../../bridge/host-actions';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import { HOST_ACTIONS } from '../../bridge/host-actions';
import { INVOKE_CHANNELS } from '../../bridge/ipc-channels';
import type { IpcMain } from '../../platform/ipc-main';
import { composeTestHost } from '../../testing/composed-host';
import { startFakeProxy } from '../../testing/fake-proxy';
import { makeTempDir } from '../../testing/temp-dir';
import type { HostApiRegistry } from '../shell/host-api-registry';
import { registerRouteGroups } from './host-routes';

/** Routes the bridge lets through that the host answers on purpose with no handler at all. */
const ROUTES_NEVER_ANSWERED = ['env:getConfig', 'env:setApiKey', 'env:deleteApiKey'];

/** Every module and action of the host action map, read from its declaration. */
function hostActionMap(): Map<string, string[]> {
  // Object.entries supplies the module names and Object.keys the action names, so a new entry in
  // HOST_ACTIONS is checked by the tests below without an edit here. What HOST_ACTIONS stores
  // under an action plays no part.
  return new Map(Object.entries(HOST_ACTIONS).map(([module, actions]) => [module, Object.keys(actions)]));
}

/**
 * A module with nothing registered is reported once by name and not again action by action, so a
 * route group left out shows as one entry rather than a long list of pairs.
 */
interface Wiring {
  /** Page-reachable routes without a handler. */
  missingRoutes: string[];
  /** Modules of which no action is registered. */
  missingModules: string[];
  /** `module.action` pairs missing from a module that has some of its actions. */
  missingActions: string[];
}

/**
 * Compares in one direction: what is declared but not registered. A handler or action that no
 * declaration names goes unreported. It changes nothing, so a test may take it at the moment its
 * own registrations are done.
 */
function wiringOf(ipc: IpcMain, registry: HostApiRegistry): Wiring {
  const missingRoutes = [HOST_INVOKE_CHANNEL, ...INVOKE_CHANNELS].filter(
    (channel) => !ipc.hasHandler(channel),
  );
  const missingModules: string[] = [];
  const missingActions: string[] = [];
  for (const [module, actions] of hostActionMap()) {
    const missing = actions.filter((action) => !registry.resolve(module, action));
    // A module with four actions of which one is unregistered has missing.length 1, so that one
    // pair goes into missingActions; with all four unregistered the module name goes into
    // missingModules. A module declared without actions would compare 0 with 0 and count as
    // missing.
    if (missing.length === actions.length) missingModules.push(module);
    else missingActions.push(...missing.map((action) => `${module}.${action}`));
  }
  return { missingRoutes, missingModules, missingActions };
}

const open: Array<{ close(): Promise<void> }> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so a host closed after one test is not
  // closed again after the next, even when a close rejects.
  await Promise.all(open.splice(0).map((host) => host.close()));
});

/**
 * The host is noted in `open` before the test receives it, so it is closed even when the test
 * throws halfway.
 */
function composed() {
  const test = composeTestHost();
  open.push(test);
  return test;
}

describe('the host as the composition root wires it', () => {
  // The wiring is read only after all three registration steps, because the later two add handlers
  // of their own; reading it straight after registerRoutes would report those as missing.
  it('answers every page route and host action', async () => {
    const { host, ipc, routeContext, startExtensions } = composed();
    const context = routeContext();
    host.startup.registerRoutes(context);
    // The older update routes come once start-up binds the updater to the main window, the
    // extensions' modules once it has set them up.
    host.startup.services.attachUpdater(context.mainWindow!);
    await startExtensions(context);
    const wiring = wiringOf(ipc, host.startup.registry);

    // Keeps the checks below from passing on nothing: with an empty action map both missingActions
    // and missingModules would be empty as well.
    expect(hostActionMap().size).toBeGreaterThan(20);
    expect(wiring.missingActions).toEqual([]);
    expect(wiring.missingModules).toEqual([]);
    // The comparison is exact, so it also fails when one of the routes in ROUTES_NEVER_ANSWERED
    // gains a handler; the list then has to change with it. Both sides are sorted since the order
    // of the channels does not matter.
    expect(wiring.missingRoutes.sort()).toEqual([...ROUTES_NEVER_ANSWERED].sort());
  });

  // The counterpart of the test above, showing that its check can fail. Each row pairs a group
  // with one route that nobody else registers; if a group is renamed, the filter drops nothing,
  // the route has its handler and the row fails.
  it.each([
    ['settings routes', 'settings:set'],
    ['core host modules and host:invoke', HOST_INVOKE_CHANNEL],
    ['window routes', 'window:minimize'],
    ['gateway routes', 'gateway:status'],
  ])('notices the %s missing from the route table', (group, route) => {
    const { host, ipc, routeContext } = composed();
    registerRouteGroups(
      host.routeGroups().filter((candidate) => candidate.name !== group),
      routeContext(),
    );
    expect(wiringOf(ipc, host.startup.registry).missingRoutes).toContain(route);
  });

  it('registers the groups in the start-up order', () => {
    const { host } = composed();
    // toEqual on an array compares positions too, so moving a group fails this test just as adding
    // or dropping one does.
    expect(host.routeGroups().map(({ name }) => name)).toEqual([
      'computerUse module',
      'app:request',
      'core host modules and host:invoke',
      'gateway routes',
      'openclaw, shell, dialog and app routes',
      'provider routes',
      'settings routes',
      'usage routes',
      'scheduled-jobs delivery repair',
      'window routes',
      'channel sign-in relay',
      'file routes',
    ]);
  });

  it('gives the gateway launch each of its pre-launch steps', () => {
    const { host } = composed();
    // The cast to a plain record is enough because only the keys are compared. Sorting both sides
    // means this test says nothing about the order in which the steps run.
    const steps = host.prelaunch.launch.prelaunch as Record<string, unknown>;
    expect(Object.keys(steps).sort()).toEqual(
      [
        'configFieldSync',
        'dingtalkConnectorCleanup',
        'ensureDingtalkWorkspaceCli',
        'listConfiguredChannels',
        'listStartupChannels',
        'pluginMaintenance',
        'proxySync',
        'runtimeDepsCleanup',
        'sanitizeConfig',
        'skillsSymlinkCleanup',
        'staleBuiltinExtensionCleanup',
        'trustedPluginInstallSync',
        'wechatStateCleanup',
      ].sort(),
    );
  });

  it('hands the WhatsApp login to the channel sign-in relay, which sends each of its events to the window once', () => {
    const { host, routeContext } = composed();
    const context = routeContext();
    const stops = host.startup.registerRoutes(context);
    // The relay must listen to the very object this call returns. If whatsAppSignIn made a new
    // login on each call, the events emitted below would reach no listener.
    const login = host.startup.services.whatsAppSignIn() as unknown as {
      emit(event: string, payload: unknown): void;
    };
    login.emit('qr', { qr: 'cG5n', raw: '2@code' });
    login.emit('error', 'Logged out');
    const window = context.mainWindow as unknown as { sent: Array<[string, unknown]> };
    // The window may have been sent other things, so the list is narrowed to the `channel:`
    // events. Comparing the whole remainder, rather than looking for each event, is what catches
    // one sent twice.
    expect(window.sent.filter(([channel]) => channel.startsWith('channel:'))).toEqual([
      ['channel:whatsapp-qr', { qr: 'cG5n', raw: '2@code' }],
      ['channel:whatsapp-error', 'Logged out'],
    ]);
    // Ends what the route groups left running, which would otherwise outlive this test.
    for (const stop of stops) stop();
  });

  it('registers computerUse first, with the controller behind its four actions, once start-up made one', async () => {
    const { host, routeContext } = composed();
    const status = { enabled: true } as ComputerUseStatus;
    // refresh belongs to the controller but is not one of the page's actions: the list expected
    // from the registry below leaves it out.
    const controller = {
      status: async () => status,
      setEnabled: async () => status,
      requestPermissions: async () => status,
      retry: async () => status,
      refresh: async () => {},
    };
    const stops = host.startup.registerRoutes(
      routeContext({
        computerUse: { controller, startRuntime: async () => {}, stopRuntime: async () => {} },
      }),
    );
    const { registry } = host.startup;
    expect(registry.listModules()[0]).toBe('computerUse');
    expect(registry.listActions('computerUse')).toEqual([
      'status',
      'setEnabled',
      'requestPermissions',
      'retry',
    ]);
    // toBe asks for the same object, not an equal one, which shows that the registered action
    // reaches this controller.
    await expect(registry.resolve('computerUse', 'status')!()).resolves.toBe(status);
    // The scheduled-jobs repair and the channel sign-in relay leave something running.
    expect(stops).toHaveLength(2);
    for (const stop of stops) stop();
  });

  it('contributes the diagnostics module by the built-in extension, gone after the teardown at quit', async () => {
    const { host, ipc, routeContext, startExtensions } = composed();
    const context = routeContext();
    host.startup.registerRoutes(context);
    await startExtensions(context);
    const { registry, services } = host.startup;
    // The owner name ties the module to the extension that contributed it, so the module's
    // disappearance after the teardown below can be laid to that extension.
    expect(registry.ownerOf('diagnostics', 'exportIssueReport')).toBe('builtin/diagnostics');
    expect(services.getMarketplaceProvider()?.getCapability()).toMatchObject({ mode: 'local-only' });
    expect(
      await ipc.invoke(HOST_INVOKE_CHANNEL, {
        id: 'd1',
        module: 'diagnostics',
        action: 'recordAcpTrace',
        payload: { event: 'probe' },
      }),
    ).toEqual({ id: 'd1', ok: true, data: { success: true } });

    await services.teardownExtensions();
    expect(registry.listModules()).not.toContain('diagnostics');
    // The dispatcher still answers after the teardown: a request for a module that has gone comes
    // back as an UNSUPPORTED reply instead of a rejected promise.
    expect(
      await ipc.invoke(HOST_INVOKE_CHANNEL, { id: 'd2', module: 'diagnostics', action: 'acpTrace' }),
    ).toMatchObject({ ok: false, error: { code: 'UNSUPPORTED' } });
  });

  it('sends the application’s own requests through the proxy the settings give the window’s session', async () => {
    const { host } = composed();
    const proxy = await startFakeProxy();
    const site = http.createServer((_request, response) => response.end('through'));
    // Port 0 lets the system choose a free port, so the address can be built only once the server
    // is listening.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(site.address() as AddressInfo).port}/models`;
    try {
      await host.prelaunch.applyProxySettings({
        proxyEnabled: true,
        proxyServer: proxy.url,
        proxyBypassRules: '<-loopback>',
      });
      expect(await (await host.providers.fetch(url)).text()).toBe('through');
      expect(proxy.seen).toEqual([{ method: 'GET', target: url }]);
    } finally {
      await proxy.close();
      // Server.close waits for open connections to end, so a kept-alive one would hold up the
      // promise below; they are closed first.
      site.closeAllConnections();
      await new Promise((resolve) => site.close(resolve));
    }
  });

  it('shares the chat bridge’s session grants with attachment access, through the dispatcher', async () => {
    const { host, ipc, routeContext } = composed();
    host.startup.registerRoutes(routeContext());
    let id = 0;
    // The counter rises by one with each call, so right after a call `r${id}` is the id that call
    // was sent with. The thumbnails check below relies on this.
    const invoke = (module: string, action: string, payload?: unknown) =>
      ipc.invoke(HOST_INVOKE_CHANNEL, { id: `r${(id += 1)}`, module, action, payload });

    expect(
      await invoke('chat', 'sendAcpPrompt', { sessionKey: 'agent:main:main', cwd: '/w', message: 'hi' }),
    ).toMatchObject({ ok: true, data: { success: false, error: 'No active ACP session' } });
    expect(await invoke('chat', 'loadAcpSession')).toMatchObject({
      ok: true,
      data: { success: false, error: 'Invalid ACP session load payload' },
    });
    // The quit sequence finds the bridge the module made.
    expect(host.startup.services.acpChatService()).not.toBeNull();

    const workspace = makeTempDir('chat-module-');
    mkdirSync(path.join(workspace, 'docs'));
    writeFileSync(path.join(workspace, 'docs', 'notes.md'), '# notes');
    const ref = { sessionKey: 'agent:main:main', generation: 1, uri: 'docs/notes.md' };
    // Two different answers sit here: the outer ok says the dispatcher served the request, the
    // inner one that the file was refused. The same reference succeeds once the grant is
    // committed, so the grant alone makes the difference.
    expect(await invoke('files', 'readAttachmentText', ref)).toMatchObject({ ok: true, data: { ok: false } });
    host.accessRegistry.commitGrant(
      await host.accessRegistry.prepareGrant({
        sessionKey: 'agent:main:main',
        generation: 1,
        workspaceRoot: workspace,
        executionCwd: workspace,
      }),
    );
    expect(await invoke('files', 'readAttachmentText', ref)).toMatchObject({
      ok: true,
      data: { ok: true, content: '# notes' },
    });
    // The grant was made for generation 1. Session and file are unchanged here, so the refusal
    // comes from the generation alone.
    expect(await invoke('files', 'readAttachmentText', { ...ref, generation: 2 })).toMatchObject({
      ok: true,
      data: { ok: false },
    });

    // The media module reads through the same grants; its save dialog is the host's own.
    const key = createHash('sha256')
      .update(path.join(realpathSync(workspace), 'docs', 'notes.md'))
      .digest('hex');
    // The answer is keyed by the hash sent with the request, and fileSize 7 is the length of `#
    // notes` in bytes.
    expect(await invoke('media', 'thumbnails', { paths: [{ attachmentFileRef: ref, key }] })).toEqual({
      id: `r${id}`,
      ok: true,
      data: { [key]: { preview: null, fileSize: 7 } },
    });
    expect(await invoke('media', 'saveImage', { base64: 'AA==' })).toMatchObject({
      ok: true,
      data: { success: false },
    });
  });
});
