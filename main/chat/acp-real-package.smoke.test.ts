// The chat bridge against the real gateway package: `openclaw acp` beside a real gateway on a
// free port, with temporary home and state folders.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findFreePort } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  REAL_OPENCLAW_PACKAGE_DIR,
  createGatewayHome,
  realPackageManagerDeps,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import { TEST_APP_INSTALLATION } from '../../testing/app-installation';
import { createGatewayManager } from '../gateway/gateway-manager';
import { buildEmbeddedOpenClawForkSpec } from '../plugins/embedded-openclaw-fork';
import { AcpChatService } from './acp-chat-service';
import { AcpSessionAccessRegistry } from './session-access-registry';

const TOKEN = 'orvik-00112233445566778899aabbccddeeff';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real agent process test skipped: ${reason}`),
);

describe.skipIf(runtime === null)('the real agent process of the gateway package', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('acp-smoke-');
  const workspace = path.join(gatewayHome.root, 'workspace');
  mkdirSync(workspace, { recursive: true });
  let manager: ReturnType<typeof createGatewayManager> | null = null;
  let chat: AcpChatService | null = null;

  afterAll(async () => {
    await chat?.stop();
    await manager?.stop();
  });

  it('initialises and creates a session through the gateway', async () => {
    const port = await findFreePort();
    manager = createGatewayManager(
      realPackageManagerDeps({
        gatewayHome,
        port,
        runtime: runtime!,
        token: TOKEN,
        logger,
        processTools: { killOrphanPortListeners: async () => {} },
      }),
    );
    manager.on('error', () => {});
    await manager.start();
    expect(manager.getStatus().state).toBe('running');

    chat = new AcpChatService({
      accessRegistry: new AcpSessionAccessRegistry(),
      send: () => {},
      gateway: manager as unknown as { autoApproveLocalDeviceRequests?: () => Promise<unknown> },
      logger,
      getGatewayToken: () => TOKEN,
      getGatewayPort: () => port,
      buildForkSpec: (args) =>
        buildEmbeddedOpenClawForkSpec(args, {
          env: gatewayHome.env,
          packageDir: REAL_OPENCLAW_PACKAGE_DIR,
          appRoot: TEST_APP_INSTALLATION.appPath,
          resolveRuntime: async () => runtime!,
        }),
      appendTrace: () => {},
    });
    const result = await chat.loadSession({
      sessionKey: 'agent:main:main',
      workspaceRoot: workspace,
      cwd: workspace,
      createIfMissing: true,
    });
    expect(result).toMatchObject({ success: true, generation: 1 });
    // The peer also loads the session by its key, replaying what it holds for it.
    const reloaded = await chat.loadSession({
      sessionKey: 'agent:main:main',
      workspaceRoot: workspace,
      cwd: workspace,
    });
    expect(reloaded).toMatchObject({ success: true, generation: 2 });
    expect(logger.text()).not.toContain(TOKEN);
  }, 180_000);
});
