// Where a job's result can go: the channel types that can announce it, how channels and their
// accounts are named in the dialog and on the cards, and the dialog's derived delivery choices.
import type { ChannelAccountsViewChannel } from '../../../bridge/channel-records';
import { CHANNEL_DISPLAY_NAMES } from '../../core/channel-types';
import type { Translate } from './cron-schedule';

export const ANNOUNCE_DELIVERY_CHANNELS = ['feishu', 'telegram', 'qqbot', 'wecom', 'wechat'] as const;

export function supportsAnnounceDelivery(channelType: string): boolean {
  return (ANNOUNCE_DELIVERY_CHANNELS as readonly string[]).includes(channelType);
}

export function channelDisplayName(channelType: string): string {
  return (CHANNEL_DISPLAY_NAMES as Readonly<Record<string, string>>)[channelType] ?? channelType;
}

/** The channel entry as the dialog and the cards read it. */
export type DeliveryChannel = Pick<ChannelAccountsViewChannel, 'channelType' | 'defaultAccountId'> & {
  accounts: readonly { accountId: string; name: string }[];
};

/** Takes `channels:account.mainAccount` through the caller's lookup. */
export function channelAccountLabel(account: { accountId: string; name: string }, t: Translate): string {
  return account.accountId === 'default' && account.name === account.accountId
    ? t('channels:account.mainAccount', { defaultValue: 'Primary Account' })
    : account.name;
}

/** The sending account's name a card shows, when the channel list has it. */
export function deliveryAccountName(
  channels: readonly DeliveryChannel[],
  channelType: string | undefined,
  accountId: string | undefined,
  t: Translate,
): string | null {
  if (!channelType || !accountId) return null;
  const account = channels
    .find((entry) => entry.channelType === channelType)
    ?.accounts.find((entry) => entry.accountId === accountId);
  return account ? channelAccountLabel(account, t) : null;
}

export interface DeliveryState {
  mode: 'none' | 'announce';
  channel: string;
  accountId: string;
  to: string;
}

export interface DeliveryChoices {
  channelOptions: DeliveryChannel[];
  effectiveChannel: string;
  unsupported: boolean;
  channelEntry: DeliveryChannel | undefined;
  effectiveAccount: string;
}

/** What the delivery section offers for the configured channels and the current choice. */
export function deliveryChoices(
  configured: readonly DeliveryChannel[],
  state: DeliveryState,
): DeliveryChoices {
  const channelOptions = configured.filter((entry) => supportsAnnounceDelivery(entry.channelType));
  // A job's channel that has since been removed stays choosable.
  if (
    state.channel &&
    supportsAnnounceDelivery(state.channel) &&
    !channelOptions.some((entry) => entry.channelType === state.channel)
  ) {
    channelOptions.push({ channelType: state.channel, defaultAccountId: 'default', accounts: [] });
  }
  const effectiveChannel =
    state.channel || (state.mode === 'announce' ? (channelOptions[0]?.channelType ?? '') : '');
  const unsupported = effectiveChannel !== '' && !supportsAnnounceDelivery(effectiveChannel);
  const channelEntry = channelOptions.find((entry) => entry.channelType === effectiveChannel);
  const effectiveAccount =
    state.accountId || channelEntry?.defaultAccountId || channelEntry?.accounts[0]?.accountId || '';
  return { channelOptions, effectiveChannel, unsupported, channelEntry, effectiveAccount };
}

export interface TargetOption {
  value: string;
  label: string;
}

/** The target select's entries: the saved target first, then the loaded ones. */
export function targetOptions(
  currentTarget: string,
  loaded: readonly TargetOption[],
  currentLabel: string,
): TargetOption[] {
  if (!currentTarget) return [...loaded];
  return [
    { value: currentTarget, label: `${currentLabel} (${currentTarget})` },
    ...loaded.filter((target) => target.value !== currentTarget),
  ];
}
