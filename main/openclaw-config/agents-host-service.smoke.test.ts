// An agent added through the agents module while the real gateway package runs: the credential
// sync leaves the new agent's database to the gateway, the agent given a provider account's model
// answers a chat turn with the account's key (read from the main agent's profiles, which the
// gateway lays under the new agent's), the gateway makes the agent's database at its own schema,
// and a changed key then lands in that database and reaches the next turn.
import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { ProviderAccount } from '../../bridge/provider-records';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  createProviderHarness,
  isolatedGatewayHome,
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
import { resolveAgentDir } from './agent-paths';
import { AUTH_PROFILE_DB_FILE, AUTH_PROFILE_JSON_FILE } from './auth-profile-store';

/**
 * One long scenario in which each stage needs the state left by the one before: gateway running,
 * account stored, agent created, model chosen, first turn, key changed, second turn. Whether a key
 * arrived is judged by the authorization values the local model records, not by what the host
 * reports. The two keys differ, so every turn can be tied to exactly one of them.
 */
const KEY = 'sk-agent-relay-0123456789abcdef';
const NEXT_KEY = 'sk-agent-relay-fedcba9876543210';
const ACCOUNT_ID = 'custom-7b2e9f41';

/**
 * Awaited at module level because describe.skipIf needs the value while the tests are being
 * collected, before a hook could supply it.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] new agent with the real gateway skipped: ${reason}`),
);

/**
 * Read-only, so looking at the version can neither create the file nor change it; `simple` returns
 * the bare value instead of a list of rows.
 */
function userVersionOf(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
}

describe.skipIf(runtime === null)('an agent added while the real gateway runs', () => {
  const logger = createRecordingLogger();
  const cleanups = cleanUpAfterAll();

  it('answers a chat through a provider account, first on the main agent’s key, then on its own', async () => {
    const model = await startStandInModel();
    cleanups.push(() => model.close());
    const gatewayHome = isolatedGatewayHome();
    const workspace = path.join(gatewayHome.root, 'workspace');
    mkdirSync(workspace, { recursive: true });
    // Written before the gateway starts and in the older `list` form, which the gateway moves to
    // `agents.entries` when it loads the file.
    writeOpenClawJson({ agents: { defaults: { workspace }, list: [{ id: 'main' }] } });
    mkdirSync(resolveAgentDir('main', os.homedir()), { recursive: true });

    const { manager, port } = await createRealPackageGateway({ gatewayHome, runtime: runtime!, logger });
    // Registered before the start, so a gateway that fails while starting is still stopped.
    cleanups.push(() => manager.stop());
    await manager.start();
    expect(manager.getStatus().state).toBe('running');

    const harness = createProviderHarness();
    harness.config.setGatewayManager(manager);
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
    expect(await harness.providersModule.createAccount({ account, apiKey: KEY })).toMatchObject({
      success: true,
    });

    const created = await harness.agentsModule.create({ name: 'Night Owl' });
    // The id is looked up by name rather than assumed; the empty fallback makes a missing agent
    // fail at the next line.
    const id = created.agents.find((agent) => agent.name === 'Night Owl')?.id ?? '';
    expect(id).not.toBe('');
    // `create` answers before its background credential sync ends, so the log is polled. The new
    // id followed by `)` matches only where it closes the list of agents in that line.
    await vi.waitFor(
      () =>
        expect(
          harness.logger
            .messages('info')
            .some(
              (line) =>
                line.includes(`Saved API key for provider "${ACCOUNT_ID}"`) && line.includes(`${id})`),
            ),
        ).toBe(true),
      { timeout: 30_000 },
    );
    // Unlike `create`, this waits for the credential sync and the model files, so the two files
    // can be checked at once.
    await harness.agentsModule.updateModel({ id, modelRef: `${ACCOUNT_ID}/${STAND_IN_MODEL}` });
    const agentDir = resolveAgentDir(id, os.homedir());
    expect(existsSync(path.join(agentDir, AUTH_PROFILE_DB_FILE))).toBe(false);
    expect(existsSync(path.join(agentDir, AUTH_PROFILE_JSON_FILE))).toBe(false);
    // Failed background work is reported on the console alone, so an empty list means nothing has
    // failed up to here.
    expect(harness.consoleLines).toEqual([]);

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
    const sessionKey = `agent:${id}:main`;
    const agentWorkspace = path.join(stateDir(), `workspace-${id}`);
    expect(
      await chat.loadSession({
        sessionKey,
        workspaceRoot: agentWorkspace,
        cwd: agentWorkspace,
        createIfMissing: true,
      }),
    ).toMatchObject({ success: true });
    // Empties the shared `texts` in place, because `send` keeps filling that same array, and takes
    // only the authorizations recorded since the turn began. The set folds repeated requests
    // together, yet a single request with another key would add a second member and fail the
    // comparison.
    const turn = async (message: string) => {
      texts.length = 0;
      const before = model.authorizations.length;
      const sent = await chat.sendPrompt({ sessionKey, cwd: agentWorkspace, message });
      expect(sent, JSON.stringify(sent)).toMatchObject({ success: true });
      expect(texts.join('')).toContain(STAND_IN_REPLY);
      return new Set(model.authorizations.slice(before));
    };
    expect(await turn('hello')).toEqual(new Set([`Bearer ${KEY}`]));

    // The gateway has made the agent's database at its own schema; a changed key goes into it
    // without touching that schema, and the next turn sends it.
    const agentDb = path.join(agentDir, AUTH_PROFILE_DB_FILE);
    await vi.waitFor(() => expect(existsSync(agentDb)).toBe(true), { timeout: 30_000 });
    const schema = userVersionOf(agentDb);
    expect(schema).toBeGreaterThan(1);
    // With `updates` empty, the key is the only thing that changes.
    expect(
      await harness.providersModule.updateAccount({ accountId: ACCOUNT_ID, updates: {}, apiKey: NEXT_KEY }),
    ).toMatchObject({ success: true });
    expect(userVersionOf(agentDb)).toBe(schema);
    // The old key must be gone altogether: a request still using it would show up in the set.
    expect(await turn('again')).toEqual(new Set([`Bearer ${NEXT_KEY}`]));

    // This recorder belongs to the gateway and the chat; the provider harness has a logger of its
    // own.
    expect(logger.text()).not.toContain(KEY);
    expect(logger.text()).not.toContain(NEXT_KEY);
    expect(logger.text()).not.toContain(TOKEN);
  }, 300_000);
});
