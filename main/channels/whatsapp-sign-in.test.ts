// The WhatsApp login manager against a fake library of the real one's shape, loaded from a
// temporary gateway package: QR pictures, the hand-over after the phone confirms, reconnects and
// their limits, cancel and what it removes, and how the library is found.
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { FakeWhatsAppControl } from '../../testing/fake-whatsapp-library';
import {
  FAKE_LOGGED_OUT_CODE,
  writeGatewayPackageWithFakeWhatsApp,
} from '../../testing/fake-whatsapp-library';
import { makeTempDir } from '../../testing/temp-dir';
import { systemTimers } from '../base/timers';
import {
  INVALID_WHATSAPP_ACCOUNT_ID,
  WHATSAPP_LOGIN_ERRORS,
  WhatsAppLoginManager,
  createWhatsAppLibraryLoader,
  createWhatsAppModuleResolvers,
  resolveRuntimeModule,
  whatsAppLibraryLogger,
} from './whatsapp-sign-in';

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 2));
}

async function manager(libraryId?: string, firstCodeMs = 10_000) {
  const root = makeTempDir('whatsapp-sign-in-');
  const packageDir = writeGatewayPackageWithFakeWhatsApp(root, libraryId);
  const appDir = path.join(root, 'app');
  mkdirSync(appDir);
  const home = path.join(root, 'home');
  const logger = createRecordingLogger();
  const loader = createWhatsAppLibraryLoader(() => createWhatsAppModuleResolvers(packageDir, appDir));
  const { library } = await loader.loadWhatsAppWebLibrary();
  const control = (library as unknown as { control: FakeWhatsAppControl }).control;
  const login = new WhatsAppLoginManager({
    loadLibrary: () => loader.loadWhatsAppWebLibrary(),
    libraryLogger: (dir) => whatsAppLibraryLogger(dir, appDir, logger),
    homeDir: () => home,
    timers: systemTimers,
    logger,
    delays: {
      reconnectMs: 1,
      connectRetryMs: 1,
      credsSettleMs: 1,
      openTimeoutMs: 30,
      handOverMs: 1,
      firstCodeMs,
    },
  });
  const events: Array<[string, unknown]> = [];
  for (const name of ['qr', 'success', 'error'] as const)
    login.on(name, (payload) => events.push([name, payload]));
  const folder = (account = 'default') => path.join(home, '.openclaw', 'credentials', 'whatsapp', account);
  const socket = (index = control.sockets.length - 1) => control.sockets[index]!;
  return { login, control, events, folder, socket, logger, packageDir, appDir, home };
}

