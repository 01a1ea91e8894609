// The host modules and their actions, one row each: the payload the page sends, how the host
// checks it before the action runs, and the result the host answers. The page's host API client,
// the host's registry and dispatcher, and the services that serve a module all read this table;
// a new module adds its rows here and nothing else.
//
// A result typed `unknown` is a stored setting's value (`settings.get`) or the gateway's own
// answer, passed on unchanged (`gateway.rpc`, the skills status and update, the scheduled jobs'
// delete, toggle and trigger). The records of modules whose service is not built yet are fixed
// already, in their own record files.
import type { AgentDeleteResult, AgentsActionResult } from './agent-records';
import type { SharedSettings } from './app-settings';
import type { ChannelActionResults } from './channel-records';
import type { ComputerUseActionResults, ComputerUseStatusRecord } from './computer-use-records';
import type { DiagnosticsActionResults } from './diagnostics-records';
import type { MediaActionResults } from './media-records';
import type { SkillActionResults } from './skill-records';
import type { SpeechActionPayloads, SpeechActionResults } from './speech-records';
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
import type { z } from 'zod';
import {
  MAX_BASE64_CHARS,
  MAX_NAME_CHARS,
  MAX_PATH_CHARS,
  MAX_URL_CHARS,
  anyPayload,
  computerUseEnabledPayload,
  gatewayRpcPayload,
  logFilePayload,
  settingsKeyPayload,
  settingsPatchPayload,
  settingsValuePayload,
  shellPathPayload,
  shellUrlPayload,
  textLimits,
  updateChannelPayload,
  withTextBound,
} from './host-payloads';

/** An action the page calls without a payload. */
export interface Bare<R> {
  result: R;
}

/** An action the page calls with this payload. */
export interface WithPayload<P, R> {
  payload: P;
  result: R;
}

/** Carries a type and nothing else: rows name their result and page payload through it. */
interface Phantom<T> {
  readonly type?: () => T;
}

interface BareRow<R> {
  readonly result: Phantom<R>;
}

interface PayloadRow<P, Out, R> {
  /** What the host checks the payload against before the action runs. */
  readonly payload: z.ZodType<Out>;
  readonly sent: Phantom<P>;
  readonly result: Phantom<R>;
}

type HostActionRow = BareRow<unknown> | PayloadRow<unknown, unknown, unknown>;

type HostActionTable = Record<string, Record<string, HostActionRow>>;

const PHANTOM = {};

/** An action without a payload that answers R. */
function bare<R>(): BareRow<R> {
  return { result: PHANTOM };
}

/**
 * An action the page calls with a P. Without `checkedBy`, the payload reaches the action as sent:
 * the service reads it and answers a wrong field with its own result or error. Either way no
 * text in it is longer than the bound every payload has (a row carrying bytes as base64 names
 * its own).
 */
function sends<P>() {
  const row = <Out>(payload: z.ZodType<Out>, textBound?: number) => ({
    answers: <R>(): PayloadRow<P, Out, R> => ({
      payload: withTextBound(payload, textBound),
      sent: PHANTOM,
      result: PHANTOM,
    }),
  });
  return { ...row<unknown>(anyPayload), checkedBy: row };
}

type Rec = Record<string, unknown>;
/** The caller's own record, passed on unchanged; the wrapper sends it even when it is missing. */
type CallerRecord = Rec | undefined;

/** The settings record as `settings.getAll` gives it. */
export interface HostSettingsRecord extends SharedSettings {
  [key: string]: unknown;
}

/** `computerUse`: the controller's status; every action answers it. */
export type ComputerUseStatus = ComputerUseStatusRecord;

export type { KeyValidationResult, ProviderActionResult } from './provider-records';

interface ChannelAccountRequest {
  channelType: string;
  accountId?: string;
}

/** An agent's id and name are names a person reads, a few hundred characters at most. */
const agentNameLimits = textLimits({ id: MAX_NAME_CHARS, name: MAX_NAME_CHARS });

const filePathLimit = textLimits({ path: MAX_PATH_CHARS });

const browserUrlLimit = textLimits({ url: MAX_URL_CHARS });

