import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composeTestHost } from '../../testing/composed-host';
import { readFakeAgentLog } from '../../testing/fake-agent';
import { FAKE_OPENCLAW_PACKAGE_DIR, startFakeGateway } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { createSecureStorage } from '../../platform/secure-storage';
import { loadProviderKeyEnv } from '../gateway/launch-context';
import { createProviderStore } from '../openclaw-config/provider-store';
import { stagingDirFor } from '../plugins/plugin-install-files';
import { storedProviderKeys } from './host-composition';
import { initializeApplication, runApplicationEntry } from './startup';

it('hands the gateway the stored keys: the default account under its type, and keys stored under a type', async () => {
  const dir = makeTempDir('provider-keys-');
  const providers = createProviderStore({
    filePath: path.join(dir, 'orvik-providers.json'),
    secureStorage: createSecureStorage({ dataDir: dir, keyring: null }),
    logger: createRecordingLogger(),
  });
  const now = new Date(0).toISOString();
  await providers.saveLegacyProvider({
    id: 'work',
    name: 'Work',
    type: 'anthropic',
    enabled: true,
    createdAt: now,
    updatedAt: now,
  });
  await providers.setDefaultProvider('work');
  await providers.storeProviderApiKey('work', 'sk-ant-work');
  await providers.storeProviderApiKey('groq', 'gsk-groq');

  const logger = createRecordingLogger();
  const { providerEnv, loadedProviderKeyCount } = await loadProviderKeyEnv(
    storedProviderKeys(() => providers),
    logger,
  );

  expect(providerEnv).toEqual({ ANTHROPIC_API_KEY: 'sk-ant-work', GROQ_API_KEY: 'gsk-groq' });
  // Each variable is looked up once: the registry's own list holds none of the extra types.
  expect(loadedProviderKeyCount).toBe(2);
  expect(logger.messages('warn')).toEqual([]);
});

describe('the gateway port', () => {
  const TOKEN = 'orvik-00112233445566778899aabbccddeeff';
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  afterEach(async () => {
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  it('a stored port applies at the next gateway start, and the chat bridge reaches the gateway that runs', async () => {
    const first = await startFakeGateway({ token: TOKEN });
    const second = await startFakeGateway({ token: TOKEN });
    cleanups.push(
      () => first.close(),
      () => second.close(),
    );
    const root = makeTempDir('gateway-port-');
    const userData = path.join(root, 'user-data');
    const workspace = path.join(root, 'workspace');
    const agentLog = path.join(root, 'agent.log');
    mkdirSync(userData, { recursive: true });
    mkdirSync(workspace, { recursive: true });
    writeFileSync(
      path.join(userData, 'settings.json'),
      JSON.stringify({ gatewayToken: TOKEN, gatewayPort: first.port }),
    );

    const { host, ipc, close } = composeTestHost({
      env: {
        ORVIK_E2E: '1',
        ORVIK_USER_DATA_DIR: userData,
        ORVIK_OPENCLAW_PACKAGE_DIR: FAKE_OPENCLAW_PACKAGE_DIR,
        ORVIK_FAKE_AGENT_LOG: agentLog,
      },
      // The fakes listen in this very process: no listener may be seen, let alone ended.
      gatewayProcessTools: { listPortListenerPids: async () => [], killOrphanPortListeners: async () => {} },
    });
    const shell = await runApplicationEntry(host.startup);
    cleanups.push(() => close());
    await initializeApplication(shell!);
    cleanups.push(() => host.startup.services.acpChatService()?.stop());
    let id = 0;
    const invoke = async (module: string, action: string, payload?: unknown) => {
      const reply = (await ipc.invoke('host:invoke', { id: `r${(id += 1)}`, module, action, payload })) as {
        ok: boolean;
        data?: unknown;
      };
      expect(reply, `${module}.${action}`).toMatchObject({ ok: true });
      return reply.data;
    };

    await invoke('gateway', 'start');
    expect(await invoke('gateway', 'status')).toMatchObject({ state: 'running', port: first.port });

    await invoke('settings', 'set', { key: 'gatewayPort', value: second.port });
    // The setting itself changes nothing: the gateway keeps its port, and the chat reaches it there.
    expect(await invoke('gateway', 'status')).toMatchObject({ state: 'running', port: first.port });
    const session = {
      sessionKey: 'agent:main:main',
      workspaceRoot: workspace,
      cwd: workspace,
      createIfMissing: true,
    };
    const prompt = { sessionKey: session.sessionKey, cwd: workspace, message: 'hello' };
    expect(await invoke('chat', 'loadAcpSession', session)).toMatchObject({ success: true });
    expect(await invoke('chat', 'sendAcpPrompt', prompt)).toMatchObject({ success: true });

    // At the next start the stored port applies, and the next load reaches the gateway there.
    await invoke('gateway', 'restart');
    expect(await invoke('gateway', 'status')).toMatchObject({ state: 'running', port: second.port });
    expect(second.connects).toHaveLength(1);
    expect(await invoke('chat', 'loadAcpSession', session)).toMatchObject({ success: true });
    expect(await invoke('chat', 'sendAcpPrompt', prompt)).toMatchObject({ success: true });

    const ports = readFakeAgentLog(agentLog)
      .filter((record) => record.type === 'start')
      .map((record) => (record.env as Record<string, string>).OPENCLAW_GATEWAY_PORT);
    expect(ports).toEqual([String(first.port), String(second.port)]);
  });
});

describe('plug-in installs a killed run interrupted', () => {
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  afterEach(async () => {
    while (cleanups.length > 0) await cleanups.pop()!();
  });

  it('are cleared at start, without a gateway start: copies being built go, an old copy moved aside comes back', async () => {
    const openclaw = path.join(os.homedir(), '.openclaw');
    const staging = stagingDirFor(path.join(openclaw, 'extensions', 'discord'));
    const uuid = '0b7e1c2a-3d4f-4a5b-8c6d-7e8f9a0b1c2d';
    const built = path.join(staging, `discord-${uuid}`);
    const aside = path.join(staging, `whatsapp.retired-${uuid}`);
    mkdirSync(path.join(openclaw, 'extensions'), { recursive: true });
    for (const folder of [built, aside, path.join(staging, 'stray')]) {
      mkdirSync(path.join(folder, 'node_modules', 'dep'), { recursive: true });
      writeFileSync(path.join(folder, 'openclaw.plugin.json'), '{"id":"x"}');
      writeFileSync(path.join(folder, 'node_modules', 'dep', 'index.js'), 'x'.repeat(64 * 1024));
    }

    const { host, close } = composeTestHost();
    const shell = await runApplicationEntry(host.startup);
    cleanups.push(() => close());
    await initializeApplication(shell!);
    cleanups.push(() => host.startup.services.acpChatService()?.stop());

    await expect.poll(() => existsSync(staging)).toBe(false);
    expect(readdirSync(path.join(openclaw, 'extensions'))).toEqual(['whatsapp']);
    expect(host.startup.gatewayManager.getStatus().state).not.toBe('running');
  });
});
