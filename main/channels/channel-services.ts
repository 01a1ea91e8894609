// The services the `channels` actions call beyond the channel configuration itself: the channel
// plug-in installers and their activation on a running gateway, the two QR sign-ins (WhatsApp,
// WeChat), the DingTalk workspace command-line tool and the delivery-target directory. Each is
// built elsewhere and handed in by the composition root; until one exists its stand-in below
// answers what its absence means, and never pretends the work was done.
import type {
  ChannelSignInFailure,
  ChannelSignInFailureCode,
  ChannelTarget,
  DingTalkCliNote,
  DwsAuthErrorCode,
  DwsAuthStatus,
  WhatsAppLoginSuccessEvent,
  WhatsAppQrEvent,
} from '../../bridge/channel-records';

// ---------------------------------------------------------------------------------------------
// Plug-in installs and activation

/** What every channel plug-in installer answers; installers never throw. */
export interface PluginInstallResult {
  installed: boolean;
  /** Why the install failed, or a warning of a step after it. */
  warning?: string;
  /** Whether the installed copy's `openclaw` peer link is in place (on success). */
  peerLinkOk?: boolean;
}

export type ChannelPluginInstaller = () => Promise<PluginInstallResult>;

/** The gateway channel ids served by a plug-in of their own. */
export const PLUGIN_CHANNEL_IDS = [
  'dingtalk',
  'wecom',
  'discord',
  'qqbot',
  'whatsapp',
  'feishu',
  'openclaw-weixin',
] as const;

export type PluginChannelId = (typeof PLUGIN_CHANNEL_IDS)[number];

/**
 * Gateway channel id to its installer. A channel without a row has no plug-in to install and
 * nothing to activate (telegram is built into the gateway).
 */
export type ChannelPluginInstallers = Readonly<Partial<Record<string, ChannelPluginInstaller>>>;

export type PluginChannelActivationOutcome = 'already-live' | 'hot-activated' | 'restarted' | 'unavailable';

export interface PluginChannelActivationTiming {
  hotWaitMs?: number;
  pollIntervalMs?: number;
  postRestartWaitMs?: number;
  rpcTimeoutMs?: number;
}

/**
 * Watches the running gateway until the saved account of a plug-in channel is live, restarting
 * it once when it does not become live in time. Never throws.
 */
export interface PluginChannelActivation {
  activatePluginChannel(
    channelId: string,
    accountId: string,
    timing?: PluginChannelActivationTiming,
  ): Promise<PluginChannelActivationOutcome>;
}

// ---------------------------------------------------------------------------------------------
// QR sign-ins

/** What each event of the WhatsApp login carries; an error carries the failure with its code. */
export interface WhatsAppLoginEvents {
  qr: WhatsAppQrEvent;
  success: WhatsAppLoginSuccessEvent;
  error: ChannelSignInFailure;
}

export type WhatsAppLoginEvent = keyof WhatsAppLoginEvents;

export type WhatsAppLoginListener<E extends WhatsAppLoginEvent> = (event: WhatsAppLoginEvents[E]) => void;

/**
 * The one WhatsApp login of the host. Its events reach the page through the sign-in relay, not
 * through the actions.
 */
export interface WhatsAppLoginService {
  /** Settles once the first connection attempt is set up (or has scheduled its retry). */
  start(accountId: string): Promise<void>;
  /** Ends the login; a login that did not succeed leaves no credential folder behind. */
  stop(): Promise<void> | void;
  on<E extends WhatsAppLoginEvent>(event: E, listener: WhatsAppLoginListener<E>): unknown;
  off<E extends WhatsAppLoginEvent>(event: E, listener: WhatsAppLoginListener<E>): unknown;
}

export interface WeChatLoginStart {
  sessionKey?: string;
  apiBaseUrl?: string;
  accountId?: string;
}

export interface WeChatLoginStarted {
  sessionKey: string;
  /** The QR code as a PNG data URL. */
  qrcodeUrl: string;
  message: string;
}

export interface WeChatLoginWait {
  sessionKey: string;
  timeoutMs: number;
  onQrRefresh?: (refresh: { qrcodeUrl: string }) => void;
}

export type WeChatLoginOutcome =
  | { connected: false; message: string; code?: ChannelSignInFailureCode }
  | {
      connected: true;
      botToken: string;
      /** The bot id as the sign-in service gave it. */
      accountId: string;
      baseUrl?: string;
      userId?: string;
      message: string;
    };

export interface WeChatAccountCredentials {
  token: string;
  baseUrl?: string;
  userId?: string;
}

