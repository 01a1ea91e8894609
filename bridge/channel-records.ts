// Records of the host module `channels`: the accounts view with its status words and the
// gateway's health, credential and configuration checks, delivery targets, the DingTalk
// workspace sign-in, and the QR sign-in events. Channel types arrive in either naming (the
// page's "wechat" or the gateway's "openclaw-weixin"); results name channels by the page's type.
// Failures are not records here: a `channels` action that fails rejects with the message.

/** The outcome of a change that has nothing more to tell. */
export interface ChannelDoneResult {
  success: true;
}

export type ChannelAccountStatus = 'connected' | 'connecting' | 'degraded' | 'error' | 'disconnected';

export type GatewayHealthState = 'healthy' | 'degraded' | 'unresponsive';

export type GatewayHealthReason =
  | 'gateway_error'
  | 'gateway_not_running'
  | 'gateway_degraded'
  | 'gateway_verifying'
  | 'gateway_unresponsive'
  | 'external_gateway_unavailable'
  | 'rpc_timeout'
  | 'channels_status_timeout';

export type GatewayRecoveryState =
  'healthy' | 'verifying' | 'restart-pending' | 'restart-executing' | 'external-unavailable';

/** The recovery part of the gateway manager's diagnostics. */
export interface GatewayRecoverySnapshot {
  state: GatewayRecoveryState;
  lastAliveAt?: number;
  deadlineAt?: number;
  lastDeadlineProbeAt?: number;
  lastDeadlineProbeResult?: 'succeeded' | 'failed';
  lastDeadlineProbeError?: string;
  escalationReason?: 'deadline-probe-timeout' | 'deadline-probe-failed';
  /** True when the application does not own the gateway process. */
  externallyManaged: boolean;
}

export interface ChannelGatewayHealth {
  state: GatewayHealthState;
  reasons: GatewayHealthReason[];
  consecutiveHeartbeatMisses: number;
  lastAliveAt?: number;
  lastRpcSuccessAt?: number;
  lastRpcFailureAt?: number;
  lastRpcFailureMethod?: string;
  lastChannelsStatusOkAt?: number;
  lastChannelsStatusFailureAt?: number;
  recovery?: GatewayRecoverySnapshot;
}

/** What the DingTalk channel notes about the DingTalk workspace command-line tool. */
export type DingTalkCliNote = 'dingtalk_dws_missing' | 'dingtalk_dws_auth_required';

export interface ChannelAccountsViewAccount {
  accountId: string;
  /** The gateway's name for the account, else its id. */
  name: string;
  configured: boolean;
  connected: boolean;
  running: boolean;
  linked: boolean;
  /** Only while the account is neither connected, linked nor probed successfully. */
  lastError?: string;
  status: ChannelAccountStatus;
  statusReason?: GatewayHealthReason | 'runtime_error';
  isDefault: boolean;
  /** The agent the account is bound to. */
  agentId?: string;
}

export interface ChannelAccountsViewChannel {
  channelType: string;
  defaultAccountId: string;
  status: ChannelAccountStatus;
  statusReason?: GatewayHealthReason;
  /** DingTalk only; absent once the tool is installed and authorised. */
  statusNote?: DingTalkCliNote;
  /** The default account first, then by id. */
  accounts: ChannelAccountsViewAccount[];
}

/** Sorted by channel type. */
export type ChannelAccountsView = ChannelAccountsViewChannel[];

/** The accounts view as it is built, for the `channels` screen and the diagnostics snapshot. */
export interface ChannelAccountsViewResult {
  channels: ChannelAccountsView;
  gatewayHealth: ChannelGatewayHealth;
}

export type ChannelAccountsResult = ChannelDoneResult & ChannelAccountsViewResult;

export interface ChannelConfiguredResult {
  success: true;
  /** Page channel types, each once. */
  channels: string[];
}

export type ChannelTargetKind = 'user' | 'group' | 'channel';

export interface ChannelTarget {
  /** The delivery address the gateway understands. */
  value: string;
  label: string;
  kind: ChannelTargetKind;
}

export interface ChannelTargetsResult {
  success: true;
  channelType: string;
  accountId?: string;
  targets: ChannelTarget[];
}

/**
 * What a secret field of `formValues` holds while a secret is stored: the stored one never
 * reaches the page. A save that carries it, or leaves the field blank, keeps the stored secret.
 */
export const STORED_SECRET_MARKER = 'stored — leave blank to keep';

export interface ChannelFormValuesResult {
  success: true;
  /** The stored account as form texts; absent when nothing is stored. */
  values?: Record<string, string>;
}

export interface ChannelSaveResult {
  success: true;
  /** The stored account already equalled the form. */
  noChange?: true;
  /**
   * The gateway was running and takes the account up only through an activation: a plug-in
   * channel's, or Telegram's, which goes on after this answer.
   */
  activationPending?: true;
  /** From the plug-in installer. */
  warning?: string;
}

