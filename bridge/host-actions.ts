// The host modules and their actions: the payload the page sends with each and the result the
// host answers. The page's host API client, the host's registry and the services that serve a
// module all read this one map.
//
// Results typed `unknown` belong to modules whose host service has not been built yet; their
// records are defined here when the service lands. Their payloads are already fixed: they are
// the forms the page's client sends.
import type { AgentDeleteResult, AgentsActionResult } from './agent-records';
import type { SharedSettings } from './app-settings';
import type {
  AcpCallResult,
  AcpLoadRequest,
  AcpPermissionResponse,
  AcpPromptRequest,
  AcpSessionFamily,
  AcpSessionKeyRequest,
} from './chat-records';
import type {
  AttachmentHandlersResult,
  AttachmentRef,
  AttachmentResult,
  DirectoryListResult,
  FileByteReadResult,
  FileStatResult,
  FileTextReadResult,
  FileWriteResult,
  ResolvedAttachment,
  StageBufferRequest,
  StagedAttachment,
  TreeListOptions,
  WorkspaceContextRequest,
  WorkspaceContextResult,
  WorkspaceFileRef,
  WorkspaceOpenHandlersResult,
  WorkspaceOpenResult,
  WorkspaceTreeResult,
} from './file-records';
import type { CronDeliveryTargetsResult, CronJobView, CronSessionHistoryResult } from './cron-records';
import type { ControlUiInfo, GatewayHealthResult, GatewayRpcRequest } from './gateway-records';
import type { GatewayStatus } from './gateway-status';
import type {
  AccountKeyInfo,
  KeyValidationRequest,
  KeyValidationResult,
  LegacyProviderConfig,
  LegacyProviderRow,
  OAuthStartOptions,
  ProviderAccount,
  ProviderActionResult,
  ProviderVendorInfo,
} from './provider-records';
import type {
  SessionChangeResult,
  SessionHistoryRequest,
  SessionHistoryResult,
  SessionSummariesResult,
  TurnTimingsResult,
} from './session-records';
import type {
  CliCommandResult,
  CompactionReserve,
  DoctorResult,
  LogFileInfo,
  MessageBoxResult,
  OpenClawPackageStatus,
  OpenDialogResult,
  ServiceResult,
  UpdateCheckResult,
  UpdateStatusRecord,
} from './shell-records';
import type { TokenUsageEntry } from './usage-records';

/** An action the page calls without a payload. */
export interface Bare<R> {
  result: R;
}

/** An action the page calls with this payload. */
export interface WithPayload<P, R> {
  payload: P;
  result: R;
}

type Rec = Record<string, unknown>;
/** The caller's own record, passed on unchanged; the wrapper sends it even when it is missing. */
type CallerRecord = Rec | undefined;

/** The settings record as `settings.getAll` gives it. */
export interface HostSettingsRecord extends SharedSettings {
  [key: string]: unknown;
}

/** `computerUse`: the controller's status; every action answers it. */
export interface ComputerUseStatus {
  enabled: boolean;
  running: boolean;
  supported: boolean;
  [field: string]: unknown;
}

export type { KeyValidationResult, ProviderActionResult } from './provider-records';

interface ChannelAccountRequest {
  channelType: string;
  accountId?: string;
}

