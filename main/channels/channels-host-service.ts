// The host module `channels`: the page's only door to the messaging channels. Each action gets
// the payload its row checked, calls the channel account operations, the credential checks, the
// accounts view, the plug-in installers and their activation, the QR sign-ins, the DingTalk
// workspace tool or the delivery-target directory, and answers with a result; a failure rejects
// with its message.
import { randomUUID } from 'node:crypto';
import type {
  ChannelActionResults,
  ChannelCheckResult,
  ChannelDoneResult,
  ChannelSaveResult,
  ChannelSignInFailure,
  ChannelSignInRefusal,
  DwsAuthResponse,
  WeChatLoginSuccessEvent,
  WeChatQrEvent,
} from '../../bridge/channel-records';
import type { HostActionName, HostHandlerPayload } from '../../bridge/host-actions';
import type { ChannelEventKind, ChannelEventName } from '../../bridge/host-events';
import { channelEventName } from '../../bridge/host-events';
import { ValidationError } from '../base/errors';
import type { Logger } from '../base/logger';
import type { ChannelAccountsViewService } from './channel-accounts-view';
import type { ChannelAccountConfig } from './channel-config';
import { CHANNEL_SECRET_FIELDS, keepsStoredSecret, listConfiguredChannels } from './channel-config';
import {
  DEFAULT_ACCOUNT_ID,
  WECHAT_PLUGIN_ID,
  isCanonicalChannelAccountId,
  isWeChatChannel,
  listChannelAccounts,
  toGatewayChannelId,
  toUiChannelType,
} from './channel-sections';
import type { ChannelServices, DwsAuthState, DwsCredentials } from './channel-services';
import { dwsErrorCodeOf } from './channel-services';
import type { ChannelValidation } from './channel-validation';
import { signInFailureOf } from './service-reach';

type Config = Record<string, unknown>;

export const WECHAT_LOGIN_TIMEOUT_MS = 480_000;

/**
 * Channels built into the gateway that it still starts only at its own start: a running gateway
 * does not pick up a new account there, so a save is followed by the same activation (a watch
 * of `channels.status`, then one restart) as a plug-in channel's, after the save has answered.
 */
const START_LOADED_BUILTIN_CHANNELS: readonly string[] = ['telegram'];

export const INVALID_ACCOUNT_ID_MESSAGE =
  'Invalid accountId format. Use lowercase letters, numbers, hyphens, or underscores only (max 64 chars, must start with a letter or number).';
export const DINGTALK_ONLY_MESSAGE = 'DingTalk workspace authorization only supports the dingtalk channel';
export const DINGTALK_CREDENTIALS_MESSAGE =
  'DingTalk clientId and clientSecret are required before workspace authorization';

/** What the module needs of the gateway manager. */
export interface ChannelsModuleGateway {
  getStatus(): { state: string };
  debouncedRestart(delayMs?: number): void;
}

/** The binding and agent operations of the agents store. */
export interface ChannelsModuleAgents {
  refreshAgentsSnapshot(): Promise<{ agents: ReadonlyArray<{ id: string }> }>;
  assignChannelAccountToAgent(
    agentId: string,
    channelType: string,
    accountId: string,
    options?: { migrateLegacy?: boolean },
  ): Promise<unknown>;
  clearChannelBinding(channelType: string, accountId: string): Promise<unknown>;
  clearChannelBindings(channelType: string): Promise<unknown>;
  ensureScopedChannelBinding(channelType: string, accountId: string): Promise<void>;
}

/** What each WeChat sign-in event carries; an error carries the failure with its code. */
interface WeChatSignInEvents {
  qr: WeChatQrEvent;
  success: WeChatLoginSuccessEvent;
  error: ChannelSignInFailure;
}

export type WeChatSignInEvent = WeChatSignInEvents[ChannelEventKind];

