// The chat bridge against the real gateway package: `openclaw acp` beside a real gateway on a
// free port, with temporary home and state folders.
import { afterAll, describe, expect, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { findFreePort } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  REAL_PACKAGE_TOKEN as TOKEN,
  agentMessageTexts,
  createGatewayHome,
  createGatewayWorkspace,
  createRealPackageChat,
  createRealPackageGateway,
  resolveRealPackageRuntime,
  useStandInModelWithWorkspace,
} from '../../testing/real-openclaw-package';
import { STAND_IN_REPLY } from '../../testing/stand-in-model';
import type { GatewayManager } from '../gateway/gateway-manager';
import type { AcpChatService } from './acp-chat-service';

/**
 * Resolved before the suites are declared, since both skipIf calls read it during collection.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real agent process test skipped: ${reason}`),
);

describe.skipIf(runtime === null)('the real agent process of the gateway package', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('acp-smoke-');
  const workspace = createGatewayWorkspace(gatewayHome);
  // Kept outside the test so that afterAll can reach whatever was created, even when the test
  // fails halfway. Null means that step was not reached, and the optional calls then do nothing.
  let manager: GatewayManager | null = null;
  let chat: AcpChatService | null = null;

  // The chat goes first because its agent process is connected to the gateway that the manager
  // stops next.
  afterAll(async () => {
    await chat?.stop();
    await manager?.stop();
  });

  it('initialises and creates a session through the gateway', async () => {
    const gateway = await createRealPackageGateway({ gatewayHome, runtime: runtime!, logger });
    // Stored before start is awaited, so a failed start is still cleaned up.
    manager = gateway.manager;
    await manager.start();
    expect(manager.getStatus().state).toBe('running');

    chat = createRealPackageChat({
      gatewayHome,
      runtime: runtime!,
      logger,
      manager,
      // Read through a callback from the gateway object, so the chat gets the port this gateway
      // was created with.
      getGatewayPort: () => gateway.port,
    });
    const result = await chat.loadSession({
      sessionKey: 'agent:main:main',
      workspaceRoot: workspace,
      cwd: workspace,
      createIfMissing: true,
    });
    // Generations count the loads of this key: 1 here, then 2 for the reload below.
    expect(result).toMatchObject({ success: true, generation: 1 });
    // The peer also loads the session by its key, replaying what it holds for it.
    const reloaded = await chat.loadSession({
      sessionKey: 'agent:main:main',
      workspaceRoot: workspace,
      cwd: workspace,
    });
    // The reload leaves out createIfMissing, as the first load has already made the session.
    expect(reloaded).toMatchObject({ success: true, generation: 2 });
    // Checked last, so it covers the log of the start and of both loads.
    expect(logger.text()).not.toContain(TOKEN);
  }, 180_000);
});

describe.skipIf(runtime === null)('the real gateway package after the stored port changed', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('acp-port-smoke-');
  const workspace = createGatewayWorkspace(gatewayHome);
  const cleanups = cleanUpAfterAll();

  it('restarts on the new port, and a session loads there and a prompt is answered', async () => {
    const model = await useStandInModelWithWorkspace({ gatewayHome, workspace, cleanups });
    // The elements are awaited in order, so the second search begins after the first has finished.
    const [first, second] = [await findFreePort(), await findFreePort()];
    const settings = new Map<string, unknown>([
      ['gatewayToken', TOKEN],
      ['gatewayPort', first],
    ]);
    const { manager } = await createRealPackageGateway({
      gatewayHome,
      runtime: runtime!,
      logger,
      port: first,
      // The port comes from the stored setting at each start.
      overrides: { port: undefined, getSetting: (key) => settings.get(key) },
    });
    cleanups.push(() => manager.stop());
    await manager.start();
    expect(manager.getStatus()).toMatchObject({ state: 'running', port: first });

    // Must come before the restart: the manager picks the port up while starting, so a later
    // change would leave it on the first one.
    settings.set('gatewayPort', second);
    await manager.restart();
    // The same manager now reports the second port, which shows that the first was not kept from
    // its creation.
    expect(manager.getStatus()).toMatchObject({ state: 'running', port: second });

    const { texts, send } = agentMessageTexts();
    // Created after the restart, so the session load and the prompt below both run against the
    // gateway on the second port.
    const chat = createRealPackageChat({
      gatewayHome,
      runtime: runtime!,
      logger,
      manager,
      send,
    });
    cleanups.push(() => chat.stop());
    const sessionKey = 'agent:main:main';
    expect(
      await chat.loadSession({ sessionKey, workspaceRoot: workspace, cwd: workspace, createIfMissing: true }),
    ).toMatchObject({
      success: true,
    });
    expect(await chat.sendPrompt({ sessionKey, cwd: workspace, message: 'hello' })).toMatchObject({
      success: true,
    });
    // The model belongs to this test alone, so one request or more is enough to show that the
    // prompt reached it. The reply is joined first because it may arrive in several pieces.
    expect(model.requests.length).toBeGreaterThan(0);
    expect(texts.join('')).toContain(STAND_IN_REPLY);
    expect(logger.text()).not.toContain(TOKEN);
  }, 240_000);
});
