// A stand-in for the host's `providers` module and its sign-in events, for page tests: accounts,
// stored keys and the default account live in memory, every action answers in the host's own
// forms (payload errors, service results, `noChange`, masked keys), key checks are scripted,
// and a sign-in is driven by the test through `signIn`, which pushes the `oauth:*` events the
// host would send.
import type {
  KeyValidationOptions,
  KeyValidationResult,
  LegacyProviderRow,
  ProviderAccount,
  ProviderActionResult,
  ProviderVendorInfo,
} from '../bridge/provider-records';
import { providerAccountToLegacyProvider } from '../bridge/provider-records';
import { PROVIDER_VENDORS } from '../main/openclaw-config/provider-vendors';
import type { FakeBridge, FakeHostHandler, FakeHostTable } from './fake-bridge';

/**
 * Receives the vendor id, the key exactly as the page sent it, and options already merged with the
 * stored account and vendor defaults. It may throw or reject; the page then gets an invalid result
 * carrying that message.
 */
export type FakeKeyValidator = (
  vendorId: string,
  apiKey: string,
  options: KeyValidationOptions,
) => KeyValidationResult | Promise<KeyValidationResult>;

/**
 * The accounts and vendors given here are copied, so a test can reuse one fixture for several
 * hosts without one run leaking into the next.
 */
export interface FakeProvidersHostOptions {
  vendors?: readonly ProviderVendorInfo[];
  accounts?: readonly ProviderAccount[];
  /** Stored keys by account id. */
  keys?: Readonly<Record<string, string>>;
  defaultAccountId?: string | null;
  /** Key checks; by default every non-empty key is valid. */
  validateKey?: FakeKeyValidator;
  /** The device code a device sign-in announces. */
  deviceCode?: { verificationUri: string; userCode: string };
}

export type FakeSignInKind = 'browser' | 'device';

/**
 * The one sign-in in progress. `waitingForCode` opens the gate for `submitOAuth`, and
 * `submittedCodes` records what the page sent so a test can check it before calling `complete` or
 * `fail`.
 */
export interface FakeSignIn {
  kind: FakeSignInKind;
  provider: string;
  accountId: string;
  label?: string;
  region?: string;
  /** A browser sign-in waits for a pasted code. */
  waitingForCode: boolean;
  submittedCodes: string[];
}

/**
 * The test's side of the fake. The page acts through `table`; the test reads the same state
 * through the getters and decides how a sign-in ends through `signIn`. Account getters hand out
 * copies, so changing a returned account changes nothing in the store.
 */
export interface FakeProvidersHost {
  readonly table: FakeHostTable;
  accounts(): ProviderAccount[];
  account(accountId: string): ProviderAccount | undefined;
  /** The key as stored (test side only; the page never sees it). */
  storedKey(accountId: string): string | undefined;
  defaultAccountId(): string | null;
  /** The next calls of `providers.<action>` answer `{success: false, error}`. */
  refuse(action: string, error: string): void;
  /** The next calls of `providers.<action>` fail as host requests, with this message. */
  failRequest(action: string, message: string): void;
  /** Back to answering `providers.<action>` normally. */
  restore(action: string): void;
  readonly signIn: {
    current(): FakeSignIn | null;
    /** The browser sign-in's callback never came: ask the person to paste it. */
    askForCode(message?: string): void;
    /** The sign-in ends well: the account is stored and `oauth:success` is sent. */
    complete(): ProviderAccount;
    /** The sign-in ends with `oauth:error`. */
    fail(message: string): void;
  };
}

export const FAKE_AUTHORIZATION_URL = 'https://auth.openai.example/oauth/authorize?state=fake';
const DEFAULT_DEVICE_CODE = {
  verificationUri: 'https://www.minimax.io/oauth/device?user_code=ABCD-2345',
  userCode: 'ABCD-2345',
};
/**
 * Providers that sign in through the browser flow. `complete` falls back to the label "Brisamo"
 * for whichever of these is not `openai`, so adding an id here also means extending that fallback.
 */
const BROWSER_PROVIDERS = new Set(['openai', 'brisamo']);
/**
 * Doubles as the list of supported device providers: `requestOAuth` sends `oauth:error` for a
 * provider found neither here nor in `BROWSER_PROVIDERS`.
 */
const DEVICE_LABELS: Readonly<Record<string, string>> = {
  'minimax-portal': 'MiniMax (Global)',
  'minimax-portal-cn': 'MiniMax (CN)',
};

