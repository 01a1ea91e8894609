// The page's one road to the host's actions. Every store and screen calls host actions through
// `hostApi`; nothing else in the page builds host requests.
import type {
  HostActionName,
  HostApiMap,
  HostModuleName,
  HostPayload,
  HostPayloadArgs,
  HostResult,
} from '../../bridge/host-actions';
import type { HostApiRequest } from '../../bridge/host-api';
import type { DoctorResult } from '../../bridge/shell-records';
import type { AsrConfig } from '../../bridge/speech-records';
import { getOrvikBridge } from './page-bridge';

export const HOST_BRIDGE_UNAVAILABLE_MESSAGE = 'Host invoke bridge is unavailable';

async function send(module: string, action: string, payload: [] | [unknown]): Promise<unknown> {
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
  return reply.data;
}

/**
 * Sends one host request and gives back the reply's data. The payload goes into the request only
 * when the caller passed one, even an undefined one: the host tells "no payload" from "empty".
 */
export function hostInvoke<M extends HostModuleName, A extends HostActionName<M>>(
  module: M,
  action: A,
  ...payload: HostPayloadArgs<M, A>
): Promise<HostResult<M, A>> {
  return send(module, action, payload) as Promise<HostResult<M, A>>;
}

type BareActionName<M extends HostModuleName> = {
  [A in HostActionName<M>]: HostApiMap[M][A] extends { payload: unknown } ? never : A;
}[HostActionName<M>];

type PayloadActionName<M extends HostModuleName> = Exclude<HostActionName<M>, BareActionName<M>>;

function bare<M extends HostModuleName, A extends BareActionName<M>>(
  module: M,
  action: A,
): () => Promise<HostResult<M, A>> {
  return () => send(module, action, []) as Promise<HostResult<M, A>>;
}

/** The caller's record is the payload, and is sent even when the caller gives none. */
function record<M extends HostModuleName, A extends PayloadActionName<M>>(
  module: M,
  action: A,
): (payload?: HostPayload<M, A>) => Promise<HostResult<M, A>> {
  return (payload) => send(module, action, [payload]) as Promise<HostResult<M, A>>;
}

/** Named fields first and winning over same-named fields of the caller's record. */
function withFields<N extends Record<string, unknown>>(
  named: N,
  rest: object | undefined,
): N & Record<string, unknown> {
  return { ...named, ...rest, ...named };
}

/** The account id travels only when the caller gave a non-empty one. */
function withAccountId<F extends Record<string, unknown>>(
  fields: F,
  accountId: string | undefined,
): F & { accountId?: string } {
  return accountId ? { ...fields, accountId } : fields;
}

type DingtalkWorkspaceAuthAction =
  | 'dingtalkWorkspaceAuthStart'
  | 'dingtalkWorkspaceAuthStatus'
  | 'dingtalkWorkspaceAuthCancel'
  | 'dingtalkWorkspaceAuthReset';

/** The DingTalk workspace sign-in actions all speak for the "dingtalk" channel and one account. */
function dingtalkWorkspaceAuth<A extends DingtalkWorkspaceAuthAction>(action: A) {
  return (accountId?: string): Promise<HostResult<'channels', A>> =>
    send('channels', action, [withAccountId({ channelType: 'dingtalk' }, accountId)]) as Promise<
      HostResult<'channels', A>
    >;
}

/** "fix" runs the repair; any other mode the diagnosis. */
export type DoctorMode = string;

