// The `channels` module's actions.
import { bare, sends } from './action-rows';
import type { ChannelActionResults } from '../channel-records';

type Rec = Record<string, unknown>;

type CallerRecord = Rec | undefined;

interface ChannelAccountRequest {
  channelType: string;
  accountId?: string;
}

/** Messaging channels; their records are defined with the channels service. */
export const channelsActions = {
  accounts: sends<CallerRecord>().answers<ChannelActionResults['accounts']>(),
  targets: sends<CallerRecord>().answers<ChannelActionResults['targets']>(),
  configured: bare<ChannelActionResults['configured']>(),
  formValues: sends<ChannelAccountRequest>().answers<ChannelActionResults['formValues']>(),
  saveConfig: sends<CallerRecord>().answers<ChannelActionResults['saveConfig']>(),
  deleteConfig: sends<ChannelAccountRequest>().answers<ChannelActionResults['deleteConfig']>(),
  validateCredentials: sends<ChannelAccountRequest & { config: unknown }>().answers<
    ChannelActionResults['validateCredentials']
  >(),
  bindingSave: sends<CallerRecord>().answers<ChannelActionResults['bindingSave']>(),
  bindingDelete: sends<CallerRecord>().answers<ChannelActionResults['bindingDelete']>(),
  startLogin: sends<{ channelType: string } & Rec>().answers<ChannelActionResults['startLogin']>(),
  cancelLogin: sends<{ channelType: string } & Rec>().answers<ChannelActionResults['cancelLogin']>(),
  dingtalkWorkspaceAuthStart:
    sends<ChannelAccountRequest>().answers<ChannelActionResults['dingtalkWorkspaceAuthStart']>(),
  dingtalkWorkspaceAuthStatus:
    sends<ChannelAccountRequest>().answers<ChannelActionResults['dingtalkWorkspaceAuthStatus']>(),
  dingtalkWorkspaceAuthCancel:
    sends<ChannelAccountRequest>().answers<ChannelActionResults['dingtalkWorkspaceAuthCancel']>(),
  dingtalkWorkspaceAuthReset:
    sends<ChannelAccountRequest>().answers<ChannelActionResults['dingtalkWorkspaceAuthReset']>(),
  setDefaultAccount: sends<unknown>().answers<ChannelActionResults['setDefaultAccount']>(),
  validateConfig: sends<unknown>().answers<ChannelActionResults['validateConfig']>(),
  setEnabled: sends<unknown>().answers<ChannelActionResults['setEnabled']>(),
} as const;
