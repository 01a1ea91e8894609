// What a finished sign-in writes (the account, its secret, the gateway's auth profile and default
// model), done as one piece: when any write fails, or the flow is cancelled while they run, what
// was written is put back, so a sign-in either ends with everything stored or with nothing.
import type { ProviderAccount } from '../../bridge/provider-records';
import type { AuthProfile, AuthProfileWriter } from './auth-profile-store';
import { defaultProfileId } from './auth-profile-store';
import type { ProviderAccountService } from './provider-accounts';
import type { ProviderEntries } from './provider-entries';
import type { ProviderStateSnapshot } from './provider-runtime-sync';
import type { ProviderStore } from './provider-store';

export interface SignInWriters {
  store: () => Pick<ProviderStore, 'setProviderSecret' | 'saveLegacyProvider' | 'getProvider'>;
  accounts: Pick<ProviderAccountService, 'getAccount' | 'createAccount' | 'setDefaultAccount'>;
  authProfiles: Pick<
    AuthProfileWriter,
    | 'saveOAuthTokenToOpenClaw'
    | 'saveProviderKeyToOpenClaw'
    | 'listAgentIds'
    | 'loadAuthProfileStore'
    | 'saveAuthProfileStore'
  >;
  entries: Pick<
    ProviderEntries,
    'setOpenClawDefaultModelWithOverride' | 'ensureOpenClawProviderAgentRuntimePins'
  >;
  /** A snapshot of an account and the gateway's files for the runtime keys, to put back. */
  captureProviderState(accountId: string, runtimeKeys: readonly string[]): Promise<ProviderStateSnapshot>;
}

/** The flow stopped owning its writes (cancelled or replaced): nothing is reported. */
export class SignInAbandoned extends Error {
  constructor() {
    super('OAuth flow cancelled');
    this.name = 'SignInAbandoned';
  }
}

/**
 * The agents' default profiles of the runtime keys as they are now, and how to put them back
 * (the account snapshot puts back key profiles only, and a sign-in writes token profiles too).
 */
async function captureDefaultProfiles(writers: SignInWriters, runtimeKeys: readonly string[]) {
  const saved: Array<{ agentId: string; profileId: string; profile: AuthProfile | undefined }> = [];
  for (const agentId of await writers.authProfiles.listAgentIds()) {
    const store = await writers.authProfiles.loadAuthProfileStore(agentId);
    for (const key of runtimeKeys) {
      const profileId = defaultProfileId(key);
      saved.push({ agentId, profileId, profile: structuredClone(store.profiles[profileId]) });
    }
  }
  return async () => {
    for (const agentId of new Set(saved.map((entry) => entry.agentId))) {
      const store = await writers.authProfiles.loadAuthProfileStore(agentId);
      let changed = false;
      for (const entry of saved.filter((candidate) => candidate.agentId === agentId)) {
        const now = store.profiles[entry.profileId];
        if (JSON.stringify(now) === JSON.stringify(entry.profile)) continue;
        if (entry.profile) store.profiles[entry.profileId] = entry.profile;
        else delete store.profiles[entry.profileId];
        changed = true;
      }
      if (changed) await writers.authProfiles.saveAuthProfileStore(store, agentId);
    }
  };
}

/**
 * Runs the writes of a sign-in; `owned` is asked before each step. A failure or an abandoned
 * flow puts the snapshot back and rethrows (a failure of the putting back is logged).
 */
export async function writeSignIn(
  writers: SignInWriters,
  accountId: string,
  runtimeKeys: readonly string[],
  owned: () => boolean,
  steps: ReadonlyArray<() => Promise<unknown>>,
  onRestoreFailure: (error: unknown) => void,
): Promise<void> {
  if (!owned()) throw new SignInAbandoned();
  const snapshot = await writers.captureProviderState(accountId, runtimeKeys);
  const restoreProfiles = await captureDefaultProfiles(writers, runtimeKeys);
  try {
    for (const step of steps) {
      if (!owned()) throw new SignInAbandoned();
      await step();
    }
    if (!owned()) throw new SignInAbandoned();
  } catch (error) {
    for (const restore of [() => snapshot.restore(), restoreProfiles]) {
      try {
        await restore();
      } catch (restoreError) {
        onRestoreFailure(restoreError);
      }
    }
    throw error;
  }
}

/** The fields of a re-signed account that it keeps from the stored one. */
export function keptAccountFields(existing: ProviderAccount | null, now: string) {
  return {
    fallbackModels: existing?.fallbackModels,
    fallbackAccountIds: existing?.fallbackAccountIds,
    enabled: existing?.enabled ?? true,
    isDefault: existing?.isDefault ?? false,
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
  };
}
