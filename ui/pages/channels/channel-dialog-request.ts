// What the channels screen hands the channel configuration dialog, by the way it was opened: a new
// channel from a tile, another account of a configured channel, an account's stored values, or the
// DingTalk workspace authorisation.
import type { ChannelType } from '../../core/channel-types';
import { generateChannelAccountId, isWechatChannelId } from '../../core/channel-types';

export interface ChannelDialogRequest {
  initialSelectedType: string | null;
  accountId?: string;
  allowExistingConfig: boolean;
  allowEditAccountId: boolean;
  existingAccountIds?: string[];
  initialConfigValues?: Record<string, string>;
  openDingTalkWorkspaceAuth: boolean;
}

export interface ChannelConfigDialogProps extends ChannelDialogRequest {
  configuredTypes: string[];
  showChannelName: false;
  onClose(): void;
  /** After a save, a completed sign-in or workspace authorisation; the dialog waits for the reload. */
  onChannelSaved(): Promise<void>;
}

export const CLOSED_DIALOG: ChannelDialogRequest = {
  initialSelectedType: null,
  allowExistingConfig: true,
  allowEditAccountId: false,
  openDingTalkWorkspaceAuth: false,
};

export function newChannelRequest(type: ChannelType): ChannelDialogRequest {
  return { ...CLOSED_DIALOG, initialSelectedType: type };
}

/** WeChat names its accounts after the sign-in itself, so it gets neither an id nor the field. */
export function addAccountRequest(type: string, accountIds: string[]): ChannelDialogRequest {
  const wechat = isWechatChannelId(type);
  return {
    initialSelectedType: type,
    ...(wechat ? {} : { accountId: generateChannelAccountId(type, accountIds) }),
    allowExistingConfig: false,
    allowEditAccountId: !wechat,
    existingAccountIds: accountIds,
    openDingTalkWorkspaceAuth: false,
  };
}

export function editAccountRequest(
  type: string,
  accountId: string,
  values: Record<string, string> | undefined,
): ChannelDialogRequest {
  return {
    ...CLOSED_DIALOG,
    initialSelectedType: type,
    accountId,
    ...(values ? { initialConfigValues: values } : {}),
  };
}

export function workspaceAuthRequest(defaultAccountId: string): ChannelDialogRequest {
  return {
    initialSelectedType: 'dingtalk',
    accountId: defaultAccountId,
    allowExistingConfig: false,
    allowEditAccountId: false,
    openDingTalkWorkspaceAuth: true,
  };
}
