// The chat bridge against the real gateway package: `openclaw acp` beside a real gateway on a
// free port, with temporary home and state folders.
import { mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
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

/** A stand-in OpenAI-compatible model on loopback: every chat completion streams `REPLY`. */
const REPLY = 'The stand-in model answers.';
async function startStandInModel(): Promise<{ port: number; requests: number; close: () => Promise<void> }> {
  const state = { requests: 0 };
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      if (request.method !== 'POST' || !request.url?.endsWith('/chat/completions')) {
        response.writeHead(404).end();
        return;
      }
      state.requests += 1;
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      const chunk = (delta: object, finish: string | null = null) =>
        `data: ${JSON.stringify({
          id: 'chatcmpl-stand-in',
          object: 'chat.completion.chunk',
          created: 0,
          model: 'fake-1',
          choices: [{ index: 0, delta, finish_reason: finish }],
        })}\n\n`;
      response.write(chunk({ role: 'assistant', content: REPLY }));
      response.write(chunk({}, 'stop'));
      response.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    get requests() {
      return state.requests;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(runtime === null)('the real gateway package after the stored port changed', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('acp-port-smoke-');
  const workspace = path.join(gatewayHome.root, 'workspace');
  mkdirSync(workspace, { recursive: true });
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  afterAll(async () => {
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  it('restarts on the new port, and a session loads there and a prompt is answered', async () => {
    const model = await startStandInModel();
    cleanups.push(() => model.close());
    writeFileSync(
      path.join(gatewayHome.stateDir, 'openclaw.json'),
      JSON.stringify({
        models: {
          providers: {
            fake: {
              baseUrl: `http://127.0.0.1:${model.port}/v1`,
              api: 'openai-completions',
              apiKey: 'stand-in-key',
              models: [{ id: 'fake-1', name: 'fake-1' }],
            },
          },
        },
        agents: { defaults: { model: { primary: 'fake/fake-1' }, workspace } },
      }),
    );
    const [first, second] = [await findFreePort(), await findFreePort()];
    const settings = new Map<string, unknown>([
      ['gatewayToken', TOKEN],
      ['gatewayPort', first],
    ]);
    const manager = createGatewayManager({
      ...realPackageManagerDeps({
        gatewayHome,
        port: first,
        runtime: runtime!,
        token: TOKEN,
        logger,
        processTools: { killOrphanPortListeners: async () => {} },
      }),
      port: undefined,
      getSetting: (key) => settings.get(key),
    });
    manager.on('error', () => {});
    cleanups.push(() => manager.stop());
    await manager.start();
    expect(manager.getStatus()).toMatchObject({ state: 'running', port: first });

    settings.set('gatewayPort', second);
    await manager.restart();
    expect(manager.getStatus()).toMatchObject({ state: 'running', port: second });

    const texts: string[] = [];
    const chat = new AcpChatService({
      accessRegistry: new AcpSessionAccessRegistry(),
      send: (channel, payload) => {
        const update = (
          payload as { notification?: { update?: { sessionUpdate?: string; content?: { text?: string } } } }
        ).notification?.update;
        if (channel === 'chat:acp-session-update' && update?.sessionUpdate === 'agent_message_chunk') {
          texts.push(update.content?.text ?? '');
        }
      },
      gateway: manager as unknown as { autoApproveLocalDeviceRequests?: () => Promise<unknown> },
      logger,
      getGatewayToken: () => TOKEN,
      getGatewayPort: () => manager.getStatus().port,
      buildForkSpec: (args) =>
        buildEmbeddedOpenClawForkSpec(args, {
          env: gatewayHome.env,
          packageDir: REAL_OPENCLAW_PACKAGE_DIR,
          appRoot: TEST_APP_INSTALLATION.appPath,
          resolveRuntime: async () => runtime!,
        }),
      appendTrace: () => {},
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
    expect(model.requests).toBeGreaterThan(0);
    expect(texts.join('')).toContain(REPLY);
    expect(logger.text()).not.toContain(TOKEN);
  }, 240_000);
});
