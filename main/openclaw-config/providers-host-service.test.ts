// The `providers` host module over a temporary home: accounts reach the gateway's files (the
// provider entry and default model in openclaw.json, every agent's auth profiles and models.json),
// a refused change puts every file back, keys never leave the host in the clear, and all of it is
// read back the same by a fresh host over the same folders.
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_ID_CHARS, MAX_NAME_CHARS, MAX_SECRET_CHARS, MAX_URL_CHARS } from '../../bridge/host-payloads';
import type { ProviderAccount } from '../../bridge/provider-records';
import { createIpcMain } from '../../platform/ipc-main';
import { startFakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import type { ProviderHarness, ProviderHarnessOptions } from '../../testing/provider-services-harness';
import {
  clearProviderFolders,
  createProviderHarness,
  gatewayKeyOf,
  providerStoreFile,
  provisionAgents,
  readModelsJson,
  readOpenClawJson,
  relayAccount,
} from '../../testing/provider-services-harness';
import { getOpenClawConfigPath } from '../base/paths';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import { resolveAgentDir } from './agent-paths';
import { createAgentsHostService } from './agents-host-service';
import type { ProviderEntries } from './provider-entries';

/**
 * The page-facing calls show this key as "sk-l" plus eight stars: the first four characters of 24,
 * with the star count telling nothing about the real length.
 */
const KEY = 'sk-live-0123456789abcdef';
const NEW_KEY = 'sk-next-fedcba9876543210';
/**
 * The id serves here as the gateway's runtime key too, so tests pass it straight to gatewayState.
 * It already has the short form, "custom-" plus eight characters; a longer id is cut down to that
 * form, as the test with two accounts shows.
 */
const RELAY = 'custom-ab12cd34';
/**
 * The order matters to the expectations: gatewayState maps over this list, so its keys and
 * modelFiles read [main, helper].
 */
const AGENTS = ['main', 'helper'];

/** The relay, its base URL given with the endpoint path and a trailing slash. */
function account(overrides: Partial<ProviderAccount> = {}): ProviderAccount {
  // The overrides are spread last, so a test can replace even the id and the base URL set here.
  return relayAccount({ id: RELAY, baseUrl: 'http://127.0.0.1:9/v1/chat/completions/', ...overrides });
}

// Clearing comes before provisioning, because the agents' folders have to exist when a test builds
// its harness. Tests build their harnesses themselves, so several hosts can share one set of
// folders within a test.
beforeEach(() => {
  clearProviderFolders();
  provisionAgents(AGENTS);
});

/** Every gateway-side trace of one runtime key, for before/after comparisons. */
async function gatewayState(key: string) {
  // Missing parts are turned into null, so a key that was never synced and one that was removed
  // compare equal. The default model is taken whole, whichever account it names, so a comparison
  // also catches a change to its primary or fallbacks.
  const config = readOpenClawJson();
  return {
    entry: config.models?.providers?.[key] ?? null,
    defaultModel: config.agents?.defaults?.model ?? null,
    keys: await Promise.all(AGENTS.map((agent) => gatewayKeyOf(agent, key))),
    modelFiles: AGENTS.map((agent) => readModelsJson(agent)?.providers?.[key] ?? null),
  };
}

describe('a custom OpenAI-compatible account through the providers module', () => {
  it('is created, listed masked, made default, edited, survives a restart and is deleted from every file', async () => {
    const first = createProviderHarness();
    // The key is sent with a blank on either side; the exact comparisons with KEY below hold only
    // if it is trimmed before it is stored and synced.
    const created = await first.providersModule.createAccount({ account: account(), apiKey: ` ${KEY} ` });
    expect(created).toMatchObject({ success: true, account: { id: RELAY, vendorId: 'custom' } });

    // The gateway's files: the entry with the normalised base URL, the key for every agent.
    const afterCreate = await gatewayState(RELAY);
    // The path given as /v1/chat/completions/ is cut back to /v1, trailing slash included. The
    // models.json entries below must carry the same shortened URL.
    expect(afterCreate.entry).toMatchObject({ baseUrl: 'http://127.0.0.1:9/v1', api: 'openai-completions' });
    expect(afterCreate.keys).toEqual([KEY, KEY]);
    // Unlike the openclaw.json entry checked above, the models.json entry is expected to hold the
    // key itself, in plain text, together with the account's model.
    for (const entry of afterCreate.modelFiles) {
      expect(entry).toMatchObject({
        baseUrl: 'http://127.0.0.1:9/v1',
        apiKey: KEY,
        models: [{ id: 'fake-1' }],
      });
    }

    // What the page can read: whether a key exists and its masked form, never the key.
    const masked = 'sk-l********';
    const module = first.providersModule;
    expect((await module.accounts()).map((listed) => listed.id)).toEqual([RELAY]);
    expect(await module.accountKeyInfo()).toEqual([{ accountId: RELAY, hasKey: true, keyMasked: masked }]);
    expect(await module.getAccountApiKey({ accountId: RELAY })).toBe(masked);
    expect(await module.getApiKey(RELAY)).toBe(masked);
    expect(await module.hasAccountApiKey({ accountId: RELAY })).toBe(true);
    // The older listing puts the key information in the same row as the account, where the account
    // calls above answer it separately.
    expect((await module.list()).map((row) => [row.id, row.hasKey, row.keyMasked])).toEqual([
      [RELAY, true, masked],
    ]);
    // Both the raw text of the store file and the whole log are searched, so a key written under
    // any field name or inside any message would be found.
    expect(readFileSync(providerStoreFile(), 'utf8')).not.toContain(KEY);
    expect(first.logger.text()).not.toContain(KEY);

    // Made default: the default model reaches openclaw.json; a second time changes nothing.
    expect(await module.setDefaultAccount({ accountId: RELAY })).toEqual({ success: true });
    // A model reference is the runtime key, a slash and the model id, here custom-ab12cd34/fake-1.
    // That is why an id with a slash in it is refused further down.
    expect(readOpenClawJson().agents.defaults.model.primary).toBe(`${RELAY}/fake-1`);
    // The repeated call is still a success; noChange is an extra mark that callers can use to tell
    // that nothing was written anew.
    expect(await module.setDefaultAccount({ accountId: RELAY })).toEqual({ success: true, noChange: true });

    // Edited: a fallback model follows into the default model's fallbacks.
    const edited = await module.updateAccount({ accountId: RELAY, updates: { fallbackModels: ['fake-2'] } });
    expect(edited).toMatchObject({ success: true, account: { fallbackModels: ['fake-2'] } });
    // The account holds the bare model id fake-2, while the gateway's file needs it with the
    // runtime key in front, in the same form as the primary.
    expect(readOpenClawJson().agents.defaults.model).toMatchObject({
      primary: `${RELAY}/fake-1`,
      fallbacks: [`${RELAY}/fake-2`],
    });
    // Sending the values already stored counts as no change, even though the updates object is not
    // empty.
    const unchanged = await module.updateAccount({
      accountId: RELAY,
      updates: { fallbackModels: ['fake-2'] },
    });
    expect(unchanged).toMatchObject({ success: true, noChange: true });

    // A fresh host over the same folders reads the same accounts, default and key.
    const second = createProviderHarness();
    expect(await second.providersModule.getDefaultAccount()).toEqual({ accountId: RELAY });
    expect(await second.providersModule.accountKeyInfo()).toEqual([
      { accountId: RELAY, hasKey: true, keyMasked: masked },
    ]);
    // The clear key is read from the account service inside the host, since the module answers
    // only the masked form. It proves that the second host can decode what the first one stored.
    expect(await second.accounts.getAccountApiKey(RELAY)).toBe(KEY);
    expect((await second.providersModule.accounts())[0]).toMatchObject({ id: RELAY, isDefault: true });

    // Deleted: the key leaves the secret store, every auth profile, every models.json and openclaw.json.
    expect(await second.providersModule.deleteAccount({ accountId: RELAY })).toEqual({ success: true });
    expect(await second.accounts.getAccountApiKey(RELAY)).toBeNull();
    expect(await second.accounts.getAccount(RELAY)).toBeNull();
    // Entry, keys and model files are checked separately because they live in different files, and
    // a delete that missed one would leave the account usable or half visible there.
    const afterDelete = await gatewayState(RELAY);
    expect(afterDelete.entry).toBeNull();
    expect(afterDelete.keys).toEqual([null, null]);
    expect(afterDelete.modelFiles).toEqual([null, null]);
    // A third host reads the folders afresh, so the empty list shows that the delete was written
    // to disk and not just dropped from the second host's memory.
    await expect(createProviderHarness().providersModule.accounts()).resolves.toEqual([]);
  });

  it('an update the gateway refuses leaves the store, the auth profiles, openclaw.json and models.json as they were', async () => {
    // The wrapper reads this flag at the moment of the call. One harness can therefore set the
    // account up normally, have its updates refused, and later accept them again.
    let refuse = false;
    const wrapEntries: ProviderHarnessOptions['wrapEntries'] = (entries): ProviderEntries => ({
      ...entries,
      // Placed after the spread, this replaces just the one step that writes the provider entry;
      // the other entry functions stay real, so whatever they changed before the failure has to be
      // undone.
      syncProviderConfigToOpenClaw: async (...args) => {
        if (refuse) throw new Error('openclaw.json is locked');
        return entries.syncProviderConfigToOpenClaw(...args);
      },
    });
    const harness = createProviderHarness({ wrapEntries });
    const module = harness.providersModule;
    await module.createAccount({ account: account(), apiKey: KEY });
    await module.setDefaultAccount({ accountId: RELAY });
    // Taken after the account was made default, so the comparison also covers the default model in
    // openclaw.json.
    const gatewayBefore = await gatewayState(RELAY);
    const storedBefore = await harness.accounts.getAccount(RELAY);

    refuse = true;
    // The refused update changes the URL, the model and the key at once, so that the roll-back has
    // something to undo in the store, the auth profiles and the model files.
    const refused = await module.updateAccount({
      accountId: RELAY,
      updates: { baseUrl: 'http://127.0.0.1:10/v1', model: 'fake-9' },
      apiKey: NEW_KEY,
    });
    // The failure comes back as a result, not as a rejection, and its text is the thrown error
    // turned into a string, hence the leading "Error: ".
    expect(refused).toEqual({ success: false, error: 'Error: openclaw.json is locked' });
    expect(await gatewayState(RELAY)).toEqual(gatewayBefore);
    expect(await harness.accounts.getAccount(RELAY)).toEqual(storedBefore);
    expect(await harness.accounts.getAccountApiKey(RELAY)).toBe(KEY);

    // The older provider-shaped update rolls back the same way.
    const legacyRefused = await module.updateWithKey({
      providerId: RELAY,
      updates: { model: 'fake-9' },
      apiKey: '',
    });
    // This update carried an empty key, so the check of the stored key below shows that sending
    // one does not cost the old key when the change fails.
    expect(legacyRefused).toEqual({ success: false, error: 'Error: openclaw.json is locked' });
    expect(await gatewayState(RELAY)).toEqual(gatewayBefore);
    expect(await harness.accounts.getAccountApiKey(RELAY)).toBe(KEY);
    // Restored files alone would not show a roll-back that went wrong part of the way, so the log
    // is checked for its failure message too.
    expect(harness.logger.messages('error')).not.toContain('Failed to rollback provider updateWithKey:');

    // The same harness now accepts the change. This shows that two roll-backs left nothing behind
    // that blocks a later update, and that key and default model both follow it.
    refuse = false;
    expect(
      await module.updateWithKey({ providerId: RELAY, updates: { model: 'fake-9' }, apiKey: NEW_KEY }),
    ).toEqual({ success: true });
    expect((await gatewayState(RELAY)).keys).toEqual([NEW_KEY, NEW_KEY]);
    expect(readOpenClawJson().agents.defaults.model.primary).toBe(`${RELAY}/fake-9`);
  });

  it('a roll-back that brings back a models.json the change removed makes it owner-only', async () => {
    const harness = createProviderHarness();
    await harness.providersModule.createAccount({ account: account(), apiKey: KEY });
    // The helper's file is used, not the main agent's, so the snapshot has to cover the other
    // agents as well.
    const file = path.join(resolveAgentDir('helper', os.homedir()), 'models.json');
    const before = readFileSync(file, 'utf8');
    // The snapshot has to be taken while the file still exists; restore then has the old text to
    // write back and must create the file anew, which is where its permissions are decided.
    const snapshot = await harness.sync.captureProviderState(RELAY, [RELAY]);
    rmSync(file);
    await snapshot.restore();
    // The text is compared as a whole, so formatting and key order must come back too, not just
    // equal JSON.
    expect(readFileSync(file, 'utf8')).toBe(before);
    // The mask drops the file type bits: a regular file's mode of 0o100600 becomes 0o600, read and
    // write for the owner alone. Windows has no such permission bits, so the check is skipped
    // there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('a key the secret store does not take fails the change instead of answering success', async () => {
    // The store answers false here instead of throwing. A caller that only catches errors would
    // take that for success and go on to give the gateway a key the host does not hold.
    const harness = createProviderHarness({
      wrapStore: (store) => ({ ...store, storeProviderApiKey: async () => false }),
    });
    const module = harness.providersModule;
    const created = await module.createAccount({ account: account(), apiKey: KEY });
    expect(created.success).toBe(false);
    expect(created.error).toMatch(/Failed to store the API key/);
    // The older save and setApiKey go through the same refusing store, so that these roads have to
    // report the failure as well as createAccount.
    const saved = await module.save({
      config: { id: 'custom-cd34ef56', name: 'Other', type: 'custom', enabled: true },
      apiKey: KEY,
    });
    expect(saved.success).toBe(false);
    expect(await module.setApiKey({ providerId: RELAY, apiKey: KEY })).toMatchObject({ success: false });
    // The failed save must not have passed its key on to the gateway, or the gateway would use a
    // key the host has no record of.
    expect(await gatewayKeyOf('main', 'custom-cd34ef56')).toBeNull();
  });

  it('an update with an empty key deletes the stored key and the gateway profiles, then syncs again', async () => {
    const harness = createProviderHarness();
    const module = harness.providersModule;
    await module.createAccount({ account: account(), apiKey: KEY });
    // An empty key is a request to delete, which differs from leaving the field out: updates
    // without apiKey elsewhere in these tests keep the stored key. The empty updates object shows
    // that the key alone is enough to cause the change.
    const result = await module.updateAccount({ accountId: RELAY, updates: {}, apiKey: '' });
    expect(result).toMatchObject({ success: true, account: { id: RELAY } });
    expect(await harness.accounts.getAccountApiKey(RELAY)).toBeNull();
    expect((await gatewayState(RELAY)).keys).toEqual([null, null]);
    // An unknown account is answered with a plain failure result; the call neither rejects nor
    // creates the account.
    expect(await module.updateAccount({ accountId: 'nobody', updates: { label: 'x' } })).toEqual({
      success: false,
      error: 'Provider account not found',
    });
  });
});

describe('two custom accounts made by the page', () => {
  it('keep their own gateway entries and keys, even when their ids begin alike', async () => {
    const harness = createProviderHarness();
    // Ids of the form the page makes: the vendor, "-" and a UUID; these two share their first two characters.
    const first = account({ id: 'custom-ab31c2d4-0e5f-4a6b-8c7d-9e0f1a2b3c4d', model: 'm-first' });
    const second = account({ id: 'custom-ab97e8f6-1a2b-4c3d-9e4f-5a6b7c8d9e0f', model: 'm-second' });
    // The accounts are created one after the other, so the second write has the first one's entry
    // to preserve.
    for (const [entry, key] of [
      [first, 'sk-first-0123456789'],
      [second, 'sk-second-0123456789'],
    ] as const) {
      expect(await harness.providersModule.createAccount({ account: entry, apiKey: key })).toMatchObject({
        success: true,
      });
    }
    // Both sides are sorted because the test is about which accounts exist, not about the order in
    // which they are listed.
    expect((await harness.providersModule.accounts()).map((listed) => listed.id).sort()).toEqual(
      [first.id, second.id].sort(),
    );
    // The runtime key keeps "custom-" and the first eight characters of the UUID:
    // custom-ab31c2d4-0e5f-... becomes custom-ab31c2d4. With only two characters kept, both
    // accounts would become custom-ab, and the second would overwrite the first one's key and
    // entry.
    expect(await gatewayKeyOf('main', 'custom-ab31c2d4')).toBe('sk-first-0123456789');
    expect(await gatewayKeyOf('main', 'custom-ab97e8f6')).toBe('sk-second-0123456789');
    const providers = readOpenClawJson().models.providers;
    expect(providers['custom-ab31c2d4'].models).toMatchObject([{ id: 'm-first' }]);
    expect(providers['custom-ab97e8f6'].models).toMatchObject([{ id: 'm-second' }]);
  });
});

describe('accounts the listing could never show', () => {
  // A row gives a name for the case, the fields laid over the valid relay account, and the message
  // expected. The first row is wrong in id, vendor and label together and expects the complaint
  // about the id; the others break one rule at a time.
  it.each([
    [
      'the trial of the issue',
      { id: 'bad/1', vendorId: 'nonesuch-vendor', label: '' },
      'Invalid provider account id',
    ],
    ['an id that would split a model reference', { id: 'custom/ab12cd34' }, 'Invalid provider account id'],
    ['an id with a blank inside', { id: 'custom ab12cd34' }, 'Invalid provider account id'],
    ['an id that climbs a folder', { id: '..' }, 'Invalid provider account id'],
    [
      'a vendor the host does not know',
      { vendorId: 'nonesuch-vendor' },
      'Unknown provider type: nonesuch-vendor',
    ],
    ['an empty label', { label: '' }, 'Provider account label is required'],
    ['a blank label', { label: '   ' }, 'Provider account label is required'],
  ])('refuses %s in its own result and stores nothing', async (_case, overrides, error) => {
    const harness = createProviderHarness();
    // The cast lets the rows hold vendor ids that the record type does not allow, as a page could
    // send them at run time.
    const refused = account(overrides as Partial<ProviderAccount>);
    // The refusal is a resolved result and not a rejection, and nothing beyond the two fields may
    // come with it.
    expect(await harness.providersModule.createAccount({ account: refused, apiKey: KEY })).toEqual({
      success: false,
      error: expect.stringContaining(error),
    });
    expect(await harness.providersModule.getAccount({ accountId: refused.id })).toBeNull();
    expect(await harness.providersModule.accounts()).toEqual([]);
    // The models section may not exist at all when nothing was ever synced, so a missing one
    // counts as an empty set of providers.
    expect(readOpenClawJson().models?.providers ?? {}).toEqual({});
  });

  it('refuses an update to a vendor it does not know or to a blank label, and keeps the account', async () => {
    const harness = createProviderHarness();
    await harness.providersModule.createAccount({ account: account(), apiKey: KEY });
    // The vendor and label rules of creation hold for updates too. A label of one blank is refused
    // like an empty one, so the test is on the trimmed text.
    for (const [updates, error] of [
      [{ vendorId: 'nonesuch-vendor' }, 'Unknown provider type: nonesuch-vendor'],
      [{ label: ' ' }, 'Provider account label is required'],
    ] as const) {
      expect(await harness.providersModule.updateAccount({ accountId: RELAY, updates })).toEqual({
        success: false,
        error,
      });
    }
    // The old vendor and label are read back after both refusals, so a field written before its
    // check would show up here.
    expect(await harness.providersModule.getAccount({ accountId: RELAY })).toMatchObject({
      vendorId: 'custom',
      label: account().label,
    });
  });
});

describe('deleting accounts', () => {
  /** Accounts of their own runtime keys, each synced into the gateway with a key. */
  async function seeded(harness: ReturnType<typeof createProviderHarness>, accounts: ProviderAccount[]) {
    // Creation is awaited in turn, as the accounts go into the same store and gateway files. The
    // key is built from the id, so no two accounts with different ids share one.
    for (const entry of accounts) {
      expect(
        await harness.providersModule.createAccount({ account: entry, apiKey: `${entry.id}-key-0123456789` }),
      ).toMatchObject({ success: true });
    }
  }

  it('deleting the default makes the enabled, most recently updated other account the default first', async () => {
    // One instant for every write, so the choice rests on the accounts' own times alone.
    const harness = createProviderHarness({ now: () => new Date('2026-12-30T12:00:00.000Z') });
    // Each account already carries the model list its gateway entry gets, so reading the list
    // back leaves its update time as given.
    const dated = (id: string, model: string, updatedAt: string, enabled = true) =>
      account({ id, model, updatedAt, enabled, metadata: { customModels: [model] } });
    // The account to be deleted is dddddddd. Of the rest, cccccccc has the latest time, March, but
    // is disabled and drops out; bbbbbbbb from February then beats aaaaaaaa from January. The
    // newest account is disabled and the oldest comes first, so neither time alone nor list order
    // gives the right answer.
    await seeded(harness, [
      dated('custom-aaaaaaaa', 'old', '2026-01-01T00:00:00.000Z'),
      dated('custom-bbbbbbbb', 'newer', '2026-02-01T00:00:00.000Z'),
      dated('custom-cccccccc', 'off', '2026-03-01T00:00:00.000Z', false),
      dated('custom-dddddddd', 'gone', '2026-01-15T00:00:00.000Z'),
    ]);
    await harness.providersModule.setDefaultAccount({ accountId: 'custom-dddddddd' });
    expect(readOpenClawJson().agents.defaults.model.primary).toBe('custom-dddddddd/gone');

    expect(await harness.providersModule.deleteAccount({ accountId: 'custom-dddddddd' })).toEqual({
      success: true,
    });
    // The successor must be set in the host's store and in openclaw.json alike; otherwise the
    // gateway would go on naming a model of the deleted provider.
    expect(await harness.accounts.getDefaultAccountId()).toBe('custom-bbbbbbbb');
    expect(readOpenClawJson().agents.defaults.model.primary).toBe('custom-bbbbbbbb/newer');
    expect(readOpenClawJson().models.providers['custom-dddddddd']).toBeUndefined();
  });

  it('deleting only the key keeps the account; an unknown account deletes nothing and answers success', async () => {
    const harness = createProviderHarness();
    await seeded(harness, [account()]);
    const before = await gatewayState(RELAY);
    // Deleting is idempotent: the wanted end state already holds, so the answer is success, and
    // the comparison below shows that the existing account was left alone.
    expect(await harness.providersModule.deleteAccountApiKey({ accountId: 'nobody' })).toEqual({
      success: true,
    });
    expect(await gatewayState(RELAY)).toEqual(before);

    // With apiKeyOnly the call stops at the key: the account record stays, and so does the
    // provider entry in openclaw.json, while the key goes from the store and from both agents'
    // profiles.
    expect(await harness.providersModule.deleteAccount({ accountId: RELAY, apiKeyOnly: true })).toEqual({
      success: true,
    });
    expect(await harness.accounts.getAccount(RELAY)).not.toBeNull();
    expect(await harness.accounts.getAccountApiKey(RELAY)).toBeNull();
    expect((await gatewayState(RELAY)).keys).toEqual([null, null]);
    expect((await gatewayState(RELAY)).entry).not.toBeNull();
  });
});

describe('an account made while the gateway restarts', () => {
  // A draining gateway answers its methods so until it has started again.
  const draining = (method: string) =>
    Object.assign(new Error(`${method} unavailable during gateway restart`), { code: 'UNAVAILABLE' });

  // A row gives the label, how many gateway calls are turned away with the restart error before
  // they work again, and whether config.set fails for good. The first two cases must end in
  // success, the last in a full roll-back.
  it.each([
    ['answers one change that it is restarting', 1, false],
    ['answers every change so for a while', 8, false],
    ['refuses the change outright', 0, true],
  ])('either lands whole or leaves nothing when the gateway %s', async (_label, drained, refuses) => {
    // One counter serves both handlers, so the refusals are spent on whichever calls arrive first.
    // Starting from 1, the first call finds 1 and throws, the next finds 0 and passes; from 8, the
    // first eight calls throw, whatever their method.
    let refusals = drained;
    const { manager, close } = await startFakeGatewayWithManager(
      {
        'config.set': (params: { raw: string }) => {
          // This error carries no UNAVAILABLE code, which sets a lasting refusal apart from a
          // gateway that is just restarting and worth asking again.
          if (refuses) throw new Error('invalid config: models.providers');
          if (refusals-- > 0) throw draining('config.set');
          // The fake gateway writes the config it was sent to the real path, since the test reads
          // the outcome back from that file through gatewayState.
          writeFileSync(getOpenClawConfigPath(), params.raw);
          return { ok: true };
        },
        'secrets.reload': () => {
          if (refusals-- > 0) throw draining('secrets.reload');
          return { ok: true };
        },
      },
      { configPath: getOpenClawConfigPath() },
    );
    try {
      const harness = createProviderHarness();
      // The manager has to be set before the account is created, so that the config change goes to
      // the fake gateway and meets its refusals.
      harness.config.setGatewayManager(manager);
      const before = await gatewayState(RELAY);

      const result = await harness.providersModule.createAccount({ account: account(), apiKey: KEY });

      const stored = await harness.accounts.getAccount(RELAY);
      // What counts is that host and gateway agree: after a refusal neither has any part of the
      // account, after a success both have the entry and the keys.
      if (refuses) {
        expect(result.success).toBe(false);
        expect(stored).toBeNull();
        expect(await harness.accounts.getAccountApiKey(RELAY)).toBeNull();
        expect(await gatewayState(RELAY)).toEqual(before);
        // A clean roll-back logs no error, so an empty error list shows that no step of the
        // undoing failed quietly.
        expect(harness.logger.messages('error')).toEqual([]);
      } else {
        expect(result).toMatchObject({ success: true });
        expect(stored).toMatchObject({ id: RELAY });
        const after = await gatewayState(RELAY);
        expect(after.entry).toMatchObject({ baseUrl: 'http://127.0.0.1:9/v1' });
        expect(after.keys).toEqual([KEY, KEY]);
      }
    } finally {
      // The server is closed even when an expectation throws, so a failed case does not leave it
      // running into the next one.
      await close();
    }
  });
});

describe('deleted accounts and the key sync a new agent starts', () => {
  // A slot of 0 to 2 gives custom-ab12cd30 to custom-ab12cd32. The ids differ only in their last
  // character and already have the short form, so account id and runtime key are the same text.
  const idOf = (slot: number) => `custom-ab12cd3${slot}`;
  // Three slots for up to seven steps make repeats likely: creating an account that exists,
  // deleting one that does not, or making one again after its delete. An agent step has no use for
  // its slot; the constant keeps the steps alike in shape.
  const step = fc.oneof(
    fc.record({ kind: fc.constant('create' as const), slot: fc.nat(2) }),
    fc.record({ kind: fc.constant('delete' as const), slot: fc.nat(2) }),
    fc.record({ kind: fc.constant('agent' as const), slot: fc.constant(0) }),
  );

  // The dangerous order is: create slot 0, add an agent, delete slot 0. The agent's sync may have
  // read the key already and still be waiting while the delete finishes; writing that key
  // afterwards would bring the account back in the gateway's files.
  it('never brings back an account deleted while a sync runs', async () => {
    // Counted outside the property, so agent names stay different across runs as well as within
    // one.
    let agentCount = 0;
    // The fixed seed makes the 40 runs use the same step lists and delays each time, so a failure
    // can be repeated. The delays are real waits, hence the test's long time limit.
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 2, maxLength: 7 }),
        fc.integer({ min: 0, max: 40 }),
        async (steps, secretDelayMs) => {
          // beforeEach runs once for the whole test, but the property body runs many times, so the
          // folders have to be reset here for each run.
          clearProviderFolders();
          provisionAgents(AGENTS);
          // A credential read takes a while, as the system's secure storage may.
          const harness = createProviderHarness({
            wrapStore: (store) => ({
              ...store,
              getProviderSecret: async (id) => {
                // The secret is read before the wait, not after it. The value handed back can thus
                // be out of date by then, which is the situation a sync has to cope with.
                const secret = await store.getProviderSecret(id);
                await new Promise((resolve) => setTimeout(resolve, secretDelayMs));
                return secret;
              },
            }),
          });
          const background: Array<Promise<unknown>> = [];
          const agentsModule = createAgentsHostService({
            agents: harness.agentsStore,
            channels: { deleteChannelAccountConfig: async () => {} },
            sync: {
              syncAllProviderAuthToRuntime: () => {
                const run = harness.sync.syncAllProviderAuthToRuntime();
                // The collected copy swallows a failure, so awaiting it later cannot fail the test
                // by itself; the module still gets the original promise and handles its outcome.
                background.push(run.catch(() => undefined));
                return run;
              },
              syncAgentModelOverride: (id) => harness.sync.syncAgentModelOverride(id),
            },
            workspace: { mergeWorkspaceContext: async () => {} },
            console: { error: () => {} },
          });
          // A simple model of the right answer: the ids that should exist after the steps so far.
          // A Set makes repeated creates and deletes harmless, matching the success both must
          // answer.
          const live = new Set<string>();
          for (const { kind, slot } of steps) {
            if (kind === 'create') {
              const created = await harness.providersModule.createAccount({
                account: account({ id: idOf(slot) }),
                apiKey: `${KEY}-${slot}`,
              });
              expect(created.success).toBe(true);
              live.add(idOf(slot));
            } else if (kind === 'delete') {
              expect(await harness.providersModule.deleteAccount({ accountId: idOf(slot) })).toEqual({
                success: true,
              });
              live.delete(idOf(slot));
            } else {
              agentCount += 1;
              // A sync started by this call may still be running when the next step begins; that
              // overlap is what the test is after.
              await agentsModule.create({ name: `Helper ${agentCount}` });
            }
          }
          // The syncs have to finish before anything is checked, or one could still write a
          // deleted account's key after the test had passed.
          await Promise.all(background);

          const listed = (await harness.providersModule.accounts()).map((listedAccount) => listedAccount.id);
          expect(listed.sort()).toEqual([...live].sort());
          // The listing shows only the host's side, so the slots that should be empty are also
          // looked up in the main agent's auth profile, where a late sync would leave a key.
          for (const slot of [0, 1, 2].filter((candidate) => !live.has(idOf(candidate)))) {
            expect(await gatewayKeyOf('main', idOf(slot))).toBeNull();
          }
        },
      ),
      { seed: 20261230, numRuns: 40 },
    );
  }, 120_000);
});