/** A failing Feishu check carries one of these, so the page can show its own text. */
export type FeishuValidationErrorCode =
  | 'feishuAppIdRequired'
  | 'feishuAppSecretReenter'
  | 'feishuAppSecretRequired'
  | 'feishuAppSecretEqualsAppId'
  | 'feishuRejected';

/**
 * A service a check or a sign-in could not reach, with the parameters `service` (its name),
 * `host` and `error` (the network's reason), and `proxy` (host and port) for the second code.
 */
export type ServiceUnreachableCode = 'serviceUnreachable' | 'serviceUnreachableViaProxy';

export interface ChannelValidationErrorCode {
  code: FeishuValidationErrorCode | ServiceUnreachableCode;
  /** Present where the text has a reason. */
  params?: Record<string, string>;
}

export interface ChannelValidationDetails {
  botUsername?: string;
  botId?: string;
  guildName?: string;
  channelName?: string;
  /** "lark" when the Lark endpoint accepted the credentials. */
  domain?: 'lark';
}

export interface ChannelValidationResult {
  valid: boolean;
  errors: string[];
  warnings: string[];
  details?: ChannelValidationDetails;
  errorCodes?: ChannelValidationErrorCode[];
}

/** `validateCredentials` and `validateConfig`: the check never fails the request. */
export type ChannelCheckResult = ChannelDoneResult & ChannelValidationResult;

export type DwsAuthStatus = 'starting' | 'pending' | 'authorized' | 'needs_auth' | 'error' | 'unavailable';

export type DwsAuthErrorCode =
  | 'authorization_expired'
  | 'authorization_failed'
  | 'authorization_not_completed'
  | 'authorization_start_timeout'
  | 'authorization_user_not_allowed'
  | 'authorization_denied'
  | 'authorization_invalid_client'
  | 'authorization_org_cli_disabled'
  | 'authorization_permission_denied'
  | 'authorization_network_error';

/** The DingTalk workspace sign-in; each optional member is present only when set. */
export interface DwsAuthResponse {
  /** False only for the status "error". */
  success: boolean;
  status: DwsAuthStatus;
  verificationUri?: string;
  verificationUriComplete?: string;
  userCode?: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
  errorCode?: DwsAuthErrorCode;
}

/** "channel:wechat-qr". */
export interface WeChatQrEvent {
  /** A PNG data URL. */
  qr: string;
  raw: string;
  sessionKey: string;
}

/** "channel:wechat-success". */
export interface WeChatLoginSuccessEvent {
  /** The normalised account id. */
  accountId: string;
  /** The bot id as the sign-in service gave it. */
  rawAccountId: string;
  message: string;
}

/** "channel:whatsapp-qr". */
export interface WhatsAppQrEvent {
  /** The QR code as PNG bytes in base64, without a data URL prefix. */
  qr: string;
  /** The QR text itself. */
  raw: string;
}

/** "channel:whatsapp-success". */
export interface WhatsAppLoginSuccessEvent {
  accountId: string;
}

/** Why a QR sign-in ended without a linked account, so the page can say it in its own words. */
export type ChannelSignInFailureCode =
  | ServiceUnreachableCode
  /** The WhatsApp Web library is in none of the places the host looks. */
  | 'libraryMissing'
  /** Connections that had shown a code failed again and again. */
  | 'connectionFailed'
  | 'loggedOut'
  | 'qrExpired'
  | 'tooManyCodes'
  | 'timedOut'
  | 'noCredentials'
  | 'noSession'
  /** Anything else, with its reason as the parameter `error`. */
  | 'failed';

export interface ChannelSignInFailure {
  /** The failure in English, as the host's log has it. */
  message: string;
  code: ChannelSignInFailureCode;
  params?: Record<string, string>;
}

/** What a "channel:<type>-error" event carries: the failure, or its message text alone. */
export type ChannelSignInError = ChannelSignInFailure | string;

/** `startLogin` when the sign-in could not start: the failure, and its message as `error`. */
export interface ChannelSignInRefusal {
  success: false;
  error: string;
  failure: ChannelSignInFailure;
}

export interface ChannelActionResults {
  accounts: ChannelAccountsResult;
  targets: ChannelTargetsResult;
  configured: ChannelConfiguredResult;
  formValues: ChannelFormValuesResult;
  saveConfig: ChannelSaveResult;
  deleteConfig: ChannelDoneResult;
  validateCredentials: ChannelCheckResult;
  bindingSave: ChannelDoneResult;
  bindingDelete: ChannelDoneResult;
  startLogin: ChannelDoneResult | ChannelSignInRefusal;
  cancelLogin: ChannelDoneResult;
  dingtalkWorkspaceAuthStart: DwsAuthResponse;
  dingtalkWorkspaceAuthStatus: DwsAuthResponse;
  dingtalkWorkspaceAuthCancel: DwsAuthResponse;
  dingtalkWorkspaceAuthReset: DwsAuthResponse;
  setDefaultAccount: ChannelDoneResult;
  validateConfig: ChannelCheckResult;
  setEnabled: ChannelDoneResult;
}
