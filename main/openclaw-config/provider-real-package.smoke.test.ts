// A provider account against the real gateway package: a custom OpenAI-compatible account with a
// key, pointed at a stand-in model on loopback, is made the default through the providers module;
// at the next start the credential sync runs before the gateway starts, and a chat turn through
// the real `openclaw acp` comes back with the stand-in's reply, sent with the account's key. Once
// the gateway has moved the main agent's profiles into its state database, a changed key reaches
// the next turn from there, and the running gateway takes the account's deletion.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { ProviderAccount } from '../../bridge/provider-records';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  createProviderHarness,
  gatewayKeyOf,
  isolatedGatewayHome,
  readOpenClawJson,
  stateDir,
  writeOpenClawJson,
} from '../../testing/provider-services-harness';
import {
  REAL_PACKAGE_TOKEN as TOKEN,
  agentMessageTexts,
  createRealPackageChat,
  createRealPackageGateway,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import { STAND_IN_MODEL, STAND_IN_REPLY, startStandInModel } from '../../testing/stand-in-model';
import { autoStartGateway } from '../gateway/gateway-event-relay';
import { AUTH_PROFILE_DB_FILE, AUTH_PROFILE_JSON_FILE, sharedStateDatabasePath } from './auth-profile-store';

const KEY = 'sk-relay-0123456789abcdef';
const NEXT_KEY = 'sk-relay-fedcba9876543210';
const ACCOUNT_ID = 'custom-5a1d0c3e';
const SESSION_KEY = 'agent:main:main';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] provider account with the real gateway skipped: ${reason}`),
);

describe.skipIf(runtime === null)('a custom provider account with the real gateway package', () => {
  const logger = createRecordingLogger();
  const cleanups = cleanUpAfterAll();

  it('made default, it is synced at start-up and a chat turn through the agent returns the stand-in reply', async () => {
    const model = await startStandInModel();
    cleanups.push(() => model.close());
    const gatewayHome = isolatedGatewayHome();
    const workspace = path.join(gatewayHome.root, 'workspace');
    mkdirSync(workspace, { recursive: true });
    writeOpenClawJson({ agents: { defaults: { workspace }, list: [{ id: 'main' }] } });
    const agentDir = path.join(stateDir(), 'agents', 'main', 'agent');
    mkdirSync(agentDir, { recursive: true });

    const now = new Date().toISOString();
    const account: ProviderAccount = {
      id: ACCOUNT_ID,
      vendorId: 'custom',
      label: 'Loopback relay',
      authMode: 'api_key',
      baseUrl: `${model.baseUrl}/chat/completions`,
      model: STAND_IN_MODEL,
      enabled: true,
      isDefault: false,
      createdAt: now,
      updatedAt: now,
    };
    const first = createProviderHarness();
    expect(await first.providersModule.createAccount({ account, apiKey: KEY })).toMatchObject({
      success: true,
    });
    expect(await first.providersModule.setDefaultAccount({ accountId: ACCOUNT_ID })).toEqual({
      success: true,
    });
    const config = readOpenClawJson();
    expect(config.agents.defaults.model.primary).toBe(`${ACCOUNT_ID}/${STAND_IN_MODEL}`);
    expect(config.models.providers[ACCOUNT_ID]).toMatchObject({
      baseUrl: model.baseUrl,
      api: 'openai-completions',
    });
    expect(JSON.stringify(config)).not.toContain(KEY);

    // The gateway's copy of the credential is gone before the next start; the key the
    // application keeps comes back with the start-up sync.
    for (const file of [AUTH_PROFILE_DB_FILE, AUTH_PROFILE_JSON_FILE])
      rmSync(path.join(agentDir, file), { force: true });
    expect(existsSync(path.join(agentDir, AUTH_PROFILE_DB_FILE))).toBe(false);
    expect(await gatewayKeyOf('main', ACCOUNT_ID)).toBeNull();

    const { manager, port } = await createRealPackageGateway({ gatewayHome, runtime: runtime!, logger });
    cleanups.push(() => manager.stop());
    const keyWhenStarted: Array<string | null> = [];
    await autoStartGateway({
      isTestMode: false,
      autoStartEnabled: true,
      send: () => {},
      logger,
      syncProviderAuth: () => createProviderHarness().sync.syncAllProviderAuthToRuntime(),
      gatewayManager: {
        start: async () => {
          keyWhenStarted.push(await gatewayKeyOf('main', ACCOUNT_ID));
          await manager.start();
        },
      },
    });
    expect(logger.messages('error')).toEqual([]);
    expect(keyWhenStarted).toEqual([KEY]);
    expect(manager.getStatus().state).toBe('running');

    const { texts, send } = agentMessageTexts();
    const chat = createRealPackageChat({
      gatewayHome,
      runtime: runtime!,
      logger,
      manager,
      getGatewayPort: () => port,
      send,
    });
    cleanups.push(() => chat.stop());
    expect(
      await chat.loadSession({
        sessionKey: SESSION_KEY,
        workspaceRoot: workspace,
        cwd: workspace,
        createIfMissing: true,
      }),
    ).toMatchObject({ success: true });
    expect(
      await chat.sendPrompt({ sessionKey: SESSION_KEY, cwd: workspace, message: 'hello' }),
    ).toMatchObject({
      success: true,
    });
    expect(texts.join('')).toContain(STAND_IN_REPLY);
    expect(model.authorizations.length).toBeGreaterThan(0);
    expect(new Set(model.authorizations)).toEqual(new Set([`Bearer ${KEY}`]));

    // The gateway has moved the main agent's profiles into its shared state database; a new key
    // goes there, the agent database keeps the gateway's schema, and the next turn uses the key.
    const agentDb = new Database(path.join(agentDir, AUTH_PROFILE_DB_FILE), { readonly: true });
    const agentSchema = agentDb.pragma('user_version', { simple: true });
    agentDb.close();
    const later = createProviderHarness();
    later.config.setGatewayManager(manager);
    const updated = await later.providersModule.updateAccount({
      accountId: ACCOUNT_ID,
      updates: {},
      apiKey: NEXT_KEY,
    });
    expect(updated).toMatchObject({ success: true });
    const shared = new Database(sharedStateDatabasePath(os.homedir()), { readonly: true });
    const row = shared
      .prepare("SELECT value_json FROM config_machine_state WHERE state_key = 'authProfiles.store'")
      .get() as { value_json: string } | undefined;
    shared.close();
    expect(JSON.parse(row?.value_json ?? '{}').profiles?.[`${ACCOUNT_ID}:default`]).toMatchObject({
      key: NEXT_KEY,
    });
    const agentDbAfter = new Database(path.join(agentDir, AUTH_PROFILE_DB_FILE), { readonly: true });
    expect(agentDbAfter.pragma('user_version', { simple: true })).toBe(agentSchema);
    agentDbAfter.close();
    expect(existsSync(path.join(agentDir, AUTH_PROFILE_JSON_FILE))).toBe(false);

    texts.length = 0;
    const before = model.authorizations.length;
    expect(
      await chat.sendPrompt({ sessionKey: SESSION_KEY, cwd: workspace, message: 'again' }),
    ).toMatchObject({
      success: true,
    });
    expect(texts.join('')).toContain(STAND_IN_REPLY);
    expect(new Set(model.authorizations.slice(before))).toEqual(new Set([`Bearer ${NEXT_KEY}`]));

    // Deleted while the gateway runs: the gateway takes the change, and the key leaves its store.
    expect(await later.providersModule.deleteAccount({ accountId: ACCOUNT_ID })).toEqual({ success: true });
    expect(readOpenClawJson().models?.providers?.[ACCOUNT_ID]).toBeUndefined();
    expect(await gatewayKeyOf('main', ACCOUNT_ID)).toBeNull();
    expect(logger.text()).not.toContain(KEY);
    expect(logger.text()).not.toContain(NEXT_KEY);
    expect(logger.text()).not.toContain(TOKEN);
  }, 240_000);
});