describe('payloads of the providers module at the door', () => {
  const long = (n: number) => 'x'.repeat(n);

  function door(harness: ProviderHarness) {
    // Requests go through the dispatcher and not straight to the module, so the tests see the
    // response envelope a caller would get, with refusals as ok: false instead of a thrown error.
    const dispatch = createHostApiDispatcher({ providers: harness.providersModule });
    return (action: string, payload: unknown) => dispatch({ id: 'r', module: 'providers', action, payload });
  }

  it('reads an older id as a text as given or from a record trimmed, and older fields by position', async () => {
    const harness = createProviderHarness();
    const send = door(harness);
    await harness.accounts.createAccount(account(), KEY);
    // Expects success and unwraps the data. The action and payload are given as the message, so a
    // failure among the many calls below names the one at fault.
    const answer = async (action: string, payload: unknown) => {
      const response = await send(action, payload);
      expect(response, `${action} ${JSON.stringify(payload)}`).toMatchObject({ ok: true });
      return response.ok ? response.data : undefined;
    };

    expect(await answer('hasApiKey', RELAY)).toBe(true);
    // A bare text is looked up exactly as it came, so the leading blank makes it another id and
    // the answer is false. The same id inside a record is trimmed and found.
    expect(await answer('hasApiKey', ` ${RELAY}`)).toBe(false);
    expect(await answer('hasApiKey', { providerId: ` ${RELAY} ` })).toBe(true);
    expect(await answer('setApiKey', [RELAY, NEW_KEY])).toEqual({ success: true });
    expect(await gatewayKeyOf('main', RELAY)).toBe(NEW_KEY);
    // The list is read as id, updates and key, and the key may be left off the end. Leaving out
    // the updates as well is refused, as the [RELAY] row of the next test shows.
    expect(await answer('updateWithKey', [RELAY, { model: 'fake-9' }])).toEqual({ success: true });
    expect(readOpenClawJson().models.providers[RELAY].models).toMatchObject([{ id: 'fake-9' }]);
    const other = { id: 'custom-cd34ef56', name: 'Other', type: 'custom', enabled: true };
    expect(await answer('save', [other, KEY])).toEqual({ success: true });
    expect(await gatewayKeyOf('main', other.id)).toBe(KEY);
  });

  it.each([
    // An older id is a text or a record; a list is no form of one, and a blank record id is the service's refusal.
    ['get', '', 'Invalid providers.get payload'],
    ['get', ['a'], 'Invalid providers.get payload'],
    ['get', { providerId: 3 }, 'Invalid providers.get payload'],
    ['delete', { providerId: '  ' }, 'Invalid providers.delete payload'],
    ['getAccount', { accountId: ' ' }, 'Invalid providers.getAccount payload'],
    ['getAccountApiKey', '', 'Invalid providers.getAccountApiKey payload'],
    ['createAccount', { account: 'x' }, 'Invalid providers.createAccount payload'],
    ['createAccount', { account: account({ id: ' ' }) }, 'Invalid providers.createAccount payload'],
    [
      'createAccount',
      { account: { ...account(), authMode: 'password' } },
      'Invalid providers.createAccount payload',
    ],
    ['createAccount', { account: account(), apiKey: 42 }, 'Invalid providers.createAccount payload'],
    ['updateAccount', { accountId: RELAY, updates: [] }, 'Invalid providers.updateAccount payload'],
    [
      'updateAccount',
      { accountId: RELAY, updates: { enabled: 'yes' } },
      'Invalid providers.updateAccount payload',
    ],
    ['updateWithKey', [RELAY], 'Invalid providers.updateWithKey payload'],
    ['setApiKey', [RELAY, 5], 'Invalid providers.setApiKey payload'],
    ['save', 'config', 'Invalid providers.save payload'],
    ['save', { config: { id: ' ', type: 'custom' } }, 'Invalid providers.save payload'],
    ['deleteAccount', undefined, 'Invalid providers.deleteAccount payload'],
    ['deleteAccount', { accountId: '  ' }, 'Invalid providers.deleteAccount payload'],
    ['deleteAccount', RELAY, 'Invalid providers.deleteAccount payload'],
    // Each text has the bound of its kind, named by its field.
    [
      'setApiKey',
      { providerId: RELAY, apiKey: long(MAX_SECRET_CHARS + 1) },
      'apiKey is too long (at most 16384 characters)',
    ],
    [
      'createAccount',
      { account: account({ id: long(MAX_ID_CHARS + 1) }) },
      'account.id is too long (at most 512 characters)',
    ],
    [
      'createAccount',
      { account: account({ baseUrl: `http://${long(MAX_URL_CHARS)}` }) },
      `account.baseUrl is too long (at most ${MAX_URL_CHARS} characters)`,
    ],
    [
      'updateAccount',
      { accountId: RELAY, updates: { label: long(MAX_NAME_CHARS + 1) } },
      'updates.label is too long (at most 256 characters)',
    ],
    [
      'setDefaultAccount',
      { accountId: long(MAX_ID_CHARS + 1) },
      'accountId is too long (at most 512 characters)',
    ],
  ])('%s refuses %j', async (action, payload, message) => {
    const harness = createProviderHarness();
    // A real account with a key is put in place first, directly through the account service, so
    // the last check can show that a refused payload, even one naming this account, left its key
    // alone.
    await harness.accounts.createAccount(account(), KEY);
    expect(await door(harness)(action, payload)).toEqual({
      id: 'r',
      ok: false,
      error: { code: 'VALIDATION', message },
    });
    expect(await harness.accounts.getAccountApiKey(RELAY)).toBe(KEY);
  });

  it('refuses the key check and the sign-ins of a host made without them', async () => {
    const harness = createProviderHarness();
    const send = door(harness);
    // The payloads are well formed, so the refusal is due to the missing ability and not to a
    // payload check; the message names the action as unsupported.
    for (const [action, payload] of [
      ['validateKey', { providerId: 'deepseek', apiKey: KEY }],
      ['requestOAuth', { provider: 'openai' }],
      ['cancelOAuth', undefined],
      ['submitOAuth', { code: 'abc' }],
    ] as const) {
      expect(await send(action, payload)).toMatchObject({
        ok: false,
        error: { message: `Unsupported host request: providers.${action}` },
      });
    }
    // The older roads leave the key check out, as before.
    const ipc = createIpcMain();
    harness.registerLegacyProviderRoutes(ipc);
    await expect(ipc.invoke('provider:validateKey', RELAY, KEY)).rejects.toThrow(
      "No handler registered for 'provider:validateKey'",
    );
    // The router's action is absent altogether, so a caller can test for it before calling.
    expect(harness.providerAppRequestActions.validateKey).toBeUndefined();
  });
});