/** A skill's key or slug is one folder name; its folder a path. */
const skillNameLimit = textLimits({ skillKey: MAX_NAME_CHARS });
const skillFolderLimits = textLimits({
  skillKey: MAX_NAME_CHARS,
  slug: MAX_NAME_CHARS,
  baseDir: MAX_PATH_CHARS,
});

export const HOST_ACTIONS = {
  app: {
    /** Any mode other than "fix" runs the diagnosis. */
    openClawDoctor: sends<{ mode: string }>().answers<DoctorResult>(),
  },
  openclaw: {
    status: bare<OpenClawPackageStatus>(),
    getConfigPath: bare<string>(),
    getSkillsDir: bare<string>(),
    getCliCommand: bare<CliCommandResult>(),
    getCompactionReserve: bare<CompactionReserve>(),
  },
  computerUse: {
    status: bare<ComputerUseActionResults['status']>(),
    setEnabled: sends<{ enabled: boolean }>()
      .checkedBy(computerUseEnabledPayload)
      .answers<ComputerUseActionResults['setEnabled']>(),
    requestPermissions: bare<ComputerUseActionResults['requestPermissions']>(),
    retry: bare<ComputerUseActionResults['retry']>(),
  },
  shell: {
    openExternal: sends<{ url: string }>().checkedBy(shellUrlPayload).answers<void>(),
    showItemInFolder: sends<{ path: string }>().checkedBy(shellPathPayload).answers<void>(),
    /** The shell's answer: empty on success, else the error text. */
    openPath: sends<{ path: string }>().checkedBy(shellPathPayload).answers<string>(),
  },
  /** The guarded preview browser: a local .html/.htm file URL into its guest, or to the system. */
  webBrowser: {
    navigate: sends<{ url: string }>().checkedBy(browserUrlLimit).answers<{ success: true }>(),
    openExternal: sends<{ url: string }>().checkedBy(browserUrlLimit).answers<{ success: true }>(),
  },
  dialog: {
    open: sends<CallerRecord>().answers<OpenDialogResult>(),
    message: sends<CallerRecord>().answers<MessageBoxResult>(),
  },
  window: {
    syncTrafficLightPosition: sends<{ sidebarCollapsed: boolean }>().answers<void>(),
    minimize: bare<void>(),
    maximize: bare<void>(),
    close: bare<void>(),
    isMaximized: bare<boolean>(),
  },
  updates: {
    status: bare<UpdateStatusRecord>(),
    version: bare<string>(),
    check: bare<UpdateCheckResult>(),
    download: bare<ServiceResult>(),
    install: bare<ServiceResult>(),
    setChannel: sends<{ channel: string }>().checkedBy(updateChannelPayload).answers<ServiceResult>(),
    setAutoDownload: sends<{ enable: boolean }>().answers<ServiceResult>(),
    cancelAutoInstall: bare<ServiceResult>(),
  },
  uv: {
    installAll: bare<ServiceResult>(),
  },
  settings: {
    getAll: bare<HostSettingsRecord>(),
    get: sends<{ key: string }>().checkedBy(settingsKeyPayload).answers<unknown>(),
    set: sends<{ key: string; value: unknown }>()
      .checkedBy(settingsValuePayload)
      .answers<{ success: true }>(),
    setMany: sends<{ patch: Rec }>().checkedBy(settingsPatchPayload).answers<{ success: true }>(),
    reset: bare<{ success: true; settings: HostSettingsRecord }>(),
  },
  gateway: {
    status: bare<GatewayStatus>(),
    start: bare<ServiceResult>(),
    stop: bare<ServiceResult>(),
    restart: bare<ServiceResult>(),
    health: sends<{ probe: boolean }>().answers<GatewayHealthResult>(),
    controlUi: bare<ControlUiInfo>(),
    /** The gateway's answer to the method; its form is the method's own. */
    rpc: sends<GatewayRpcRequest>().checkedBy(gatewayRpcPayload).answers<unknown>(),
  },
  logs: {
    recent: sends<{ tailLines: number }>().answers<{ content: string }>(),
    memory: sends<{ count?: number } | undefined>().answers<string[]>(),
    dir: bare<{ dir: string | null }>(),
    filePath: bare<{ path: string | null }>(),
    listFiles: bare<{ files: LogFileInfo[] }>(),
    readFile: sends<{ path: string; tailLines?: number }>()
      .checkedBy(logFilePayload)
      .answers<{ content: string }>(),
  },
  /** Messaging channels; their records are defined with the channels service. */
  channels: {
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
  },
  /** Agents and their channel bindings. */
  agents: {
    list: bare<AgentsActionResult>(),
    create: sends<{ name: string; inheritWorkspace?: boolean }>()
      .checkedBy(agentNameLimits)
      .answers<AgentsActionResult>(),
    update: sends<{ id: string } & Rec>().checkedBy(agentNameLimits).answers<AgentsActionResult>(),
    /** A `modelRef` that is no text clears the agent's own model. */
    updateModel: sends<{ id: string; modelRef: unknown }>().answers<AgentsActionResult>(),
    delete: sends<{ id: string }>().answers<AgentDeleteResult>(),
    assignChannel: sends<{ id: string; channelType: string }>().answers<AgentsActionResult>(),
    removeChannel: sends<{ id: string; channelType: string }>().answers<AgentsActionResult>(),
  },
  /** Diagnostics and the issue report; their records are defined with the diagnostics service. */
  diagnostics: {
    gatewaySnapshot: bare<DiagnosticsActionResults['gatewaySnapshot']>(),
    acpTrace: bare<DiagnosticsActionResults['acpTrace']>(),
    recordAcpTrace: sends<CallerRecord>().answers<DiagnosticsActionResults['recordAcpTrace']>(),
    exportIssueReport: sends<CallerRecord>().answers<DiagnosticsActionResults['exportIssueReport']>(),
  },
  providers: {
    list: bare<LegacyProviderRow[]>(),
    get: sends<{ providerId: string }>().answers<LegacyProviderConfig | null>(),
    getDefault: bare<string | undefined>(),
    hasApiKey: sends<{ providerId: string }>().answers<boolean>(),
    /** The masked key: the host never gives a stored key to the page in the clear. */
    getApiKey: sends<{ providerId: string }>().answers<string | null>(),
    validateKey: sends<KeyValidationRequest | undefined>().answers<KeyValidationResult>(),
    save: sends<CallerRecord>().answers<ProviderActionResult>(),
    delete: sends<{ providerId: string }>().answers<ProviderActionResult>(),
    setApiKey: sends<{ providerId: string; apiKey: string }>().answers<ProviderActionResult>(),
    updateWithKey: sends<CallerRecord>().answers<ProviderActionResult>(),
    deleteApiKey: sends<{ providerId: string }>().answers<ProviderActionResult>(),
    setDefault: sends<{ providerId: string }>().answers<ProviderActionResult>(),
    accounts: bare<ProviderAccount[]>(),
    vendors: bare<ProviderVendorInfo[]>(),
    accountKeyInfo: bare<AccountKeyInfo[]>(),
    getDefaultAccount: bare<{ accountId: string | null }>(),
    getAccount: sends<{ accountId: string }>().answers<ProviderAccount | null>(),
    /** The masked key, as `getApiKey`. */
    getAccountApiKey: sends<{ accountId: string }>().answers<string | null>(),
    hasAccountApiKey: sends<{ accountId: string }>().answers<boolean>(),
    createAccount: sends<{ account: ProviderAccount; apiKey?: string } | undefined>()
      .checkedBy(textLimits({ 'account.id': MAX_NAME_CHARS, 'account.label': MAX_NAME_CHARS }))
      .answers<ProviderActionResult>(),
    updateAccount: sends<{
      accountId: string;
      updates: object;
      apiKey?: string;
    }>()
      .checkedBy(textLimits({ accountId: MAX_NAME_CHARS, 'updates.label': MAX_NAME_CHARS }))
      .answers<ProviderActionResult>(),
    deleteAccount: sends<{ accountId: string }>().answers<ProviderActionResult>(),
    deleteAccountApiKey: sends<{ accountId: string }>().answers<ProviderActionResult>(),
    setDefaultAccount: sends<{ accountId: string }>().answers<ProviderActionResult>(),
    requestOAuth: sends<OAuthStartOptions | undefined>().answers<ProviderActionResult>(),
    cancelOAuth: bare<ServiceResult>(),
    submitOAuth: sends<{ code: string } | undefined>().answers<ServiceResult>(),
  },
  files: {
    stagePaths: sends<{ filePaths: string[] } | undefined>()
      .checkedBy(textLimits({ 'filePaths.[]': MAX_PATH_CHARS }))
      .answers<StagedAttachment[]>(),
    /** The file's bytes as base64 are bounded by the bridge's whole request, not as a text. */
    stageBuffer: sends<StageBufferRequest | undefined>()
      .checkedBy(textLimits({ fileName: MAX_NAME_CHARS, mimeType: MAX_NAME_CHARS }), MAX_BASE64_CHARS)
      .answers<StagedAttachment>(),
    readText: sends<{ path: string }>().checkedBy(filePathLimit).answers<FileTextReadResult>(),
    readBinary: sends<{ path: string; opts?: { maxBytes?: number } }>()
      .checkedBy(filePathLimit)
      .answers<FileByteReadResult>(),
    writeText: sends<{ path: string; content: string }>().checkedBy(filePathLimit).answers<FileWriteResult>(),
    stat: sends<{ path: string }>().checkedBy(filePathLimit).answers<FileStatResult>(),
    listDir: sends<{ path: string }>().checkedBy(filePathLimit).answers<DirectoryListResult>(),
    listTree: sends<{ path: string; opts?: TreeListOptions }>()
      .checkedBy(filePathLimit)
      .answers<WorkspaceTreeResult>(),
    resolveWorkspaceContext: sends<WorkspaceContextRequest | undefined>().answers<WorkspaceContextResult>(),
    readWorkspaceText: sends<WorkspaceFileRef | undefined>().answers<FileTextReadResult>(),
    readWorkspaceBinary: sends<
      (WorkspaceFileRef & { maxBytes?: number }) | undefined
    >().answers<FileByteReadResult>(),
    statWorkspaceFile: sends<WorkspaceFileRef | undefined>().answers<FileStatResult>(),
    listWorkspaceOpenHandlers: sends<WorkspaceFileRef | undefined>().answers<WorkspaceOpenHandlersResult>(),
    openWorkspaceWith: sends<
      { ref: WorkspaceFileRef; handlerId: string } | undefined
    >().answers<WorkspaceOpenResult>(),
    revealWorkspaceFile: sends<WorkspaceFileRef | undefined>().answers<WorkspaceOpenResult>(),
    resolveAttachment: sends<
      { ref: AttachmentRef; name?: string; mimeType?: string; size?: number } | undefined
    >().answers<ResolvedAttachment>(),
    readAttachmentText: sends<AttachmentRef | undefined>().answers<FileTextReadResult>(),
    readAttachmentBinary: sends<
      { ref: AttachmentRef; maxBytes?: number } | undefined
    >().answers<FileByteReadResult>(),
    openAttachment: sends<AttachmentRef | undefined>().answers<AttachmentResult>(),
    listAttachmentOpenHandlers: sends<AttachmentRef | undefined>().answers<AttachmentHandlersResult>(),
    openAttachmentWith: sends<
      { ref: AttachmentRef; handlerId: string } | undefined
    >().answers<AttachmentResult>(),
    revealAttachment: sends<AttachmentRef | undefined>().answers<AttachmentResult>(),
  },
  /** Media and image generation; their records are defined with the media service. */
  media: {
    thumbnails: sends<CallerRecord>().answers<MediaActionResults['thumbnails']>(),
    saveImage: sends<CallerRecord>().answers<MediaActionResults['saveImage']>(),
    imageGenerationSettings: bare<MediaActionResults['imageGenerationSettings']>(),
    saveImageGenerationSettings:
      sends<CallerRecord>().answers<MediaActionResults['saveImageGenerationSettings']>(),
    imageGenerationProviders: bare<MediaActionResults['imageGenerationProviders']>(),
    testImageGeneration: sends<CallerRecord>().answers<MediaActionResults['testImageGeneration']>(),
  },
  /** The gateway's session files: delete, rename, and what the transcripts say. */
  sessions: {
    delete: sends<{ id: string }>().answers<SessionChangeResult>(),
    rename: sends<{ id: string; title: string }>()
      .checkedBy(textLimits({ id: MAX_PATH_CHARS, title: MAX_NAME_CHARS }))
      .answers<SessionChangeResult>(),
    /** Keys not beginning "agent:" are dropped; the summaries follow the keys' order. */
    summaries: sends<{ sessionKeys: string[] }>().answers<SessionSummariesResult>(),
    history: sends<SessionHistoryRequest>().answers<SessionHistoryResult>(),
    turnTimings: sends<{ sessionKey: string; limit?: number }>().answers<TurnTimingsResult>(),
  },
  chat: {
    getAcpSessionFamily: sends<AcpSessionKeyRequest | undefined>().answers<AcpSessionFamily>(),
    loadAcpSession: sends<AcpLoadRequest | undefined>().answers<AcpCallResult>(),
    sendAcpPrompt: sends<AcpPromptRequest | undefined>()
      .checkedBy(
        textLimits({ sessionKey: MAX_PATH_CHARS, cwd: MAX_PATH_CHARS, 'media.[].filePath': MAX_PATH_CHARS }),
      )
      .answers<AcpCallResult>(),
    cancelAcpSession: sends<AcpSessionKeyRequest | undefined>().answers<AcpCallResult>(),
    respondAcpPermission: sends<AcpPermissionResponse | undefined>().answers<AcpCallResult>(),
  },
  /** The gateway's scheduled jobs; delete, toggle and trigger answer what the gateway answered. */
  cron: {
    list: bare<CronJobView[]>(),
    create: sends<CallerRecord>().answers<CronJobView>(),
    update: sends<{ id: string; input: object }>().answers<CronJobView>(),
    delete: sends<{ id: string }>().answers<unknown>(),
    toggle: sends<{ id: string; enabled: boolean }>().answers<unknown>(),
    trigger: sends<{ id: string }>().answers<unknown>(),
    sessionHistory: sends<CallerRecord>().answers<CronSessionHistoryResult>(),
    deliveryTargets: bare<CronDeliveryTargetsResult>(),
  },
  /** Skills and the marketplace; their records are defined with the skills service. */
  skills: {
    local: bare<SkillActionResults['local']>(),
    configs: bare<SkillActionResults['configs']>(),
    allConfigs: bare<SkillActionResults['allConfigs']>(),
    getConfig: sends<{ skillKey: string }>()
      .checkedBy(skillNameLimit)
      .answers<SkillActionResults['getConfig']>(),
    updateConfig: sends<CallerRecord>()
      .checkedBy(skillNameLimit)
      .answers<SkillActionResults['updateConfig']>(),
    updateConfigs: sends<{ updates: unknown }>()
      .checkedBy(textLimits({ 'updates.[].skillKey': MAX_NAME_CHARS }))
      .answers<SkillActionResults['updateConfigs']>(),
    status: bare<SkillActionResults['status']>(),
    update: sends<CallerRecord>().answers<SkillActionResults['update']>(),
    quickAccess: sends<CallerRecord>()
      .checkedBy(textLimits({ workspace: MAX_PATH_CHARS, agentDir: MAX_PATH_CHARS }))
      .answers<SkillActionResults['quickAccess']>(),
    clawhubCapability: bare<SkillActionResults['clawhubCapability']>(),
    clawhubList: bare<SkillActionResults['clawhubList']>(),
    clawhubSearch: sends<CallerRecord>().answers<SkillActionResults['clawhubSearch']>(),
    clawhubInstall: sends<CallerRecord>().answers<SkillActionResults['clawhubInstall']>(),
    clawhubUninstall: sends<CallerRecord>()
      .checkedBy(textLimits({ slug: MAX_NAME_CHARS }))
      .answers<SkillActionResults['clawhubUninstall']>(),
    clawhubOpenSkillReadme: sends<CallerRecord>()
      .checkedBy(skillFolderLimits)
      .answers<SkillActionResults['clawhubOpenSkillReadme']>(),
    clawhubOpenSkillPath: sends<CallerRecord>()
      .checkedBy(skillFolderLimits)
      .answers<SkillActionResults['clawhubOpenSkillPath']>(),
  },
  /** Recent token usage per model call, newest first. */
  usage: {
    recentTokenHistory: sends<{ limit?: number }>().answers<TokenUsageEntry[]>(),
  },
  /** Speech recognition; its records are defined with the speech service. */
  asr: {
    getMicrophoneAccess: bare<SpeechActionResults['getMicrophoneAccess']>(),
    openMicrophoneSettings: bare<SpeechActionResults['openMicrophoneSettings']>(),
    getConfig: bare<SpeechActionResults['getConfig']>(),
    saveConfig: sends<SpeechActionPayloads['saveConfig']>()
      .checkedBy(
        textLimits({
          'config.baseUrl': MAX_URL_CHARS,
          'config.model': MAX_NAME_CHARS,
          'config.language': MAX_NAME_CHARS,
          apiKey: MAX_PATH_CHARS,
        }),
      )
      .answers<SpeechActionResults['saveConfig']>(),
    /** The WAV travels as bytes; the service refuses anything else. */
    transcribe: sends<SpeechActionPayloads['transcribe']>().answers<SpeechActionResults['transcribe']>(),
  },
} as const satisfies HostActionTable;

