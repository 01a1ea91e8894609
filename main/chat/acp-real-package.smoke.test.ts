// The chat bridge against the real gateway package: `openclaw acp` beside a real gateway on a
// free port, with temporary home and state folders.
import { mkdirSync, mkdtempSync } from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { findAppRoot } from '../../platform/app';
import { findFreePort } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { createGatewayManager } from '../gateway/gateway-manager';
import type { GatewayRuntime } from '../gateway/gateway-runtime';
import { resolveGatewayRuntime } from '../gateway/gateway-runtime';
import { buildEmbeddedOpenClawForkSpec } from '../plugins/embedded-openclaw-fork';
import type { AppSettings } from '../shell/settings-store';
import { AcpChatService } from './acp-chat-service';
import { AcpSessionAccessRegistry } from './session-access-registry';

const appRoot = findAppRoot();
const packageDir = path.join(appRoot, 'node_modules', 'openclaw');
const TOKEN = 'orvik-00112233445566778899aabbccddeeff';

const runtime: GatewayRuntime | null = await resolveGatewayRuntime({ packageDir, appRoot }).catch(
  (error: unknown) => {
    console.log(
      `[smoke] real agent process test skipped: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  },
);

describe.skipIf(runtime === null)('the real agent process of the gateway package', () => {
  const logger = createRecordingLogger();
  const root = mkdtempSync(path.join(process.env.ORVIK_TEST_ROOT ?? os.tmpdir(), 'acp-smoke-'));
  const home = path.join(root, 'home');
  const stateDir = path.join(home, '.openclaw');
  const workspace = path.join(root, 'workspace');
  mkdirSync(stateDir, { recursive: true });
  mkdirSync(workspace, { recursive: true });
  let manager: ReturnType<typeof createGatewayManager> | null = null;
  let chat: AcpChatService | null = null;

  afterAll(async () => {
    await chat?.stop();
    await manager?.stop();
  });

  it('initialises and creates a session through the gateway', async () => {
    const port = await findFreePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      USERPROFILE: home,
      OPENCLAW_STATE_DIR: stateDir,
    };
    delete env.OPENCLAW_CONFIG_PATH;
    manager = createGatewayManager({
      logger,
      port,
      env,
      getSetting: (key) => (key === 'gatewayToken' ? TOKEN : undefined),
      getAllSettings: () => ({ gatewayToken: TOKEN, proxyEnabled: false }) as unknown as AppSettings,
      deviceIdentityPath: () => path.join(root, 'orvik-device-identity.json'),
      processTools: { killOrphanPortListeners: async () => {} },
      launch: {
        packageDir: () => packageDir,
        resolveRuntime: async () => runtime!,
        readGatewayConfig: async () => ({}),
        toolDir: path.join(root, 'no-tool-folder'),
      },
    });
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
          env,
          packageDir: () => packageDir,
          resolveRuntime: async () => runtime!,
        }),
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