export interface ChannelsHostServiceDeps {
  gatewayManager: ChannelsModuleGateway;
  accounts: Pick<
    ChannelAccountConfig,
    | 'storedFormValues'
    | 'getChannelFormValues'
    | 'saveChannelAccountConfig'
    | 'inOneChange'
    | 'deleteChannelAccountConfig'
    | 'deleteChannelConfig'
    | 'setChannelDefaultAccount'
    | 'setChannelEnabled'
    | 'readChannelAccountConfigFromFile'
    | 'cleanupDanglingWeChatPluginState'
  >;
  readConfigSnapshot: () => Promise<Config>;
  validation: ChannelValidation;
  view: ChannelAccountsViewService;
  agents: ChannelsModuleAgents;
  services: ChannelServices;
  /** Sends a sign-in event ("channel:<type>-<kind>") to the main window's page; dropped while there is none. */
  sendEvent: (channel: ChannelEventName, event: WeChatSignInEvent) => void;
  homeDir: () => string;
  logger: Pick<Logger, 'info' | 'warn' | 'error'>;
  newSessionKey?: () => string;
}

// ---- account ids and forms ----------------------------------------------------------------

/** An id that would name another place as one path name: it never passes, stored or not. */
function isUnsafePathName(id: string): boolean {
  return id === '.' || id === '..' || /[\\/\0]/.test(id);
}

/** Form texts for the save's comparison: texts trimmed, numbers and booleans as text. */
function formTexts(form: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(form)) {
    if (typeof value === 'string') texts[key] = value.trim();
    else if (typeof value === 'number' || typeof value === 'boolean') texts[key] = String(value);
  }
  return texts;
}

export function storedValuesMatchForm(
  stored: Record<string, string> | undefined,
  form: Record<string, unknown>,
): boolean {
  if (!stored) return false;
  const incoming = formTexts(form);
  const keys = new Set([...Object.keys(stored), ...Object.keys(incoming)]);
  if (keys.size === 0) return false;
  for (const key of keys) if ((stored[key] ?? '') !== (incoming[key] ?? '')) return false;
  return true;
}

export function toDwsAuthResponse(state: DwsAuthState): DwsAuthResponse {
  const response: DwsAuthResponse = { success: state.status !== 'error', status: state.status };
  if (state.verificationUri) response.verificationUri = state.verificationUri;
  if (state.verificationUriComplete) response.verificationUriComplete = state.verificationUriComplete;
  if (state.userCode) response.userCode = state.userCode;
  if (typeof state.expiresAt === 'number') response.expiresAt = state.expiresAt;
  if (state.error) response.errorCode = dwsErrorCodeOf(state.error);
  return response;
}

type Payload<A extends HostActionName<'channels'>> = HostHandlerPayload<'channels', A>;

type Actions = {
  [A in keyof ChannelActionResults]: A extends 'configured'
    ? () => Promise<ChannelActionResults[A]>
    : (payload: Payload<A>) => Promise<ChannelActionResults[A]>;
};