type Table = typeof HOST_ACTIONS;

type RowOf<M extends HostModuleName, A extends HostActionName<M>> = Table[M][A];

/** The map of modules and actions the page sees: each action's payload and result. */
export type HostApiMap = {
  [M in keyof Table]: {
    [A in keyof Table[M]]: Table[M][A] extends PayloadRow<infer P, unknown, infer R>
      ? WithPayload<P, R>
      : Table[M][A] extends BareRow<infer R>
        ? Bare<R>
        : never;
  };
};

export type HostModuleName = keyof Table;

export type HostActionName<M extends HostModuleName> = keyof Table[M] & string;

type EntryOf<M extends HostModuleName, A extends HostActionName<M>> = HostApiMap[M][A];

/** The arguments after module and action: none for a bare action, else its payload. */
export type HostPayloadArgs<M extends HostModuleName, A extends HostActionName<M>> =
  EntryOf<M, A> extends { payload: infer P } ? [payload: P] : [];

/** The payload as the page sends it. */
export type HostPayload<M extends HostModuleName, A extends HostActionName<M>> =
  EntryOf<M, A> extends { payload: infer P } ? P : undefined;

export type HostResult<M extends HostModuleName, A extends HostActionName<M>> =
  EntryOf<M, A> extends { result: infer R } ? R : never;