/** WeChat's QR sign-in against its bot sign-in service and the account files it writes. */
export interface WeChatLoginService {
  /**
   * Fails when no QR code could be fetched; a service that cannot be reached in time fails it as
   * `ChannelSignInFailed`.
   */
  startWeChatLoginSession(start: WeChatLoginStart): Promise<WeChatLoginStarted>;
  /** Ends with the outcome; fails only when a status request or a QR refresh fails. */
  waitForWeChatLogin(wait: WeChatLoginWait): Promise<WeChatLoginOutcome>;
  /** Without a key, every session. */
  discardWeChatLoginSession(sessionKey?: string): void;
  /** Writes the account file and the index; gives the normalised account id. */
  saveWeChatAccount(botId: string, credentials: WeChatAccountCredentials): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// The DingTalk workspace tool

export interface DwsCredentials {
  clientId: string;
  clientSecret: string;
}

/** The tool's authorisation state as the tool service holds it. */
export interface DwsAuthState {
  status: DwsAuthStatus;
  verificationUri?: string;
  verificationUriComplete?: string;
  userCode?: string;
  expiresAt?: number;
  /** An error code or message. */
  error?: string;
}

export interface DingTalkWorkspaceTool {
  startDwsAuthorization(credentials: DwsCredentials): Promise<DwsAuthState>;
  getDwsAuthState(credentials: DwsCredentials): Promise<DwsAuthState>;
  cancelDwsAuthorization(): Promise<DwsAuthState>;
  resetDwsAuthorization(): Promise<DwsAuthState>;
  /** Absent once the tool is installed and authorised. */
  getDingTalkCliNote(): Promise<DingTalkCliNote | undefined>;
}

const DWS_ERROR_CODES: ReadonlySet<string> = new Set<DwsAuthErrorCode>([
  'authorization_expired',
  'authorization_failed',
  'authorization_not_completed',
  'authorization_start_timeout',
  'authorization_user_not_allowed',
  'authorization_denied',
  'authorization_invalid_client',
  'authorization_org_cli_disabled',
  'authorization_permission_denied',
  'authorization_network_error',
]);

/** An error text the page has no text for reads as a failed authorisation. */
export function dwsErrorCodeOf(error: string): DwsAuthErrorCode {
  return DWS_ERROR_CODES.has(error) ? (error as DwsAuthErrorCode) : 'authorization_failed';
}

// ---------------------------------------------------------------------------------------------
// Delivery targets

export interface ChannelTargetsQuery {
  channelType: string;
  accountId?: string;
  query?: string;
}

export interface ChannelTargetDirectory {
  listChannelTargets(request: ChannelTargetsQuery): Promise<ChannelTarget[]>;
}

// ---------------------------------------------------------------------------------------------
// All of them, as the composition root hands them in

export interface ChannelServices {
  pluginInstallers: ChannelPluginInstallers;
  activation: PluginChannelActivation;
  whatsAppLogin: WhatsAppLoginService;
  weChatLogin: WeChatLoginService;
  dingTalkWorkspace: DingTalkWorkspaceTool;
  targets: ChannelTargetDirectory;
}

// ---------------------------------------------------------------------------------------------
// The stand-ins

export const WHATSAPP_SIGN_IN_UNAVAILABLE = 'WhatsApp sign-in is not available in this build';
export const WECHAT_SIGN_IN_UNAVAILABLE = 'WeChat sign-in is not available in this build';

/** No installer: a plug-in channel is saved like a built-in one, and nothing is activated. */
export const notBuiltPluginInstallers: ChannelPluginInstallers = {};

/** Nothing can be done to bring the account up without a restart. */
export const notBuiltActivation: PluginChannelActivation = {
  activatePluginChannel: async () => 'unavailable',
};

/** A sign-in that cannot start says so; stopping one that never ran does nothing. */
export const notBuiltWhatsAppLogin: WhatsAppLoginService = {
  start: async () => {
    throw new Error(WHATSAPP_SIGN_IN_UNAVAILABLE);
  },
  stop: () => {},
  on: () => undefined,
  off: () => undefined,
};

export const notBuiltWeChatLogin: WeChatLoginService = {
  startWeChatLoginSession: async () => {
    throw new Error(WECHAT_SIGN_IN_UNAVAILABLE);
  },
  waitForWeChatLogin: async () => ({
    connected: false,
    message: 'No active WeChat login session. Generate a new QR code and try again.',
  }),
  discardWeChatLoginSession: () => {},
  saveWeChatAccount: async () => {
    throw new Error(WECHAT_SIGN_IN_UNAVAILABLE);
  },
};

/** Without the tool service there is no usable tool. */
export const notBuiltDingTalkWorkspace: DingTalkWorkspaceTool = {
  startDwsAuthorization: async () => ({ status: 'unavailable' }),
  getDwsAuthState: async () => ({ status: 'unavailable' }),
  cancelDwsAuthorization: async () => ({ status: 'needs_auth' }),
  resetDwsAuthorization: async () => ({ status: 'unavailable' }),
  getDingTalkCliNote: async () => 'dingtalk_dws_missing',
};

/** Without the directory no delivery target is known. */
export const notBuiltTargetDirectory: ChannelTargetDirectory = {
  listChannelTargets: async () => [],
};

export const notBuiltChannelServices: ChannelServices = {
  pluginInstallers: notBuiltPluginInstallers,
  activation: notBuiltActivation,
  whatsAppLogin: notBuiltWhatsAppLogin,
  weChatLogin: notBuiltWeChatLogin,
  dingTalkWorkspace: notBuiltDingTalkWorkspace,
  targets: notBuiltTargetDirectory,
};