export interface HostApiMap {
  app: {
    /** Any mode other than "fix" runs the diagnosis. */
    openClawDoctor: WithPayload<{ mode: string }, DoctorResult>;
  };
  openclaw: {
    status: Bare<OpenClawPackageStatus>;
    getConfigPath: Bare<string>;
    getSkillsDir: Bare<string>;
    getCliCommand: Bare<CliCommandResult>;
    getCompactionReserve: Bare<CompactionReserve>;
  };
  computerUse: {
    status: Bare<ComputerUseStatus>;
    setEnabled: WithPayload<{ enabled: boolean }, ComputerUseStatus>;
    requestPermissions: Bare<ComputerUseStatus>;
    retry: Bare<ComputerUseStatus>;
  };
  shell: {
    openExternal: WithPayload<{ url: string }, void>;
    showItemInFolder: WithPayload<{ path: string }, void>;
    /** The shell's answer: empty on success, else the error text. */
    openPath: WithPayload<{ path: string }, string>;
  };
  /** The guarded preview browser: a local .html/.htm file URL into its guest, or to the system. */
  webBrowser: {
    navigate: WithPayload<{ url: string }, { success: true }>;
    openExternal: WithPayload<{ url: string }, { success: true }>;
  };
  dialog: {
    open: WithPayload<CallerRecord, OpenDialogResult>;
    message: WithPayload<CallerRecord, MessageBoxResult>;
  };
  window: {
    syncTrafficLightPosition: WithPayload<{ sidebarCollapsed: boolean }, void>;
    minimize: Bare<void>;
    maximize: Bare<void>;
    close: Bare<void>;
    isMaximized: Bare<boolean>;
  };
  updates: {
    status: Bare<UpdateStatusRecord>;
    version: Bare<string>;
    check: Bare<UpdateCheckResult>;
    download: Bare<ServiceResult>;
    install: Bare<ServiceResult>;
    setChannel: WithPayload<{ channel: string }, ServiceResult>;
    setAutoDownload: WithPayload<{ enable: boolean }, ServiceResult>;
    cancelAutoInstall: Bare<ServiceResult>;
  };
  uv: {
    installAll: Bare<ServiceResult>;
  };
  settings: {
    getAll: Bare<HostSettingsRecord>;
    get: WithPayload<{ key: string }, unknown>;
    set: WithPayload<{ key: string; value: unknown }, { success: true }>;
    setMany: WithPayload<{ patch: Rec }, { success: true }>;
    reset: Bare<{ success: true; settings: HostSettingsRecord }>;
  };
  gateway: {
    status: Bare<GatewayStatus>;
    start: Bare<ServiceResult>;
    stop: Bare<ServiceResult>;
    restart: Bare<ServiceResult>;
    health: WithPayload<{ probe: boolean }, GatewayHealthResult>;
    controlUi: Bare<ControlUiInfo>;
    /** The gateway's answer to the method; its form is the method's own. */
    rpc: WithPayload<GatewayRpcRequest, unknown>;
  };
  logs: {
    recent: WithPayload<{ tailLines: number }, { content: string }>;
    memory: WithPayload<{ count?: number } | undefined, string[]>;
    dir: Bare<{ dir: string | null }>;
    filePath: Bare<{ path: string | null }>;
    listFiles: Bare<{ files: LogFileInfo[] }>;
    readFile: WithPayload<{ path: string; tailLines?: number }, { content: string }>;
  };
  /** Messaging channels; their records are defined with the channels service. */
  channels: {
    accounts: WithPayload<CallerRecord, unknown>;
    targets: WithPayload<CallerRecord, unknown>;
    configured: Bare<unknown>;
    formValues: WithPayload<ChannelAccountRequest, unknown>;
    saveConfig: WithPayload<CallerRecord, unknown>;
    deleteConfig: WithPayload<ChannelAccountRequest, unknown>;
    validateCredentials: WithPayload<ChannelAccountRequest & { config: unknown }, unknown>;
    bindingSave: WithPayload<CallerRecord, unknown>;
    bindingDelete: WithPayload<CallerRecord, unknown>;
    startLogin: WithPayload<{ channelType: string } & Rec, unknown>;
    cancelLogin: WithPayload<{ channelType: string } & Rec, unknown>;
    dingtalkWorkspaceAuthStart: WithPayload<ChannelAccountRequest, unknown>;
    dingtalkWorkspaceAuthStatus: WithPayload<ChannelAccountRequest, unknown>;
    dingtalkWorkspaceAuthCancel: WithPayload<ChannelAccountRequest, unknown>;
    dingtalkWorkspaceAuthReset: WithPayload<ChannelAccountRequest, unknown>;
    setDefaultAccount: WithPayload<unknown, unknown>;
    validateConfig: WithPayload<unknown, unknown>;
    setEnabled: WithPayload<unknown, unknown>;
  };
  /** Agents and their channel bindings. */
  agents: {
    list: Bare<AgentsActionResult>;
    create: WithPayload<{ name: string; inheritWorkspace?: boolean }, AgentsActionResult>;
    update: WithPayload<{ id: string } & Rec, AgentsActionResult>;
    /** A `modelRef` that is no text clears the agent's own model. */
    updateModel: WithPayload<{ id: string; modelRef: unknown }, AgentsActionResult>;
    delete: WithPayload<{ id: string }, AgentDeleteResult>;
    assignChannel: WithPayload<{ id: string; channelType: string }, AgentsActionResult>;
    removeChannel: WithPayload<{ id: string; channelType: string }, AgentsActionResult>;
  };
  /** Diagnostics and the issue report; their records are defined with the diagnostics service. */
  diagnostics: {
    gatewaySnapshot: Bare<unknown>;
    acpTrace: Bare<unknown>;
    recordAcpTrace: WithPayload<CallerRecord, unknown>;
    exportIssueReport: WithPayload<CallerRecord, unknown>;
  };
  providers: {
    list: Bare<LegacyProviderRow[]>;
    get: WithPayload<{ providerId: string }, LegacyProviderConfig | null>;
    getDefault: Bare<string | undefined>;
    hasApiKey: WithPayload<{ providerId: string }, boolean>;
    /** The masked key: the host never gives a stored key to the page in the clear. */
    getApiKey: WithPayload<{ providerId: string }, string | null>;
    validateKey: WithPayload<KeyValidationRequest | undefined, KeyValidationResult>;
    save: WithPayload<CallerRecord, ProviderActionResult>;
    delete: WithPayload<{ providerId: string }, ProviderActionResult>;
    setApiKey: WithPayload<{ providerId: string; apiKey: string }, ProviderActionResult>;
    updateWithKey: WithPayload<CallerRecord, ProviderActionResult>;
    deleteApiKey: WithPayload<{ providerId: string }, ProviderActionResult>;
    setDefault: WithPayload<{ providerId: string }, ProviderActionResult>;
    accounts: Bare<ProviderAccount[]>;
    vendors: Bare<ProviderVendorInfo[]>;
    accountKeyInfo: Bare<AccountKeyInfo[]>;
    getDefaultAccount: Bare<{ accountId: string | null }>;
    getAccount: WithPayload<{ accountId: string }, ProviderAccount | null>;
    /** The masked key, as `getApiKey`. */
    getAccountApiKey: WithPayload<{ accountId: string }, string | null>;
    hasAccountApiKey: WithPayload<{ accountId: string }, boolean>;
    createAccount: WithPayload<
      { account: ProviderAccount; apiKey?: string } | undefined,
      ProviderActionResult
    >;
    updateAccount: WithPayload<{ accountId: string; updates: object; apiKey?: string }, ProviderActionResult>;
    deleteAccount: WithPayload<{ accountId: string }, ProviderActionResult>;
    deleteAccountApiKey: WithPayload<{ accountId: string }, ProviderActionResult>;
    setDefaultAccount: WithPayload<{ accountId: string }, ProviderActionResult>;
    requestOAuth: WithPayload<OAuthStartOptions | undefined, ProviderActionResult>;
    cancelOAuth: Bare<ServiceResult>;
    submitOAuth: WithPayload<{ code: string } | undefined, ServiceResult>;
  };
  files: {
    stagePaths: WithPayload<{ filePaths: string[] } | undefined, StagedAttachment[]>;
    stageBuffer: WithPayload<StageBufferRequest | undefined, StagedAttachment>;
    readText: WithPayload<{ path: string }, FileTextReadResult>;
    readBinary: WithPayload<{ path: string; opts?: { maxBytes?: number } }, FileByteReadResult>;
    writeText: WithPayload<{ path: string; content: string }, FileWriteResult>;
    stat: WithPayload<{ path: string }, FileStatResult>;
    listDir: WithPayload<{ path: string }, DirectoryListResult>;
    listTree: WithPayload<{ path: string; opts?: TreeListOptions }, WorkspaceTreeResult>;
    resolveWorkspaceContext: WithPayload<WorkspaceContextRequest | undefined, WorkspaceContextResult>;
    readWorkspaceText: WithPayload<WorkspaceFileRef | undefined, FileTextReadResult>;
    readWorkspaceBinary: WithPayload<
      (WorkspaceFileRef & { maxBytes?: number }) | undefined,
      FileByteReadResult
    >;
    statWorkspaceFile: WithPayload<WorkspaceFileRef | undefined, FileStatResult>;
    listWorkspaceOpenHandlers: WithPayload<WorkspaceFileRef | undefined, WorkspaceOpenHandlersResult>;
    openWorkspaceWith: WithPayload<
      { ref: WorkspaceFileRef; handlerId: string } | undefined,
      WorkspaceOpenResult
    >;
    revealWorkspaceFile: WithPayload<WorkspaceFileRef | undefined, WorkspaceOpenResult>;
    resolveAttachment: WithPayload<
      { ref: AttachmentRef; name?: string; mimeType?: string; size?: number } | undefined,
      ResolvedAttachment
    >;
    readAttachmentText: WithPayload<AttachmentRef | undefined, FileTextReadResult>;
    readAttachmentBinary: WithPayload<
      { ref: AttachmentRef; maxBytes?: number } | undefined,
      FileByteReadResult
    >;
    openAttachment: WithPayload<AttachmentRef | undefined, AttachmentResult>;
    listAttachmentOpenHandlers: WithPayload<AttachmentRef | undefined, AttachmentHandlersResult>;
    openAttachmentWith: WithPayload<{ ref: AttachmentRef; handlerId: string } | undefined, AttachmentResult>;
    revealAttachment: WithPayload<AttachmentRef | undefined, AttachmentResult>;
  };
  /** Media and image generation; their records are defined with the media service. */
  media: {
    thumbnails: WithPayload<CallerRecord, unknown>;
    saveImage: WithPayload<CallerRecord, unknown>;
    imageGenerationSettings: Bare<unknown>;
    saveImageGenerationSettings: WithPayload<CallerRecord, unknown>;
    imageGenerationProviders: Bare<unknown>;
    testImageGeneration: WithPayload<CallerRecord, unknown>;
  };
  /** The gateway's session files: delete, rename, and what the transcripts say. */
  sessions: {
    delete: WithPayload<{ id: string }, SessionChangeResult>;
    rename: WithPayload<{ id: string; title: string }, SessionChangeResult>;
    /** Keys not beginning "agent:" are dropped; the summaries follow the keys' order. */
    summaries: WithPayload<{ sessionKeys: string[] }, SessionSummariesResult>;
    history: WithPayload<SessionHistoryRequest, SessionHistoryResult>;
    turnTimings: WithPayload<{ sessionKey: string; limit?: number }, TurnTimingsResult>;
  };
  chat: {
    getAcpSessionFamily: WithPayload<AcpSessionKeyRequest | undefined, AcpSessionFamily>;
    loadAcpSession: WithPayload<AcpLoadRequest | undefined, AcpCallResult>;
    sendAcpPrompt: WithPayload<AcpPromptRequest | undefined, AcpCallResult>;
    cancelAcpSession: WithPayload<AcpSessionKeyRequest | undefined, AcpCallResult>;
    respondAcpPermission: WithPayload<AcpPermissionResponse | undefined, AcpCallResult>;
  };
  /** The gateway's scheduled jobs; delete, toggle and trigger answer what the gateway answered. */
  cron: {
    list: Bare<CronJobView[]>;
    create: WithPayload<CallerRecord, CronJobView>;
    update: WithPayload<{ id: string; input: object }, CronJobView>;
    delete: WithPayload<{ id: string }, unknown>;
    toggle: WithPayload<{ id: string; enabled: boolean }, unknown>;
    trigger: WithPayload<{ id: string }, unknown>;
    sessionHistory: WithPayload<CallerRecord, CronSessionHistoryResult>;
    deliveryTargets: Bare<CronDeliveryTargetsResult>;
  };
  /** Skills and the marketplace; their records are defined with the skills service. */
  skills: {
    local: Bare<unknown>;
    configs: Bare<unknown>;
    allConfigs: Bare<unknown>;
    getConfig: WithPayload<{ skillKey: string }, unknown>;
    updateConfig: WithPayload<CallerRecord, unknown>;
    updateConfigs: WithPayload<{ updates: unknown }, unknown>;
    status: Bare<unknown>;
    update: WithPayload<CallerRecord, unknown>;
    quickAccess: WithPayload<CallerRecord, unknown>;
    clawhubCapability: Bare<unknown>;
    clawhubList: Bare<unknown>;
    clawhubSearch: WithPayload<CallerRecord, unknown>;
    clawhubInstall: WithPayload<CallerRecord, unknown>;
    clawhubUninstall: WithPayload<CallerRecord, unknown>;
    clawhubOpenSkillReadme: WithPayload<CallerRecord, unknown>;
    clawhubOpenSkillPath: WithPayload<CallerRecord, unknown>;
  };
  /** Recent token usage per model call, newest first. */
  usage: {
    recentTokenHistory: WithPayload<{ limit?: number }, TokenUsageEntry[]>;
  };
  /** Speech recognition; its records are defined with the speech service. */
  asr: {
    getMicrophoneAccess: Bare<unknown>;
    openMicrophoneSettings: Bare<unknown>;
    getConfig: Bare<unknown>;
    saveConfig: WithPayload<{ config: unknown; apiKey?: string }, unknown>;
    transcribe: WithPayload<{ wav: unknown }, unknown>;
  };
}

export type HostModuleName = keyof HostApiMap;

export type HostActionName<M extends HostModuleName> = keyof HostApiMap[M] & string;

type EntryOf<M extends HostModuleName, A extends HostActionName<M>> = HostApiMap[M][A];

/** The arguments after module and action: none for a bare action, else its payload. */
export type HostPayloadArgs<M extends HostModuleName, A extends HostActionName<M>> =
  EntryOf<M, A> extends { payload: infer P } ? [payload: P] : [];

export type HostPayload<M extends HostModuleName, A extends HostActionName<M>> =
  EntryOf<M, A> extends { payload: infer P } ? P : undefined;

export type HostResult<M extends HostModuleName, A extends HostActionName<M>> =
  EntryOf<M, A> extends { result: infer R } ? R : never;

/**
 * What serves one module on the host. The payload arrives from the page unchecked, so a
 * handler takes `unknown` and checks it; its result is held to the map.
 */
export type HostModuleHandlers<M extends HostModuleName> = {
  [A in HostActionName<M>]: (payload?: unknown) => HostResult<M, A> | Promise<HostResult<M, A>>;
};

/** The core modules the host registers, each served in full. */
export type HostCoreModules = { [M in HostModuleName]?: HostModuleHandlers<M> };