export const hostApi = {
  app: {
    openClawDoctor: async (mode: DoctorMode): Promise<Omit<DoctorResult, 'mode'> & { mode: DoctorMode }> => {
      const result = await hostInvoke('app', 'openClawDoctor', { mode });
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
    setEnabled: (enabled: boolean) => hostInvoke('computerUse', 'setEnabled', { enabled }),
    requestPermissions: bare('computerUse', 'requestPermissions'),
    retry: bare('computerUse', 'retry'),
  },
  shell: {
    openExternal: (url: string) => hostInvoke('shell', 'openExternal', { url }),
    showItemInFolder: (path: string) => hostInvoke('shell', 'showItemInFolder', { path }),
    openPath: (path: string) => hostInvoke('shell', 'openPath', { path }),
  },
  webBrowser: {
    navigate: (url: string) => hostInvoke('webBrowser', 'navigate', { url }),
    openExternal: (url: string) => hostInvoke('webBrowser', 'openExternal', { url }),
  },
  dialog: {
    open: record('dialog', 'open'),
    message: record('dialog', 'message'),
  },
  window: {
    syncTrafficLightPosition: (sidebarCollapsed: boolean) =>
      hostInvoke('window', 'syncTrafficLightPosition', { sidebarCollapsed }),
    minimize: bare('window', 'minimize'),
    maximize: bare('window', 'maximize'),
    close: bare('window', 'close'),
    isMaximized: () => hostInvoke('window', 'isMaximized'),
  },
  updates: {
    status: () => hostInvoke('updates', 'status'),
    version: () => hostInvoke('updates', 'version'),
    check: () => hostInvoke('updates', 'check'),
    download: () => hostInvoke('updates', 'download'),
    install: () => hostInvoke('updates', 'install'),
    setChannel: (channel: string) => hostInvoke('updates', 'setChannel', { channel }),
    setAutoDownload: (enable: boolean) => hostInvoke('updates', 'setAutoDownload', { enable }),
    cancelAutoInstall: bare('updates', 'cancelAutoInstall'),
  },
  uv: {
    installAll: bare('uv', 'installAll'),
  },
  settings: {
    getAll: () => hostInvoke('settings', 'getAll'),
    get: (key: string) => hostInvoke('settings', 'get', { key }),
    set: (key: string, value: unknown) => hostInvoke('settings', 'set', { key, value }),
    setMany: (patch: Record<string, unknown>) => hostInvoke('settings', 'setMany', { patch }),
    reset: bare('settings', 'reset'),
  },
  gateway: {
    status: () => hostInvoke('gateway', 'status'),
    start: () => hostInvoke('gateway', 'start'),
    stop: () => hostInvoke('gateway', 'stop'),
    restart: () => hostInvoke('gateway', 'restart'),
    health: (probe = false) => hostInvoke('gateway', 'health', { probe }),
    controlUi: () => hostInvoke('gateway', 'controlUi'),
    rpc: (method: string, params?: unknown, timeoutMs?: number) =>
      hostInvoke('gateway', 'rpc', { method, params, timeoutMs }),
  },
  logs: {
    recent: (tailLines = 100) => hostInvoke('logs', 'recent', { tailLines }),
    dir: bare('logs', 'dir'),
    listFiles: bare('logs', 'listFiles'),
    readFile: (path: string, tailLines?: number) => hostInvoke('logs', 'readFile', { path, tailLines }),
  },
  channels: {
    accounts: record('channels', 'accounts'),
    targets: record('channels', 'targets'),
    configured: bare('channels', 'configured'),
    formValues: (channelType: string, accountId?: string) =>
      hostInvoke('channels', 'formValues', { channelType, accountId }),
    saveConfig: record('channels', 'saveConfig'),
    deleteConfig: (channelType: string, accountId?: string) =>
      hostInvoke('channels', 'deleteConfig', { channelType, accountId }),
    validateCredentials: (channelType: string, config: unknown, accountId?: string) =>
      hostInvoke('channels', 'validateCredentials', withAccountId({ channelType, config }, accountId)),
    saveBinding: record('channels', 'bindingSave'),
    deleteBinding: record('channels', 'bindingDelete'),
    startLogin: (channelType: string, options?: object) =>
      hostInvoke('channels', 'startLogin', withFields({ channelType }, options)),
    cancelLogin: (channelType: string, options?: object) =>
      hostInvoke('channels', 'cancelLogin', withFields({ channelType }, options)),
    dingtalkWorkspaceAuthStart: dingtalkWorkspaceAuth('dingtalkWorkspaceAuthStart'),
    dingtalkWorkspaceAuthStatus: dingtalkWorkspaceAuth('dingtalkWorkspaceAuthStatus'),
    dingtalkWorkspaceAuthCancel: dingtalkWorkspaceAuth('dingtalkWorkspaceAuthCancel'),
    dingtalkWorkspaceAuthReset: dingtalkWorkspaceAuth('dingtalkWorkspaceAuthReset'),
  },
  agents: {
    list: bare('agents', 'list'),
    create: record('agents', 'create'),
    update: (id: string, changes?: object) => hostInvoke('agents', 'update', withFields({ id }, changes)),
    updateModel: (id: string, modelRef: unknown) => hostInvoke('agents', 'updateModel', { id, modelRef }),
    delete: (id: string) => hostInvoke('agents', 'delete', { id }),
    assignChannel: (id: string, channelType: string) =>
      hostInvoke('agents', 'assignChannel', { id, channelType }),
    removeChannel: (id: string, channelType: string) =>
      hostInvoke('agents', 'removeChannel', { id, channelType }),
  },
  diagnostics: {
    gatewaySnapshot: bare('diagnostics', 'gatewaySnapshot'),
    acpTrace: bare('diagnostics', 'acpTrace'),
    recordAcpTrace: record('diagnostics', 'recordAcpTrace'),
    exportIssueReport: record('diagnostics', 'exportIssueReport'),
  },
  providers: {
    list: bare('providers', 'list'),
    get: (providerId: string) => hostInvoke('providers', 'get', { providerId }),
    getDefault: bare('providers', 'getDefault'),
    hasApiKey: (providerId: string) => hostInvoke('providers', 'hasApiKey', { providerId }),
    getApiKey: (providerId: string) => hostInvoke('providers', 'getApiKey', { providerId }),
    validateKey: record('providers', 'validateKey'),
    save: record('providers', 'save'),
    delete: (providerId: string) => hostInvoke('providers', 'delete', { providerId }),
    setApiKey: (providerId: string, apiKey: string) =>
      hostInvoke('providers', 'setApiKey', { providerId, apiKey }),
    updateWithKey: record('providers', 'updateWithKey'),
    deleteApiKey: (providerId: string) => hostInvoke('providers', 'deleteApiKey', { providerId }),
    setDefault: (providerId: string) => hostInvoke('providers', 'setDefault', { providerId }),
    accounts: bare('providers', 'accounts'),
    vendors: bare('providers', 'vendors'),
    accountKeyInfo: bare('providers', 'accountKeyInfo'),
    getDefaultAccount: bare('providers', 'getDefaultAccount'),
    getAccount: (accountId: string) => hostInvoke('providers', 'getAccount', { accountId }),
    getAccountApiKey: (accountId: string) => hostInvoke('providers', 'getAccountApiKey', { accountId }),
    hasAccountApiKey: (accountId: string) => hostInvoke('providers', 'hasAccountApiKey', { accountId }),
    createAccount: record('providers', 'createAccount'),
    updateAccount: (accountId: string, updates: object, apiKey?: string) =>
      hostInvoke('providers', 'updateAccount', { accountId, updates, apiKey }),
    deleteAccount: (accountId: string) => hostInvoke('providers', 'deleteAccount', { accountId }),
    deleteAccountApiKey: (accountId: string) => hostInvoke('providers', 'deleteAccountApiKey', { accountId }),
    setDefaultAccount: (accountId: string) => hostInvoke('providers', 'setDefaultAccount', { accountId }),
    requestOAuth: record('providers', 'requestOAuth'),
    cancelOAuth: bare('providers', 'cancelOAuth'),
    submitOAuth: record('providers', 'submitOAuth'),
  },
  files: {
    stagePaths: record('files', 'stagePaths'),
    stageBuffer: record('files', 'stageBuffer'),
    readText: (path: string) => hostInvoke('files', 'readText', { path }),
    readBinary: (path: string, opts?: object) => hostInvoke('files', 'readBinary', { path, opts }),
    writeText: (path: string, content: string) => hostInvoke('files', 'writeText', { path, content }),
    stat: (path: string) => hostInvoke('files', 'stat', { path }),
    listDir: (path: string) => hostInvoke('files', 'listDir', { path }),
    listTree: (path: string, opts?: object) => hostInvoke('files', 'listTree', { path, opts }),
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
    delete: (id: string) => hostInvoke('sessions', 'delete', { id }),
    rename: (id: string, title: string) => hostInvoke('sessions', 'rename', { id, title }),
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
    update: (id: string, input: object) => hostInvoke('cron', 'update', { id, input }),
    delete: (id: string) => hostInvoke('cron', 'delete', { id }),
    toggle: (id: string, enabled: boolean) => hostInvoke('cron', 'toggle', { id, enabled }),
    trigger: (id: string) => hostInvoke('cron', 'trigger', { id }),
    sessionHistory: record('cron', 'sessionHistory'),
    deliveryTargets: bare('cron', 'deliveryTargets'),
  },
  skills: {
    local: bare('skills', 'local'),
    configs: bare('skills', 'configs'),
    allConfigs: bare('skills', 'allConfigs'),
    getConfig: (skillKey: string) => hostInvoke('skills', 'getConfig', { skillKey }),
    updateConfig: record('skills', 'updateConfig'),
    updateConfigs: (updates: unknown) => hostInvoke('skills', 'updateConfigs', { updates }),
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
    recentTokenHistory: (limit?: number) => hostInvoke('usage', 'recentTokenHistory', { limit }),
  },
  asr: {
    getMicrophoneAccess: bare('asr', 'getMicrophoneAccess'),
    openMicrophoneSettings: bare('asr', 'openMicrophoneSettings'),
    getConfig: bare('asr', 'getConfig'),
    saveConfig: (config: AsrConfig, apiKey?: string) =>
      hostInvoke('asr', 'saveConfig', apiKey === undefined ? { config } : { config, apiKey }),
    transcribe: (wav: Uint8Array) => hostInvoke('asr', 'transcribe', { wav }),
  },
} as const;

export type HostApi = typeof hostApi;