describe('WhatsApp QR sign-in', () => {
  it('shows each QR code as a PNG, hands the linked account over and reports success once', async () => {
    const { login, control, events, folder, socket } = await manager();
    await login.start('default');
    expect(control.sockets).toHaveLength(1);
    expect(socket().options).toMatchObject({ printQRInTerminal: false, connectTimeoutMs: 60_000 });
    await login.start('default');
    expect(events).toEqual([]);

    socket().qr('2@first-code');
    await login.start('default');
    expect(control.sockets).toHaveLength(1);
    const qrEvents = events
      .filter(([name]) => name === 'qr')
      .map(([, payload]) => payload as { qr: string; raw: string });
    expect(qrEvents.map(({ raw }) => raw)).toEqual(['2@first-code', '2@first-code']);
    expect(Buffer.from(qrEvents[0]!.qr, 'base64').subarray(1, 4).toString()).toBe('PNG');
    expect(qrEvents[0]!.qr).not.toMatch(/^data:/);

    const linked = socket();
    linked.open();
    // The library may report the saved credentials more than once.
    linked.credsUpdate();
    linked.credsUpdate();
    await until(() => events.some(([name]) => name === 'success'));
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(events.filter(([name]) => name !== 'qr')).toEqual([['success', { accountId: 'default' }]]);
    expect(linked.ended && linked.wsClosed).toBe(true);
    expect(existsSync(path.join(folder(), 'creds.json'))).toBe(true);
    // The dialog's cancel after success keeps the linked credentials.
    await login.stop();
    expect(existsSync(path.join(folder(), 'creds.json'))).toBe(true);
  });

  it('hands over after the wait when the credentials update never comes', async () => {
    const { login, events, socket } = await manager();
    await login.start('work');
    socket().open();
    await until(() => events.length > 0);
    expect(events).toEqual([['success', { accountId: 'work' }]]);
  });

  it.each([
    [
      'closes that never showed a code',
      undefined,
      false,
      6,
      {
        code: 'serviceUnreachable',
        params: {
          service: 'WhatsApp',
          host: 'web.whatsapp.com',
          error: 'getaddrinfo ENOTFOUND web.whatsapp.com',
        },
        message:
          'Could not reach WhatsApp (web.whatsapp.com): getaddrinfo ENOTFOUND web.whatsapp.com. This computer may be offline, or reach the internet only through a proxy.',
      },
    ],
    [
      'closes after a code',
      undefined,
      true,
      6,
      { code: 'connectionFailed', message: WHATSAPP_LOGIN_ERRORS.retriesExhausted },
    ],
    [
      'logged-out closes',
      FAKE_LOGGED_OUT_CODE,
      true,
      3,
      { code: 'loggedOut', message: WHATSAPP_LOGIN_ERRORS.loggedOut },
    ],
  ])(
    'reconnects after %s until it gives up, leaving no credential folder of its own',
    async (_, statusCode, showsCode, connections, failure) => {
      const { login, control, events, folder, socket } = await manager();
      await login.start('default');
      if (showsCode) socket().qr('2@code');
      for (let closes = 1; closes <= connections; closes += 1) {
        await until(() => control.sockets.length === closes);
        socket().close(statusCode, 'getaddrinfo ENOTFOUND web.whatsapp.com');
      }
      await until(() => events.some(([name]) => name === 'error'));
      expect(events.filter(([name]) => name === 'error')).toEqual([['error', failure]]);
      expect(control.sockets).toHaveLength(connections);
      expect(login.active).toBe(false);
      // The error comes once the folder is gone: a retry right after it starts clean.
      expect(existsSync(folder())).toBe(false);
    },
  );

  it('retries a failed setup and reports the last failure when every retry fails', async () => {
    const recovering = await manager();
    recovering.control.versionFailures = 2;
    await recovering.login.start('default');
    await until(() => recovering.control.sockets.length === 1);
    expect(recovering.events).toEqual([]);

    const failing = await manager();
    failing.control.versionFailures = 6;
    await failing.login.start('default');
    await until(() => failing.events.length > 0);
    expect(failing.events).toEqual([
      [
        'error',
        {
          code: 'failed',
          message: 'version service unreachable',
          params: { error: 'version service unreachable' },
        },
      ],
    ]);
    expect(failing.control.sockets).toHaveLength(0);
  });

  it('reports a library found nowhere at once, once, without retrying', async () => {
    const root = makeTempDir('whatsapp-sign-in-');
    const logger = createRecordingLogger();
    const loader = createWhatsAppLibraryLoader(() =>
      createWhatsAppModuleResolvers(path.join(root, 'openclaw'), path.join(root, 'app')),
    );
    const login = new WhatsAppLoginManager({
      loadLibrary: () => loader.loadWhatsAppWebLibrary(),
      libraryLogger: () => {
        throw new Error('no library, no logger');
      },
      homeDir: () => path.join(root, 'home'),
      timers: systemTimers,
      logger,
      delays: { connectRetryMs: 1 },
    });
    const events: unknown[] = [];
    login.on('error', (failure) => events.push(failure));
    await login.start('default');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(events).toEqual([
      {
        code: 'libraryMissing',
        message: expect.stringMatching(
          /^Failed to resolve "baileys\/package\.json" from any runtime context\. /,
        ),
      },
    ]);
    expect(logger.messages('error')).toEqual(['[WhatsAppLogin] Fatal Connect Error:']);
    expect(login.active).toBe(false);
  });

  it('gives up on a connection that shows no code in time, and cleans up after it', async () => {
    const { login, control, events, folder, socket } = await manager(undefined, 40);
    await login.start('default');
    // The network swallows the connection: no code, no close.
    await until(() => events.length > 0);
    expect(events).toEqual([
      [
        'error',
        expect.objectContaining({
          code: 'serviceUnreachable',
          params: {
            service: 'WhatsApp',
            host: 'web.whatsapp.com',
            error: 'no QR code within 1 s',
            seconds: '1',
          },
        }),
      ],
    ]);
    expect(control.sockets).toHaveLength(1);
    expect(socket().ended).toBe(true);
    expect(existsSync(folder())).toBe(false);

    // A code in time keeps the login going past the wait.
    const shown = await manager(undefined, 40);
    await shown.login.start('default');
    shown.socket().qr('2@code');
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(shown.events.map(([name]) => name)).toEqual(['qr']);
    expect(shown.login.active).toBe(true);
    await shown.login.stop();
  });

  it('on cancel removes only a credential folder this sign-in made, and the emptied parent', async () => {
    const { login, events, folder, socket, home } = await manager();
    await login.start('fresh');
    socket().qr('2@code');
    await login.stop();
    expect(existsSync(folder('fresh'))).toBe(false);
    expect(existsSync(path.join(home, '.openclaw', 'credentials', 'whatsapp'))).toBe(false);
    expect(socket().ended).toBe(true);

    // An account linked earlier keeps its credentials through a cancelled relink.
    mkdirSync(folder('linked'), { recursive: true });
    writeFileSync(path.join(folder('linked'), 'creds.json'), '{}');
    await login.start('linked');
    // A start for another account replaces the login and cleans up after it.
    await login.start('other');
    await login.stop();
    expect(existsSync(path.join(folder('linked'), 'creds.json'))).toBe(true);
    expect(existsSync(folder('other'))).toBe(false);
    expect(events.filter(([name]) => name !== 'qr')).toEqual([]);
  });

  it.each(['', '..', 'a/b', 'a\\b'])('refuses the account id %j before touching a folder', async (id) => {
    const { login, control, home } = await manager();
    await expect(login.start(id === '' ? ' ' : id)).rejects.toThrow(INVALID_WHATSAPP_ACCOUNT_ID);
    expect(control.sockets).toHaveLength(0);
    expect(existsSync(path.join(home, '.openclaw'))).toBe(false);
  });
});

