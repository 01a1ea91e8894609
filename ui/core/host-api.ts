// The page's one road to the host's actions. Every store and screen calls host actions through
// `hostApi`; nothing else in the page builds host requests.
import type { HostApiRequest } from '../../bridge/host-api';
import type {
  GatewayControlUi,
  GatewayStatus,
  HostSettingsRecord,
  ServiceResult,
  UpdateCheckResult,
  UpdateStatusRecord,
} from './host-records';
import { getOrvikBridge } from './page-bridge';

export const HOST_BRIDGE_UNAVAILABLE_MESSAGE = 'Host invoke bridge is unavailable';

/**
 * Sends one host request and gives back the reply's data. The payload goes into the request only
 * when the caller passed one, even an undefined one: the host tells "no payload" from "empty".
 */
export async function hostInvoke<T = unknown>(
  module: string,
  action: string,
  ...payload: [] | [unknown]
): Promise<T> {
  const hostInvokeFn = getOrvikBridge()?.hostInvoke;
  if (typeof hostInvokeFn !== 'function') {
    throw new Error(HOST_BRIDGE_UNAVAILABLE_MESSAGE);
  }
  const request: HostApiRequest = { id: crypto.randomUUID(), module, action };
  if (payload.length > 0) request.payload = payload[0];
  // No time-out and no retry here: the host answers every request, and callers that need a
  // deadline race the call against their own timer.
  const reply = await hostInvokeFn(request);
  if (!reply.ok) {
    const message = reply.error?.message;
    throw new Error(message ? message : `Host request failed: ${module}.${action}`);
  }
  return reply.data as T;
}

type Wrapper = <T = unknown>() => Promise<T>;
type RecordWrapper = <T = unknown>(payload?: object) => Promise<T>;

function bare(module: string, action: string): Wrapper {
  return <T>() => hostInvoke<T>(module, action);
}

function record(module: string, action: string): RecordWrapper {
  return <T>(payload?: object) => hostInvoke<T>(module, action, payload);
}

/** Named fields first and winning over same-named fields of the caller's record. */
function withFields(named: Record<string, unknown>, rest: object | undefined): Record<string, unknown> {
  return { ...named, ...rest, ...named };
}

/** The account id travels only when the caller gave a non-empty one. */
function withAccountId(
  fields: Record<string, unknown>,
  accountId: string | undefined,
): Record<string, unknown> {
  return accountId ? { ...fields, accountId } : fields;
}

/** The DingTalk workspace sign-in actions all speak for the "dingtalk" channel and one account. */
function dingtalkWorkspaceAuth(action: string): <T = unknown>(accountId?: string) => Promise<T> {
  return <T>(accountId?: string) =>
    hostInvoke<T>('channels', action, withAccountId({ channelType: 'dingtalk' }, accountId));
}

export type DoctorMode = string;