/** The listing's mask: 4 characters, a star for every character but 8, 4 characters. */
export function maskApiKey(key: string | undefined): string | null {
  if (!key) return null;
  // Short keys are starred completely, since showing 8 characters would give away most of them. A
  // key of 12 characters becomes 12 stars; one of 13 shows 4, then 5 stars, then 4.
  if (key.length <= 12) return '*'.repeat(key.length);
  return `${key.slice(0, 4)}${'*'.repeat(key.length - 8)}${key.slice(-4)}`;
}

/**
 * Arrays are ruled out because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Returns the trimmed text, so callers store and look up ids without surrounding spaces.
 */
const nonBlank = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

function payloadError(action: string): Error {
  return new Error(`Invalid providers.${action} payload`);
}

/** An account id as a text, or a record with a non-blank `accountId`. */
function accountIdOf(payload: unknown, action: string): string {
  // A plain text is taken as it stands, without trimming; only the record form goes through
  // `nonBlank`.
  if (typeof payload === 'string' && payload !== '') return payload;
  const id = isRecord(payload) ? nonBlank(payload.accountId) : undefined;
  if (!id) throw payloadError(action);
  return id;
}

/** A provider id as a text, a list led by one, or a record with a non-blank `providerId`. */
function providerIdOf(payload: unknown, action: string): string {
  if (typeof payload === 'string' && payload !== '') return payload;
  if (Array.isArray(payload)) {
    // A list whose first entry is blank or not a text falls through, fails the record test below
    // and ends in the payload error.
    const first = nonBlank(payload[0]);
    if (first) return first;
  }
  const id = isRecord(payload) ? nonBlank(payload.providerId) : undefined;
  if (!id) throw payloadError(action);
  return id;
}

function toLegacyRow(account: ProviderAccount, key: string | undefined): LegacyProviderRow {
  return {
    ...providerAccountToLegacyProvider(account),
    hasKey: key !== undefined,
    keyMasked: maskApiKey(key),
  };
}

/**
 * The state lives in this closure, so each host has its own accounts, keys and sign-in. Actions
 * called by the page and methods called by the test work on the same maps, which is why a test
 * sees a page's change at once.
 */