describe('finding the WhatsApp library', () => {
  it('finds the library under either package name in the gateway package, through a linked package folder', async () => {
    for (const libraryId of ['baileys', '@whiskeysockets/baileys']) {
      const root = makeTempDir('whatsapp-library-');
      const packageDir = writeGatewayPackageWithFakeWhatsApp(root, libraryId);
      const linked = path.join(root, 'linked-openclaw');
      symlinkSync(packageDir, linked);
      const loader = createWhatsAppLibraryLoader(() =>
        createWhatsAppModuleResolvers(linked, path.join(root, 'app')),
      );
      expect(await loader.getWhatsAppWebLibraryDir()).toBe(
        path.join(packageDir, 'node_modules', ...libraryId.split('/')),
      );
    }
  });

  it("finds the library in the gateway's WhatsApp plug-in when the package itself has none", async () => {
    const root = makeTempDir('whatsapp-library-');
    const pluginDir = writeGatewayPackageWithFakeWhatsApp(path.join(root, 'plugin'));
    const emptyPackage = path.join(root, 'openclaw');
    mkdirSync(emptyPackage);
    writeFileSync(path.join(emptyPackage, 'package.json'), '{"name":"openclaw"}');
    const loader = createWhatsAppLibraryLoader(() =>
      createWhatsAppModuleResolvers(emptyPackage, path.join(root, 'app'), [pluginDir]),
    );
    expect(await loader.getWhatsAppWebLibraryDir()).toBe(path.join(pluginDir, 'node_modules', 'baileys'));
  });

  it('names every place it looked when no runtime context has the module', () => {
    const root = makeTempDir('whatsapp-library-');
    const resolvers = createWhatsAppModuleResolvers(path.join(root, 'missing'), path.join(root, 'app'));
    expect(resolvers.map(({ label }) => label)).toEqual(['openclaw', 'app']);
    expect(() => resolveRuntimeModule(resolvers, 'no-such-module')).toThrow(
      /^Failed to resolve "no-such-module" from any runtime context\. openclaw: .+ \| app: .+$/,
    );
  });
});