/** The payload as the action receives it: what the host's check let through. */
export type HostHandlerPayload<M extends HostModuleName, A extends HostActionName<M>> =
  RowOf<M, A> extends PayloadRow<unknown, infer Out, unknown> ? Out : undefined;

/** What serves one action on the host: its checked payload in, its result out. */
export type HostActionHandler<M extends HostModuleName, A extends HostActionName<M>> =
  RowOf<M, A> extends PayloadRow<unknown, infer Out, unknown>
    ? (payload: Out) => HostResult<M, A> | Promise<HostResult<M, A>>
    : () => HostResult<M, A> | Promise<HostResult<M, A>>;

/** What serves one module on the host, every action of it. */
export type HostModuleHandlers<M extends HostModuleName> = {
  [A in HostActionName<M>]: HostActionHandler<M, A>;
};

/**
 * The core modules the host registers. A module whose service is not built in full registers
 * the actions it has; the others answer as unsupported.
 */
export type HostCoreModules = { [M in HostModuleName]?: Partial<HostModuleHandlers<M>> };

/** Refuses, at compile time, a module or an action the table does not have. */
export type OnlyTableActions<T> = {
  [M in keyof T]: M extends HostModuleName ? { [A in Exclude<keyof T[M], HostActionName<M>>]: never } : never;
};

function hasPayload(row: HostActionRow): row is PayloadRow<unknown, unknown, unknown> {
  return 'payload' in row;
}

/** The check an action's payload passes before the action runs; none for a bare action. */
export function hostPayloadCheck(module: string, action: string): z.ZodType | undefined {
  const table: HostActionTable = HOST_ACTIONS;
  if (!Object.hasOwn(table, module) || !Object.hasOwn(table[module], action)) return undefined;
  const row = table[module][action];
  return hasPayload(row) ? row.payload : undefined;
}