export const hostApi = {
  app: {
    openClawDoctor: async <T extends object = Record<string, unknown>>(
      mode: DoctorMode,
    ): Promise<T & { mode: DoctorMode }> => {
      const result = await hostInvoke<T>('app', 'openClawDoctor', { mode });
      return { ...result, mode };
    },
  },
  openclaw: {
    status: bare('openclaw', 'status'),
    getConfigPath: bare('openclaw', 'getConfigPath'),
    getSkillsDir: bare('openclaw', 'getSkillsDir'),
    getCliCommand: bare('openclaw', 'getCliCommand'),
    getCompactionReserve: bare('openclaw', 'getCompactionReserve'),
  },
  computerUse: {
    status: bare('computerUse', 'status'),
    setEnabled: <T = unknown>(enabled: boolean) => hostInvoke<T>('computerUse', 'setEnabled', { enabled }),
    requestPermissions: bare('computerUse', 'requestPermissions'),
    retry: bare('computerUse', 'retry'),
  },
  shell: {
    openExternal: <T = unknown>(url: string) => hostInvoke<T>('shell', 'openExternal', { url }),
    showItemInFolder: <T = unknown>(path: string) => hostInvoke<T>('shell', 'showItemInFolder', { path }),
    openPath: <T = unknown>(path: string) => hostInvoke<T>('shell', 'openPath', { path }),
  },
  webBrowser: {
    navigate: <T = unknown>(url: string) => hostInvoke<T>('webBrowser', 'navigate', { url }),
    openExternal: <T = unknown>(url: string) => hostInvoke<T>('webBrowser', 'openExternal', { url }),
  },
  dialog: {
    open: record('dialog', 'open'),
    message: record('dialog', 'message'),
  },
  window: {
    syncTrafficLightPosition: <T = unknown>(sidebarCollapsed: boolean) =>
      hostInvoke<T>('window', 'syncTrafficLightPosition', { sidebarCollapsed }),
    minimize: bare('window', 'minimize'),
    maximize: bare('window', 'maximize'),
    close: bare('window', 'close'),
    isMaximized: () => hostInvoke<boolean>('window', 'isMaximized'),
  },
  updates: {
    status: () => hostInvoke<UpdateStatusRecord>('updates', 'status'),
    version: () => hostInvoke<string>('updates', 'version'),
    check: () => hostInvoke<UpdateCheckResult>('updates', 'check'),
    download: () => hostInvoke<ServiceResult>('updates', 'download'),
    install: () => hostInvoke<ServiceResult>('updates', 'install'),
    setChannel: <T = unknown>(channel: string) => hostInvoke<T>('updates', 'setChannel', { channel }),
    setAutoDownload: <T = unknown>(enable: boolean) =>
      hostInvoke<T>('updates', 'setAutoDownload', { enable }),
    cancelAutoInstall: bare('updates', 'cancelAutoInstall'),
  },
  uv: {
    installAll: bare('uv', 'installAll'),
  },
  settings: {
    getAll: () => hostInvoke<HostSettingsRecord>('settings', 'getAll'),
    get: <T = unknown>(key: string) => hostInvoke<T>('settings', 'get', { key }),
    set: (key: string, value: unknown) => hostInvoke<ServiceResult>('settings', 'set', { key, value }),
    setMany: (patch: Record<string, unknown>) => hostInvoke<ServiceResult>('settings', 'setMany', { patch }),
    reset: bare('settings', 'reset'),
  },
  gateway: {
    status: () => hostInvoke<GatewayStatus>('gateway', 'status'),
    start: () => hostInvoke<ServiceResult>('gateway', 'start'),
    stop: () => hostInvoke<ServiceResult>('gateway', 'stop'),
    restart: () => hostInvoke<ServiceResult>('gateway', 'restart'),
    health: <T = unknown>(probe = false) => hostInvoke<T>('gateway', 'health', { probe }),
    controlUi: () => hostInvoke<GatewayControlUi>('gateway', 'controlUi'),
    rpc: <T = unknown>(method: string, params?: unknown, timeoutMs?: number) =>
      hostInvoke<T>('gateway', 'rpc', { method, params, timeoutMs }),
  },
  logs: {
    recent: <T = unknown>(tailLines = 100) => hostInvoke<T>('logs', 'recent', { tailLines }),
    dir: bare('logs', 'dir'),
    listFiles: bare('logs', 'listFiles'),
    readFile: <T = unknown>(path: string, tailLines?: number) =>
      hostInvoke<T>('logs', 'readFile', { path, tailLines }),
  },
  channels: {
    accounts: record('channels', 'accounts'),
    targets: record('channels', 'targets'),
    configured: bare('channels', 'configured'),
    formValues: <T = unknown>(channelType: string, accountId?: string) =>
      hostInvoke<T>('channels', 'formValues', { channelType, accountId }),
    saveConfig: record('channels', 'saveConfig'),
    deleteConfig: <T = unknown>(channelType: string, accountId?: string) =>
      hostInvoke<T>('channels', 'deleteConfig', { channelType, accountId }),
    validateCredentials: <T = unknown>(channelType: string, config: unknown, accountId?: string) =>
      hostInvoke<T>('channels', 'validateCredentials', withAccountId({ channelType, config }, accountId)),
    saveBinding: record('channels', 'bindingSave'),
    deleteBinding: record('channels', 'bindingDelete'),
    startLogin: <T = unknown>(channelType: string, options?: object) =>
      hostInvoke<T>('channels', 'startLogin', withFields({ channelType }, options)),
    cancelLogin: <T = unknown>(channelType: string, options?: object) =>
      hostInvoke<T>('channels', 'cancelLogin', withFields({ channelType }, options)),
    dingtalkWorkspaceAuthStart: dingtalkWorkspaceAuth('dingtalkWorkspaceAuthStart'),
    dingtalkWorkspaceAuthStatus: dingtalkWorkspaceAuth('dingtalkWorkspaceAuthStatus'),
    dingtalkWorkspaceAuthCancel: dingtalkWorkspaceAuth('dingtalkWorkspaceAuthCancel'),
    dingtalkWorkspaceAuthReset: dingtalkWorkspaceAuth('dingtalkWorkspaceAuthReset'),
  },
  agents: {
    list: bare('agents', 'list'),
    create: record('agents', 'create'),
    update: <T = unknown>(id: string, changes?: object) =>
      hostInvoke<T>('agents', 'update', withFields({ id }, changes)),
    updateModel: <T = unknown>(id: string, modelRef: unknown) =>
      hostInvoke<T>('agents', 'updateModel', { id, modelRef }),
    delete: <T = unknown>(id: string) => hostInvoke<T>('agents', 'delete', { id }),
    assignChannel: <T = unknown>(id: string, channelType: string) =>
      hostInvoke<T>('agents', 'assignChannel', { id, channelType }),
    removeChannel: <T = unknown>(id: string, channelType: string) =>
      hostInvoke<T>('agents', 'removeChannel', { id, channelType }),
  },
  diagnostics: {
    gatewaySnapshot: bare('diagnostics', 'gatewaySnapshot'),
    acpTrace: bare('diagnostics', 'acpTrace'),
    recordAcpTrace: record('diagnostics', 'recordAcpTrace'),
    exportIssueReport: record('diagnostics', 'exportIssueReport'),
  },
  providers: {
    list: bare('providers', 'list'),
    get: <T = unknown>(providerId: string) => hostInvoke<T>('providers', 'get', { providerId }),
    getDefault: bare('providers', 'getDefault'),
    hasApiKey: <T = unknown>(providerId: string) => hostInvoke<T>('providers', 'hasApiKey', { providerId }),
    getApiKey: <T = unknown>(providerId: string) => hostInvoke<T>('providers', 'getApiKey', { providerId }),
    validateKey: record('providers', 'validateKey'),
    save: record('providers', 'save'),
    delete: <T = unknown>(providerId: string) => hostInvoke<T>('providers', 'delete', { providerId }),
    setApiKey: <T = unknown>(providerId: string, apiKey: string) =>
      hostInvoke<T>('providers', 'setApiKey', { providerId, apiKey }),
    updateWithKey: record('providers', 'updateWithKey'),
    deleteApiKey: <T = unknown>(providerId: string) =>
      hostInvoke<T>('providers', 'deleteApiKey', { providerId }),
    setDefault: <T = unknown>(providerId: string) => hostInvoke<T>('providers', 'setDefault', { providerId }),
    accounts: bare('providers', 'accounts'),
    vendors: bare('providers', 'vendors'),
    accountKeyInfo: bare('providers', 'accountKeyInfo'),
    getDefaultAccount: bare('providers', 'getDefaultAccount'),
    getAccount: <T = unknown>(accountId: string) => hostInvoke<T>('providers', 'getAccount', { accountId }),
    getAccountApiKey: <T = unknown>(accountId: string) =>
      hostInvoke<T>('providers', 'getAccountApiKey', { accountId }),
    hasAccountApiKey: <T = unknown>(accountId: string) =>
      hostInvoke<T>('providers', 'hasAccountApiKey', { accountId }),
    createAccount: record('providers', 'createAccount'),
    updateAccount: <T = unknown>(accountId: string, updates: object, apiKey?: string) =>
      hostInvoke<T>('providers', 'updateAccount', { accountId, updates, apiKey }),
    deleteAccount: <T = unknown>(accountId: string) =>
      hostInvoke<T>('providers', 'deleteAccount', { accountId }),
    deleteAccountApiKey: <T = unknown>(accountId: string) =>
      hostInvoke<T>('providers', 'deleteAccountApiKey', { accountId }),
    setDefaultAccount: <T = unknown>(accountId: string) =>
      hostInvoke<T>('providers', 'setDefaultAccount', { accountId }),
    requestOAuth: record('providers', 'requestOAuth'),
    cancelOAuth: bare('providers', 'cancelOAuth'),
    submitOAuth: record('providers', 'submitOAuth'),
  },
  files: {
    stagePaths: record('files', 'stagePaths'),
    stageBuffer: record('files', 'stageBuffer'),
    readText: <T = unknown>(path: string) => hostInvoke<T>('files', 'readText', { path }),
    readBinary: <T = unknown>(path: string, opts?: object) =>
      hostInvoke<T>('files', 'readBinary', { path, opts }),
    writeText: <T = unknown>(path: string, content: string) =>
      hostInvoke<T>('files', 'writeText', { path, content }),
    stat: <T = unknown>(path: string) => hostInvoke<T>('files', 'stat', { path }),
    listDir: <T = unknown>(path: string) => hostInvoke<T>('files', 'listDir', { path }),
    listTree: <T = unknown>(path: string, opts?: object) =>
      hostInvoke<T>('files', 'listTree', { path, opts }),
    resolveWorkspaceContext: record('files', 'resolveWorkspaceContext'),
    readWorkspaceText: record('files', 'readWorkspaceText'),
    readWorkspaceBinary: record('files', 'readWorkspaceBinary'),
    statWorkspaceFile: record('files', 'statWorkspaceFile'),
    listWorkspaceOpenHandlers: record('files', 'listWorkspaceOpenHandlers'),
    openWorkspaceWith: record('files', 'openWorkspaceWith'),
    revealWorkspaceFile: record('files', 'revealWorkspaceFile'),
    resolveAttachment: record('files', 'resolveAttachment'),
    readAttachmentText: record('files', 'readAttachmentText'),
    readAttachmentBinary: record('files', 'readAttachmentBinary'),
    openAttachment: record('files', 'openAttachment'),
    listAttachmentOpenHandlers: record('files', 'listAttachmentOpenHandlers'),
    openAttachmentWith: record('files', 'openAttachmentWith'),
    revealAttachment: record('files', 'revealAttachment'),
  },
  media: {
    thumbnails: record('media', 'thumbnails'),
    saveImage: record('media', 'saveImage'),
    imageGenerationSettings: bare('media', 'imageGenerationSettings'),
    saveImageGenerationSettings: record('media', 'saveImageGenerationSettings'),
    imageGenerationProviders: bare('media', 'imageGenerationProviders'),
    testImageGeneration: record('media', 'testImageGeneration'),
  },
  sessions: {
    delete: <T = unknown>(id: string) => hostInvoke<T>('sessions', 'delete', { id }),
    rename: <T = unknown>(id: string, title: string) => hostInvoke<T>('sessions', 'rename', { id, title }),
    summaries: record('sessions', 'summaries'),
    history: record('sessions', 'history'),
    turnTimings: record('sessions', 'turnTimings'),
  },
  chat: {
    getAcpSessionFamily: record('chat', 'getAcpSessionFamily'),
    loadAcpSession: record('chat', 'loadAcpSession'),
    sendAcpPrompt: record('chat', 'sendAcpPrompt'),
    cancelAcpSession: record('chat', 'cancelAcpSession'),
    respondAcpPermission: record('chat', 'respondAcpPermission'),
  },
  cron: {
    list: bare('cron', 'list'),
    create: record('cron', 'create'),
    update: <T = unknown>(id: string, input: object) => hostInvoke<T>('cron', 'update', { id, input }),
    delete: <T = unknown>(id: string) => hostInvoke<T>('cron', 'delete', { id }),
    toggle: <T = unknown>(id: string, enabled: boolean) => hostInvoke<T>('cron', 'toggle', { id, enabled }),
    trigger: <T = unknown>(id: string) => hostInvoke<T>('cron', 'trigger', { id }),
    sessionHistory: record('cron', 'sessionHistory'),
    deliveryTargets: bare('cron', 'deliveryTargets'),
  },
  skills: {
    local: bare('skills', 'local'),
    configs: bare('skills', 'configs'),
    allConfigs: bare('skills', 'allConfigs'),
    getConfig: <T = unknown>(skillKey: string) => hostInvoke<T>('skills', 'getConfig', { skillKey }),
    updateConfig: record('skills', 'updateConfig'),
    updateConfigs: <T = unknown>(updates: unknown) => hostInvoke<T>('skills', 'updateConfigs', { updates }),
    status: bare('skills', 'status'),
    update: record('skills', 'update'),
    quickAccess: record('skills', 'quickAccess'),
    clawhubCapability: bare('skills', 'clawhubCapability'),
    clawhubList: bare('skills', 'clawhubList'),
    clawhubSearch: record('skills', 'clawhubSearch'),
    clawhubInstall: record('skills', 'clawhubInstall'),
    clawhubUninstall: record('skills', 'clawhubUninstall'),
    clawhubOpenSkillReadme: record('skills', 'clawhubOpenSkillReadme'),
    clawhubOpenSkillPath: record('skills', 'clawhubOpenSkillPath'),
  },
  usage: {
    recentTokenHistory: <T = unknown>(limit?: number) =>
      hostInvoke<T>('usage', 'recentTokenHistory', { limit }),
  },
  asr: {
    getMicrophoneAccess: bare('asr', 'getMicrophoneAccess'),
    openMicrophoneSettings: bare('asr', 'openMicrophoneSettings'),
    getConfig: bare('asr', 'getConfig'),
    saveConfig: <T = unknown>(config: unknown, apiKey?: string) =>
      hostInvoke<T>('asr', 'saveConfig', { config, apiKey }),
    transcribe: <T = unknown>(wav: unknown) => hostInvoke<T>('asr', 'transcribe', { wav }),
  },
} as const;

export type HostApi = typeof hostApi;
