// What the agents screen reads of an agent and of the channel accounts view, and the model
// dialog's rules. The host fills in every agent field; these readers still take a record that
// lacks some, so an older or faulty reply draws a plain card instead of breaking the screen.
import { CHANNEL_DISPLAY_NAMES, type ChannelType } from '../../core/channel-types';
import type { AgentSummary } from '../../core/agents-store';
import { parseModelRef } from '../../core/model-refs';
import type { RuntimeProviderChoice } from '../../core/model-options';

export interface AgentFields {
  id: string;
  name: string;
  isDefault: boolean;
  modelDisplay: string;
  inheritedModel: boolean;
  modelRef: string | null;
  overrideModelRef: string | null;
  channelTypes: string[];
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function agentFields(agent: AgentSummary): AgentFields {
  return {
    id: agent.id,
    name: text(agent.name) ?? agent.id,
    isDefault: agent.isDefault === true,
    modelDisplay: text(agent.modelDisplay) ?? '',
    inheritedModel: agent.inheritedModel === true,
    modelRef: text(agent.modelRef),
    overrideModelRef: text(agent.overrideModelRef),
    channelTypes: Array.isArray(agent.channelTypes)
      ? agent.channelTypes.filter((type): type is string => typeof type === 'string')
      : [],
  };
}

/** One group of the channel accounts view, as far as this screen reads it. */
export interface ChannelGroup {
  channelType: string;
  accounts: readonly {
    accountId: string;
    name?: string;
    agentId?: string;
    lastError?: string;
  }[];
}

/** The groups of a `channels.accounts` reply; anything that is not a group is left out. */
export function readChannelGroups(reply: unknown): ChannelGroup[] {
  const channels = (reply as { channels?: unknown } | null)?.channels;
  if (!Array.isArray(channels)) return [];
  return channels.flatMap((group): ChannelGroup[] => {
    if (typeof group?.channelType !== 'string') return [];
    const accounts = Array.isArray(group.accounts)
      ? group.accounts.filter(
          (account: unknown): account is ChannelGroup['accounts'][number] =>
            typeof (account as { accountId?: unknown } | null)?.accountId === 'string',
        )
      : [];
    return [{ channelType: group.channelType, accounts }];
  });
}

export const MAIN_ACCOUNT_ID = 'default';

export interface BoundAccount {
  channelType: string;
  channelName: string;
  accountId: string;
  /** The account's own name; absent for the main account, which the screen names itself. */
  name: string | null;
  lastError: string | null;
}

export function channelDisplayName(channelType: string): string {
  return (CHANNEL_DISPLAY_NAMES as Readonly<Record<string, string>>)[channelType] ?? channelType;
}

export function isKnownChannelType(channelType: string): channelType is ChannelType {
  return Object.hasOwn(CHANNEL_DISPLAY_NAMES, channelType);
}

/** The accounts routed to an agent, in the groups' and accounts' order. */
export function boundAccounts(groups: readonly ChannelGroup[], agentId: string): BoundAccount[] {
  return groups.flatMap((group) =>
    group.accounts
      .filter((account) => account.agentId === agentId)
      .map((account) => ({
        channelType: group.channelType,
        channelName: channelDisplayName(group.channelType),
        accountId: account.accountId,
        name:
          account.accountId === MAIN_ACCOUNT_ID
            ? null
            : ((account.name?.trim() ? account.name : null) ?? account.accountId),
        lastError: account.lastError?.trim() ? account.lastError : null,
      })),
  );
}

// ---- the model dialog -------------------------------------------------------------------------

export interface ModelDraft {
  providerKey: string;
  modelId: string;
}

/** Where the dialog's fields start: the agent's own model, else its effective one, else empty. */
export function initialModelDraft(
  agent: Pick<AgentFields, 'modelRef' | 'overrideModelRef'>,
  defaultModelRef: string | null,
  choices: readonly RuntimeProviderChoice[],
): ModelDraft {
  const parsed =
    parseModelRef(agent.overrideModelRef) ??
    parseModelRef(agent.modelRef?.trim() ? agent.modelRef : defaultModelRef);
  if (parsed) return { providerKey: parsed.providerKey, modelId: parsed.modelId };
  return { providerKey: choices[0]?.runtimeProviderKey ?? '', modelId: '' };
}

export interface ModelDraftState {
  /** "<provider>/<model id>" while both are filled, else "". */
  preview: string;
  defaultRef: string;
  /** What saving stores as the agent's own model; null clears it (the default is inherited). */
  nextOverride: string | null;
  dirty: boolean;
}

export function modelDraftState(
  draft: ModelDraft,
  agent: Pick<AgentFields, 'overrideModelRef'>,
  defaultModelRef: string | null,
): ModelDraftState {
  const modelId = draft.modelId.trim();
  const preview = draft.providerKey && modelId ? `${draft.providerKey}/${modelId}` : '';
  const defaultRef = (defaultModelRef ?? '').trim();
  // Choosing exactly the default clears the agent's own model rather than storing a copy of it.
  const nextOverride = preview !== '' && preview !== defaultRef ? preview : null;
  const dirty = (nextOverride ?? '') !== (agent.overrideModelRef ?? '').trim();
  return { preview, defaultRef, nextOverride, dirty };
}

/** A provider change keeps a typed model id and fills an empty one with the provider's model. */
export function withProvider(
  draft: ModelDraft,
  providerKey: string,
  choices: readonly RuntimeProviderChoice[],
): ModelDraft {
  if (draft.modelId.trim() !== '') return { ...draft, providerKey };
  const choice = choices.find((entry) => entry.runtimeProviderKey === providerKey);
  return { providerKey, modelId: choice?.configuredModelId ?? '' };
}