export function createChannelsHostService(deps: ChannelsHostServiceDeps): Actions {
  const { accounts, services, logger } = deps;
  const done: ChannelDoneResult = { success: true };
  /** Login key ("wechat:<account>" or "wechat:__new__") to the session key that may still report. */
  const weChatActiveLogins = new Map<string, string>();

  async function validateChannelAccountId(channelType: string, accountId: string | undefined): Promise<void> {
    if (accountId === undefined) return;
    if (isCanonicalChannelAccountId(accountId)) return;
    if (!isUnsafePathName(accountId)) {
      const known = listChannelAccounts(await deps.readConfigSnapshot())[toGatewayChannelId(channelType)];
      if (known?.accountIds.includes(accountId)) return;
    }
    throw new ValidationError(INVALID_ACCOUNT_ID_MESSAGE);
  }

  function needsPluginActivation(channelId: string): boolean {
    return (
      services.pluginInstallers[channelId] !== undefined &&
      deps.gatewayManager.getStatus().state === 'running'
    );
  }

  async function ensureChannelPluginInstalled(
    channelId: string,
  ): Promise<{ peerLinkOk: boolean; warning?: string }> {
    const installer = services.pluginInstallers[channelId];
    if (!installer) return { peerLinkOk: true };
    const result = await installer();
    if (!result.installed)
      throw new Error(result.warning || `${toUiChannelType(channelId)} plugin install failed`);
    return {
      peerLinkOk: result.peerLinkOk !== false,
      ...(result.warning ? { warning: result.warning } : {}),
    };
  }

  function schedulePluginChannelRestart(channelId: string, reason = 'noChange'): void {
    logger.info(
      `[channels.saveConfig] scheduling Gateway restart to activate plugin channel=${channelId} reason=${reason}`,
    );
    deps.gatewayManager.debouncedRestart(0);
  }

  async function activate(channelId: string, accountId: string): Promise<string> {
    try {
      return await services.activation.activatePluginChannel(channelId, accountId);
    } catch (error) {
      // Activation reports through its own log; a save never fails for it.
      logger.warn(`[plugin-channel-activation] channel=${channelId} account=${accountId} failed:`, error);
      return 'failed';
    }
  }

  /**
   * The activation of an account the running gateway starts only at its own start (a watch of
   * `channels.status`, then one restart) runs after the save has answered that it follows: the
   * page is not held for the restart, and the log says how it ended.
   */
  function activateAfterAnswer(channelId: string, accountId: string): void {
    const where = `channel=${channelId} account=${accountId}`;
    logger.info(
      `[channels.saveConfig] ${where} saved; the running Gateway starts it only at a start: activating`,
    );
    void activate(channelId, accountId).then((outcome) =>
      logger.info(`[channels.saveConfig] ${where} activation outcome=${outcome}`),
    );
  }

  async function saveConfig({
    channelType,
    accountId,
    config: form,
  }: Payload<'saveConfig'>): Promise<ChannelSaveResult> {
    await validateChannelAccountId(channelType, accountId);
    const channelId = toGatewayChannelId(channelType);
    const activationNeeded = needsPluginActivation(channelId);
    const install = await ensureChannelPluginInstalled(channelId);
    const warning = install.warning ? { warning: install.warning } : {};
    const pending = activationNeeded ? { activationPending: true as const } : {};
    // The comparison, the account and its binding are one change: the configuration is read once
    // and written once, and not at all when nothing differs.
    const changed = await accounts.inOneChange(async () => {
      const stored = await accounts.storedFormValues(channelType, accountId);
      // The page sends back the marker (or nothing) for a secret it did not change.
      const comparable = { ...form };
      for (const field of CHANNEL_SECRET_FIELDS[channelId] ?? []) {
        if (stored?.[field] !== undefined && keepsStoredSecret(comparable[field]))
          comparable[field] = stored[field];
      }
      const differs = !storedValuesMatchForm(stored, comparable);
      if (differs) await accounts.saveChannelAccountConfig(channelType, form, accountId);
      if (accountId) await deps.agents.ensureScopedChannelBinding(channelType, accountId);
      return differs;
    });
    if (!changed) {
      if (activationNeeded) schedulePluginChannelRestart(channelId);
      return { success: true, noChange: true, ...pending, ...warning };
    }
    deps.view.clearChannelRuntimeErrors(channelId, accountId ?? DEFAULT_ACCOUNT_ID);
    if (activationNeeded && !install.peerLinkOk) {
      schedulePluginChannelRestart(channelId, 'peerLinkRepairFailed');
      return { success: true, activationPending: true, ...warning };
    }
    const startLoaded =
      START_LOADED_BUILTIN_CHANNELS.includes(channelId) &&
      deps.gatewayManager.getStatus().state === 'running';
    if (activationNeeded) await activate(channelId, accountId ?? DEFAULT_ACCOUNT_ID);
    else if (startLoaded) {
      activateAfterAnswer(channelId, accountId ?? DEFAULT_ACCOUNT_ID);
      return { success: true, activationPending: true, ...warning };
    }
    return { success: true, ...pending, ...warning };
  }

  function sendWeChat<K extends ChannelEventKind>(kind: K, event: WeChatSignInEvents[K]): void {
    deps.sendEvent(channelEventName('wechat', kind), event);
  }

  async function completeWeChatLogin(sessionKey: string, loginKey: string): Promise<void> {
    const stillPending = () => weChatActiveLogins.get(loginKey) === sessionKey;
    const { weChatLogin } = services;
    try {
      const result = await weChatLogin.waitForWeChatLogin({
        sessionKey,
        timeoutMs: WECHAT_LOGIN_TIMEOUT_MS,
        onQrRefresh: ({ qrcodeUrl }) => {
          if (stillPending()) sendWeChat('qr', { qr: qrcodeUrl, raw: qrcodeUrl, sessionKey });
        },
      });
      if (!stillPending()) return;
      if (!result.connected || !result.accountId || !result.botToken) {
        const message = result.message || 'WeChat login did not complete';
        const code = result.connected ? 'noCredentials' : result.code;
        sendWeChat('error', code ? { code, message } : signInFailureOf(new Error(message)));
        return;
      }
      const accountId = await weChatLogin.saveWeChatAccount(result.accountId, {
        token: result.botToken,
        ...(result.baseUrl ? { baseUrl: result.baseUrl } : {}),
        ...(result.userId ? { userId: result.userId } : {}),
      });
      const activationNeeded = needsPluginActivation(WECHAT_PLUGIN_ID);
      await accounts.saveChannelAccountConfig('wechat', { enabled: true }, accountId);
      await deps.agents.ensureScopedChannelBinding('wechat', accountId);
      if (activationNeeded) await activate(WECHAT_PLUGIN_ID, accountId);
      if (stillPending()) {
        sendWeChat('success', { accountId, rawAccountId: result.accountId, message: result.message });
      }
    } catch (error) {
      if (stillPending()) sendWeChat('error', signInFailureOf(error));
    } finally {
      if (stillPending()) weChatActiveLogins.delete(loginKey);
      weChatLogin.discardWeChatLoginSession(sessionKey);
    }
  }

  async function startLogin({
    channelType,
    accountId,
  }: Payload<'startLogin'>): Promise<ChannelDoneResult | ChannelSignInRefusal> {
    await validateChannelAccountId(channelType, accountId);
    if (channelType === 'whatsapp') {
      await services.whatsAppLogin.start(accountId ?? DEFAULT_ACCOUNT_ID);
      return done;
    }
    if (!isWeChatChannel(channelType)) throw new ValidationError(`Unsupported login channel: ${channelType}`);
    let started;
    try {
      await ensureChannelPluginInstalled(WECHAT_PLUGIN_ID);
      await accounts.cleanupDanglingWeChatPluginState();
      started = await services.weChatLogin.startWeChatLoginSession({
        sessionKey: deps.newSessionKey?.() ?? randomUUID(),
        ...(accountId ? { accountId } : {}),
      });
      if (!started.qrcodeUrl || !started.sessionKey)
        throw new Error(started.message || 'Failed to generate WeChat QR code');
    } catch (error) {
      // The page shows why, in its own words, and offers to try again.
      const failure = signInFailureOf(error);
      logger.warn(`[channels.startLogin] channel=wechat could not start: ${failure.message}`);
      return { success: false, error: failure.message, failure };
    }
    const loginKey = `wechat:${accountId ?? '__new__'}`;
    weChatActiveLogins.set(loginKey, started.sessionKey);
    sendWeChat('qr', { qr: started.qrcodeUrl, raw: started.qrcodeUrl, sessionKey: started.sessionKey });
    void completeWeChatLogin(started.sessionKey, loginKey);
    return done;
  }

  async function cancelLogin({ channelType, accountId }: Payload<'cancelLogin'>): Promise<ChannelDoneResult> {
    if (channelType === 'whatsapp') {
      await services.whatsAppLogin.stop();
    } else if (isWeChatChannel(channelType)) {
      const loginKey = `wechat:${accountId ?? '__new__'}`;
      const sessionKey = weChatActiveLogins.get(loginKey);
      weChatActiveLogins.delete(loginKey);
      if (sessionKey !== undefined) services.weChatLogin.discardWeChatLoginSession(sessionKey);
    }
    return done;
  }

  async function dingTalkTarget({
    channelType,
    accountId,
  }: Payload<'dingtalkWorkspaceAuthStart'>): Promise<string | undefined> {
    if (toGatewayChannelId(channelType) !== 'dingtalk') throw new ValidationError(DINGTALK_ONLY_MESSAGE);
    await validateChannelAccountId(channelType, accountId);
    return accountId;
  }

  async function dingTalkCredentials(accountId: string | undefined): Promise<DwsCredentials> {
    const account = await accounts.readChannelAccountConfigFromFile('dingtalk', accountId);
    const clientId = typeof account?.clientId === 'string' ? account.clientId.trim() : '';
    const clientSecret = typeof account?.clientSecret === 'string' ? account.clientSecret.trim() : '';
    if (clientId === '' || clientSecret === '') throw new Error(DINGTALK_CREDENTIALS_MESSAGE);
    return { clientId, clientSecret };
  }

  const tool = services.dingTalkWorkspace;

  return {
    configured: async () => {
      const config = await deps.readConfigSnapshot();
      const ids = await listConfiguredChannels(config, deps.homeDir());
      return { success: true, channels: [...new Set(ids.map(toUiChannelType))] };
    },

    accounts: async (request) => {
      const configMode = request?.mode === 'config' || request?.configOnly === true;
      const probe = !configMode && request?.probe === true;
      logger.info(
        `[channels.accounts] request mode=${configMode ? 'config' : 'runtime'} probe=${probe ? 1 : 0}`,
      );
      const view = await deps.view.buildChannelAccountsView({ probe, skipRuntime: configMode });
      return { success: true, ...view };
    },

    targets: async ({ channelType, accountId, query }) => {
      await validateChannelAccountId(channelType, accountId);
      const targets = await services.targets.listChannelTargets({
        channelType,
        ...(accountId ? { accountId } : {}),
        ...(query ? { query } : {}),
      });
      return { success: true, channelType, ...(accountId ? { accountId } : {}), targets };
    },

    setDefaultAccount: async ({ channelType, accountId }) => {
      await validateChannelAccountId(channelType, accountId);
      await accounts.setChannelDefaultAccount(channelType, accountId);
      return done;
    },

    bindingSave: async ({ channelType, accountId, agentId }) => {
      await validateChannelAccountId(channelType, accountId);
      const snapshot = await deps.agents.refreshAgentsSnapshot();
      if (!snapshot.agents.some((agent) => agent.id === agentId))
        throw new Error(`Agent "${agentId}" not found`);
      await deps.agents.assignChannelAccountToAgent(agentId, toGatewayChannelId(channelType), accountId, {
        migrateLegacy: accountId !== DEFAULT_ACCOUNT_ID,
      });
      return done;
    },

    bindingDelete: async ({ channelType, accountId }) => {
      await validateChannelAccountId(channelType, accountId);
      await deps.agents.clearChannelBinding(toGatewayChannelId(channelType), accountId as string);
      return done;
    },

    validateConfig: async ({ channelType }): Promise<ChannelCheckResult> => {
      return { success: true, ...(await deps.validation.validateChannelConfig(channelType)) };
    },

    validateCredentials: async ({ channelType, accountId, config }): Promise<ChannelCheckResult> => {
      const result = await deps.validation.validateChannelCredentials(channelType, config, {
        ...(accountId ? { accountId } : {}),
      });
      return { success: true, ...result };
    },

    saveConfig,

    setEnabled: async ({ channelType, enabled }) => {
      await accounts.setChannelEnabled(channelType, enabled);
      return done;
    },

    formValues: async ({ channelType, accountId }) => {
      await validateChannelAccountId(channelType, accountId);
      const values = await accounts.getChannelFormValues(channelType, accountId);
      return values ? { success: true, values } : { success: true };
    },

    deleteConfig: async ({ channelType, accountId }) => {
      await validateChannelAccountId(channelType, accountId);
      const channelId = toGatewayChannelId(channelType);
      if (accountId !== undefined) {
        await accounts.deleteChannelAccountConfig(channelType, accountId);
        await deps.agents.clearChannelBinding(channelId, accountId);
      } else {
        await accounts.deleteChannelConfig(channelType);
        await deps.agents.clearChannelBindings(channelId);
      }
      deps.view.clearChannelRuntimeErrors(channelId, accountId);
      return done;
    },

    startLogin,
    cancelLogin,

    dingtalkWorkspaceAuthStart: async (request) => {
      const accountId = await dingTalkTarget(request);
      return toDwsAuthResponse(await tool.startDwsAuthorization(await dingTalkCredentials(accountId)));
    },
    dingtalkWorkspaceAuthStatus: async (request) => {
      const accountId = await dingTalkTarget(request);
      return toDwsAuthResponse(await tool.getDwsAuthState(await dingTalkCredentials(accountId)));
    },
    dingtalkWorkspaceAuthCancel: async (request) => {
      await dingTalkTarget(request);
      return toDwsAuthResponse(await tool.cancelDwsAuthorization());
    },
    dingtalkWorkspaceAuthReset: async (request) => {
      await dingTalkTarget(request);
      return toDwsAuthResponse(await tool.resetDwsAuthorization());
    },
  };
}

export type ChannelsHostService = ReturnType<typeof createChannelsHostService>;