describe('the older provider routes and router branch', () => {
  it('warn once per channel and once per older method, then behave as the actions do', async () => {
    const harness = createProviderHarness();
    const ipc = createIpcMain();
    harness.registerLegacyProviderRoutes(ipc);
    await harness.accounts.createAccount(account(), KEY);
    await harness.accounts.setDefaultAccount(RELAY);

    expect(await ipc.invoke('provider:getDefault')).toBe(RELAY);
    // One call gives two warnings, one for the channel and one for the older service method behind
    // it. The second call below adds none, so both kinds are remembered separately from the calls.
    expect(harness.logger.messages('warn')).toEqual([
      '[provider-migration] Legacy IPC channel "provider:getDefault" is deprecated. Prefer app:request provider actions and account APIs.',
      '[provider-migration] Legacy provider API "getDefaultLegacyProvider" is deprecated. Migrate to "getDefaultAccountId".',
    ]);
    await ipc.invoke('provider:getDefault');
    expect(harness.logger.messages('warn')).toHaveLength(2);

    expect(await ipc.invoke('provider:getApiKey', RELAY)).toBe('sk-l********');
    expect(await ipc.invoke('provider:hasApiKey', RELAY)).toBe(true);
    expect(await ipc.invoke('provider:setApiKey', RELAY, NEW_KEY)).toEqual({ success: true });
    // The key is looked up under the helper agent, to show that the older route also reaches
    // agents other than the main one.
    expect(await gatewayKeyOf('helper', RELAY)).toBe(NEW_KEY);
    expect(await ipc.invoke('provider:deleteApiKey', RELAY)).toEqual({ success: true });
    expect(await gatewayKeyOf('helper', RELAY)).toBeNull();
    // The older route says "Provider not found" where updateAccount says "Provider account not
    // found"; callers of the two roads see different texts for the same case.
    expect(await ipc.invoke('provider:updateWithKey', 'nobody', {})).toEqual({
      success: false,
      error: 'Provider not found',
    });
    expect(await ipc.invoke('provider:delete', RELAY)).toEqual({ success: true });
    expect(await ipc.invoke('provider:get', RELAY)).toBeNull();
    expect(harness.logger.text()).not.toContain(NEW_KEY);
  });

  it('the app:request provider branch answers with masked keys and its own payload errors', async () => {
    const harness = createProviderHarness();
    const actions = harness.providerAppRequestActions;
    await harness.accounts.createAccount(account(), KEY);
    expect(await actions.getApiKey({ providerId: RELAY })).toBe('sk-l********');
    // The router branch names its payloads "provider." in the singular, the module "providers.",
    // so the message tells which road refused. A list is no valid id on either.
    await expect(actions.get(['x'])).rejects.toThrow('Invalid provider.get payload');
    expect(
      await actions.save({
        config: { id: 'custom-99999999', name: 'New', type: 'custom', enabled: true },
        apiKey: KEY,
      }),
    ).toEqual({
      success: true,
    });
    expect(await gatewayKeyOf('main', 'custom-99999999')).toBe(KEY);
    // An unknown provider is marked the default without touching the gateway.
    expect(await actions.setDefault('unknown')).toEqual({ success: true });
    expect(readOpenClawJson().agents.defaults?.model).toBeUndefined();
  });

  it('keep their older answers over the module handlers: null defaults, ids as given, their own payload words', async () => {
    const harness = createProviderHarness();
    const ipc = createIpcMain();
    harness.registerLegacyProviderRoutes(ipc);
    const actions = harness.providerAppRequestActions;

    // No default yet: the module answers nothing, both older roads null.
    expect(await harness.providersModule.getDefault()).toBeUndefined();
    expect(await ipc.invoke('provider:getDefault')).toBeNull();
    expect(await actions.getDefault()).toBeNull();

    // The route looks an id up as given; the module refuses a blank one.
    await harness.accounts.createAccount(account(), KEY);
    // An empty id is merely not found on this route, while the router's hasApiKey below refuses it
    // as a bad payload.
    expect(await ipc.invoke('provider:hasApiKey', '')).toBe(false);
    expect(await ipc.invoke('provider:hasApiKey', ` ${RELAY}`)).toBe(false);
    expect(await harness.providersModule.hasApiKey(` ${RELAY}`)).toBe(false);
    // The module trims an id only when it comes in a record, which is why the same padded text
    // gives false as a bare text and true here. A record id of blanks alone trims to nothing and
    // is refused.
    expect(await harness.providersModule.hasApiKey({ providerId: ` ${RELAY}` })).toBe(true);
    await expect(harness.providersModule.hasApiKey({ providerId: ' ' })).rejects.toThrow(
      'Invalid providers.hasApiKey payload',
    );

    // The calls are wrapped in functions so that they start only inside the loop, where their
    // rejection is awaited at once; promises made here would reject before anyone listened. The
    // road's name becomes the failure message.
    const refusals: Array<[string, () => Promise<unknown>, string]> = [
      ['provider:save', () => ipc.invoke('provider:save', 'config'), 'Invalid provider.save payload'],
      ['router save', () => actions.save({ config: { id: 'x' } }), 'Invalid provider.save payload'],
      ['router setApiKey', () => actions.setApiKey([RELAY, 5]), 'Invalid provider.setApiKey payload'],
      [
        'router updateWithKey',
        () => actions.updateWithKey({ providerId: RELAY }),
        'Invalid provider.updateWithKey payload',
      ],
      ['router hasApiKey', () => actions.hasApiKey(''), 'Invalid provider.hasApiKey payload'],
    ];
    for (const [road, call, message] of refusals) {
      await expect(call(), road).rejects.toThrow(message);
    }
  });
});