export function createFakeProvidersHost(
  bridge: Pick<FakeBridge, 'emit'>,
  options: FakeProvidersHostOptions = {},
): FakeProvidersHost {
  const vendors = [...(options.vendors ?? PROVIDER_VENDORS)];
  const accounts = new Map<string, ProviderAccount>();
  // Later entries with the same id replace earlier ones. The clone keeps the fixture objects apart
  // from the store.
  for (const account of options.accounts ?? []) accounts.set(account.id, structuredClone(account));
  const keys = new Map<string, string>(Object.entries(options.keys ?? {}));
  /** Sign-in tokens, kept where the gateway would keep them: they count as a stored key. */
  const tokens = new Map<string, string>();
  let defaultAccountId: string | null = options.defaultAccountId ?? null;
  const validateKey: FakeKeyValidator = options.validateKey ?? (() => ({ valid: true }));
  const overrides = new Map<string, { refuse?: string; fail?: string }>();
  // A clock that moves one second per `now()` call, so stamps are repeatable and strictly
  // increasing. The first stamp is one second after this start value, and a test can rely on a
  // later update sorting as newer.
  let tick = Date.parse('2026-03-01T09:00:00.000Z');
  const now = () => new Date((tick += 1000)).toISOString();

  let signIn: FakeSignIn | null = null;
  /** Ends the pending `requestOAuth` of a device sign-in, which answers only when it is over. */
  let endDeviceRequest: (() => void) | null = null;

  // A stored key wins over a sign-in token when an account has both. `accountKeyInfo` and
  // `hasAccountApiKey` go through here; the calls that read `keys` directly do not see tokens.
  const keyOf = (accountId: string) => keys.get(accountId) ?? tokens.get(accountId);
  const list = () => [...accounts.values()].map((account) => structuredClone(account));

  // Clears the sign-in and lets a waiting device request answer. It can be called with nothing
  // running, because the resolver is optional and is dropped after use.
  function endSignIn(): void {
    signIn = null;
    endDeviceRequest?.();
    endDeviceRequest = null;
  }

  function storeAccount(account: ProviderAccount): ProviderAccount {
    // Cloned once on the way in and once on the way out, so neither the caller's object nor the
    // returned one is the stored one.
    accounts.set(account.id, structuredClone(account));
    return structuredClone(account);
  }

  function deleteEverywhere(accountId: string): void {
    accounts.delete(accountId);
    keys.delete(accountId);
    tokens.delete(accountId);
    if (defaultAccountId === accountId) defaultAccountId = null;
  }

  /** Enabled accounts first, then the newest, then the smaller id. */
  function replacementDefault(excluded: string): string | undefined {
    // Each comparison counts only when the one before it ties. The stamps are compared as texts,
    // which matches time order as long as they share one ISO form. An enabled older account
    // therefore beats a disabled newer one, and with no other account the result is undefined.
    return [...accounts.values()]
      .filter((account) => account.id !== excluded)
      .sort(
        (a, b) =>
          Number(b.enabled) - Number(a.enabled) ||
          (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0) ||
          (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
      )[0]?.id;
  }

  const actions: Record<string, FakeHostHandler> = {
    // Only entries in `keys` count here, so an account that has just a sign-in token is listed
    // with `hasKey` false, while `accountKeyInfo` reports true for it.
    list: () => list().map((account) => toLegacyRow(account, keys.get(account.id))),
    get: (payload) => {
      // The older calls name a provider id, but it is looked up among the account ids.
      const account = accounts.get(providerIdOf(payload, 'get'));
      return account ? toLegacyRow(account, undefined) : null;
    },
    // This form answers undefined when there is no default; `getDefaultAccount` wraps the same
    // value in a record and keeps the null.
    getDefault: () => defaultAccountId ?? undefined,
    hasApiKey: (payload) => keys.has(providerIdOf(payload, 'hasApiKey')),
    getApiKey: (payload) => maskApiKey(keys.get(providerIdOf(payload, 'getApiKey'))),
    accounts: () => list(),
    vendors: () => structuredClone(vendors),
    // Tokens count as keys here. After a sign-in to account `openai`, the 18-character token
    // `oauth-token-openai` shows as `oaut`, 10 stars, `enai`.
    accountKeyInfo: () =>
      list().map((account) => {
        const key = keyOf(account.id);
        return { accountId: account.id, hasKey: key !== undefined, keyMasked: maskApiKey(key) };
      }),
    getDefaultAccount: () => ({ accountId: defaultAccountId }),
    getAccount: (payload) => structuredClone(accounts.get(accountIdOf(payload, 'getAccount')) ?? null),
    // Masked: the host never hands a stored key to the page in the clear.
    getAccountApiKey: (payload) => maskApiKey(keys.get(accountIdOf(payload, 'getAccountApiKey'))),
    hasAccountApiKey: (payload) => keyOf(accountIdOf(payload, 'hasAccountApiKey')) !== undefined,

    createAccount: (payload): ProviderActionResult => {
      if (!isRecord(payload) || !isRecord(payload.account)) throw payloadError('createAccount');
      // An account with the same id is replaced. Its stored key stays unless the payload brings a
      // non-blank one.
      const account = storeAccount(payload.account as unknown as ProviderAccount);
      const apiKey = nonBlank(payload.apiKey);
      if (apiKey) keys.set(account.id, apiKey);
      return { success: true, account };
    },

    updateAccount: (payload): ProviderActionResult => {
      const accountId = isRecord(payload) ? nonBlank(payload.accountId) : undefined;
      if (!accountId || !isRecord(payload) || !isRecord(payload.updates)) throw payloadError('updateAccount');
      const stored = accounts.get(accountId);
      if (!stored) return { success: false, error: 'Provider account not found' };
      const updates = payload.updates as Partial<ProviderAccount>;
      // Not passed through `nonBlank`, because absent and blank mean different things here: absent
      // leaves the key alone, blank removes it.
      const apiKey = typeof payload.apiKey === 'string' ? payload.apiKey : undefined;
      // Compares only the fields present in `updates`, by their JSON text. A nested object with
      // the same values in another field order therefore counts as a change.
      const changed = Object.entries(updates).some(
        ([field, value]) =>
          JSON.stringify(value) !== JSON.stringify((stored as unknown as Record<string, unknown>)[field]),
      );
      // A key in the payload prevents the `noChange` answer even if it equals the stored one.
      if (!changed && apiKey === undefined)
        return { success: true, noChange: true, account: structuredClone(stored) };
      // `id` comes after the spread so that updates cannot move the account away from its map
      // entry. The stamp advances even when only the key was sent, unless the updates carry their
      // own `updatedAt`.
      const account = storeAccount({
        ...stored,
        ...updates,
        id: stored.id,
        updatedAt: updates.updatedAt ?? now(),
      });
      if (apiKey !== undefined) {
        if (apiKey.trim()) keys.set(accountId, apiKey.trim());
        else keys.delete(accountId);
      }
      return { success: true, account };
    },

    deleteAccount: (payload): ProviderActionResult => {
      const accountId = isRecord(payload) ? nonBlank(payload.accountId) : undefined;
      if (!accountId || !isRecord(payload)) throw payloadError('deleteAccount');
      // Removes the credentials alone; the account stays, and stays the default if it was.
      if (payload.apiKeyOnly === true) {
        keys.delete(accountId);
        tokens.delete(accountId);
        return { success: true };
      }
      // Must run before `deleteEverywhere`, which resets a default that still points at the
      // deleted account. With A as default and B left over, the default is already B when A goes,
      // so the reset does not fire. With no account left it becomes null.
      if (defaultAccountId === accountId) defaultAccountId = replacementDefault(accountId) ?? null;
      deleteEverywhere(accountId);
      return { success: true };
    },

    deleteAccountApiKey: (payload): ProviderActionResult => {
      const accountId = accountIdOf(payload, 'deleteAccountApiKey');
      keys.delete(accountId);
      tokens.delete(accountId);
      return { success: true };
    },

    setDefaultAccount: (payload): ProviderActionResult => {
      const accountId = accountIdOf(payload, 'setDefaultAccount');
      if (defaultAccountId === accountId) return { success: true, noChange: true };
      defaultAccountId = accountId;
      return { success: true };
    },

    // Malformed input is answered as an invalid result instead of being thrown, unlike most
    // actions here that check a payload.
    validateKey: async (payload): Promise<KeyValidationResult> => {
      if (!isRecord(payload)) return { valid: false, error: 'Error: Invalid providers.validateKey payload' };
      const apiKey = typeof payload.apiKey === 'string' ? payload.apiKey : '';
      // The most specific id wins: account, then vendor, then provider.
      const id = nonBlank(payload.accountId) ?? nonBlank(payload.vendorId) ?? nonBlank(payload.providerId);
      if (!apiKey || !id) return { valid: false, error: 'Invalid providers.validateKey payload' };
      const account = accounts.get(id);
      const given = isRecord(payload.options) ? (payload.options as KeyValidationOptions) : {};
      // When no account matches, the id itself is taken as the vendor id, so a key can be checked
      // before its account exists.
      const vendor = vendors.find((entry) => entry.id === (account?.vendorId ?? id));
      try {
        // Options from the page win over the stored account, and for the base URL the vendor's
        // configuration comes last. The `await` is needed: without it a rejected promise would
        // escape the catch below.
        return await validateKey(account?.vendorId ?? id, apiKey, {
          baseUrl: given.baseUrl ?? account?.baseUrl ?? vendor?.providerConfig?.baseUrl,
          apiProtocol: given.apiProtocol ?? account?.apiProtocol,
          modelId: given.modelId ?? account?.model,
        });
      } catch (error) {
        return { valid: false, error: error instanceof Error ? error.message : String(error) };
      }
    },

    requestOAuth: (payload) => {
      if (!isRecord(payload)) throw payloadError('requestOAuth');
      const provider = nonBlank(payload.provider);
      if (!provider) return { success: false, error: 'Invalid providers.requestOAuth payload' };
      // Without an account id the provider's own id is used, so signing in again updates the same
      // account.
      const accountId = nonBlank(payload.accountId) ?? provider;
      const label = nonBlank(payload.label);
      if (BROWSER_PROVIDERS.has(provider)) {
        // A second start while a browser sign-in runs is ignored and still reported as started.
        if (signIn?.kind !== 'browser') {
          signIn = { kind: 'browser', provider, accountId, label, waitingForCode: false, submittedCodes: [] };
        }
        return { success: true };
      }
      // A device sign-in replaces one still running, and answers only when it has ended.
      endSignIn();
      // The request itself still reports success; the refusal reaches the page only through the
      // event.
      if (!DEVICE_LABELS[provider]) {
        bridge.emit('oauth:error', { message: `Unsupported OAuth provider type: ${provider}` });
        return { success: true };
      }
      // The `-cn` provider is fixed to `cn`. For `minimax-portal` the payload decides: `cn` gives
      // `cn`, anything else gives `global`.
      const region = provider === 'minimax-portal-cn' ? 'cn' : payload.region === 'cn' ? 'cn' : 'global';
      signIn = {
        kind: 'device',
        provider,
        accountId,
        label,
        region,
        waitingForCode: false,
        submittedCodes: [],
      };
      const code = options.deviceCode ?? DEFAULT_DEVICE_CODE;
      return new Promise((resolve) => {
        // The resolver is kept so that `endSignIn`, reached through `cancelOAuth`, `complete`,
        // `fail` or a new device start, can settle this request.
        endDeviceRequest = () => resolve({ success: true });
        // Deferred to a microtask so that the handler has returned its pending promise before the
        // code is announced.
        queueMicrotask(() => bridge.emit('oauth:code', { provider, ...code, expiresIn: 300 }));
      });
    },

    cancelOAuth: () => {
      endSignIn();
      return { success: true };
    },

    submitOAuth: (payload) => {
      const code = isRecord(payload) ? nonBlank(payload.code) : undefined;
      // Each request for a code accepts one submission. The flag drops below, so a second one is
      // refused until `askForCode` is called again.
      if (!signIn?.waitingForCode || !code) {
        return { success: false, error: 'No active manual OAuth input pending' };
      }
      signIn.submittedCodes.push(code);
      signIn.waitingForCode = false;
      return { success: true };
    },
  };

  const table: FakeHostTable = {};
  for (const [action, handler] of Object.entries(actions)) {
    table[`providers.${action}`] = (payload, request) => {
      // Looked up on every call, so `refuse`, `failRequest` and `restore` also work after the
      // table was installed. An override stays until it is restored or replaced; it throws for a
      // failed request and returns normally for a refusal, and the real handler does not run in
      // either case.
      const override = overrides.get(action);
      if (override?.fail !== undefined) throw new Error(override.fail);
      if (override?.refuse !== undefined) return { success: false, error: override.refuse };
      return handler(payload, request);
    };
  }

  return {
    table,
    accounts: list,
    account: (accountId) => structuredClone(accounts.get(accountId)),
    storedKey: (accountId) => keys.get(accountId),
    defaultAccountId: () => defaultAccountId,
    refuse: (action, error) => overrides.set(action, { refuse: error }),
    failRequest: (action, message) => overrides.set(action, { fail: message }),
    restore: (action) => overrides.delete(action),
    signIn: {
      current: () => (signIn ? structuredClone(signIn) : null),
      askForCode(message) {
        if (signIn?.kind !== 'browser') throw new Error('No browser sign-in is running');
        signIn.waitingForCode = true;
        bridge.emit('oauth:code', {
          provider: signIn.provider,
          mode: 'manual',
          authorizationUrl: FAKE_AUTHORIZATION_URL,
          message,
        });
      },
      complete() {
        // Held in a local because `endSignIn` clears `signIn` before the success event is built.
        const flow = signIn;
        if (!flow) throw new Error('No sign-in is running');
        const existing = accounts.get(flow.accountId);
        // One stamp for both fields, so a new account has equal `createdAt` and `updatedAt`; an
        // existing one keeps its `createdAt`.
        const stamp = now();
        const account = storeAccount({
          ...existing,
          id: flow.accountId,
          vendorId: flow.provider,
          label:
            flow.label ??
            existing?.label ??
            DEVICE_LABELS[flow.provider] ??
            (flow.provider === 'openai' ? 'OpenAI Codex' : 'Brisamo'),
          authMode: flow.kind === 'device' ? 'oauth_device' : 'oauth_browser',
          model: existing?.model ?? vendors.find((vendor) => vendor.id === flow.provider)?.defaultModelId,
          enabled: existing?.enabled ?? true,
          isDefault: existing?.isDefault ?? false,
          createdAt: existing?.createdAt ?? stamp,
          updatedAt: stamp,
        });
        // This provider's sign-in yields a stored key and makes its account the default. The
        // others yield a token and leave the default as it is.
        if (flow.provider === 'brisamo') {
          keys.set(account.id, 'brsm-exchanged-key-0000');
          defaultAccountId = account.id;
        } else {
          tokens.set(account.id, `oauth-token-${account.id}`);
        }
        // The state is cleared before the event goes out, so a new sign-in started in response to
        // it is not wiped afterwards.
        endSignIn();
        bridge.emit('oauth:success', { provider: flow.provider, accountId: account.id, success: true });
        return account;
      },
      fail(message) {
        if (!signIn) throw new Error('No sign-in is running');
        endSignIn();
        bridge.emit('oauth:error', { message });
      },
    },
  };
}

/** Puts the fake's actions into a fake bridge's answer table. */
export function installFakeProvidersHost(
  bridge: FakeBridge,
  options: FakeProvidersHostOptions = {},
): FakeProvidersHost {
  const host = createFakeProvidersHost(bridge, options);
  // The table's handlers share state with the returned host, so the test drives what the page
  // gets.
  bridge.answer(host.table);
  return host;
}
