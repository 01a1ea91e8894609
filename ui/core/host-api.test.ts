import { afterEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import { hostApi, hostInvoke } from './host-api';

const NONE = Symbol('no payload');
const REC = { some: 'record', n: 1 };

// Each row: module, wrapper, the arguments a caller gives, the action the host receives and the
// payload it receives. Written from the action table the host and page agree on, in its order.
type Row = [module: string, wrapper: string, args: unknown[], action: string, payload: unknown];

const TABLE: Row[] = [
  ['app', 'openClawDoctor', ['fix'], 'openClawDoctor', { mode: 'fix' }],

  ['openclaw', 'status', [], 'status', NONE],
  ['openclaw', 'getConfigPath', [], 'getConfigPath', NONE],
  ['openclaw', 'getSkillsDir', [], 'getSkillsDir', NONE],
  ['openclaw', 'getCliCommand', [], 'getCliCommand', NONE],
  ['openclaw', 'getCompactionReserve', [], 'getCompactionReserve', NONE],

  ['computerUse', 'status', [], 'status', NONE],
  ['computerUse', 'setEnabled', [true], 'setEnabled', { enabled: true }],
  ['computerUse', 'requestPermissions', [], 'requestPermissions', NONE],
  ['computerUse', 'retry', [], 'retry', NONE],

  ['shell', 'openExternal', ['https://a.example/'], 'openExternal', { url: 'https://a.example/' }],
  ['shell', 'showItemInFolder', ['~/x'], 'showItemInFolder', { path: '~/x' }],
  ['shell', 'openPath', ['/tmp/x'], 'openPath', { path: '/tmp/x' }],

  ['webBrowser', 'navigate', ['file:///a.html'], 'navigate', { url: 'file:///a.html' }],
  ['webBrowser', 'openExternal', ['https://b.example/'], 'openExternal', { url: 'https://b.example/' }],

  ['dialog', 'open', [REC], 'open', REC],
  ['dialog', 'message', [REC], 'message', REC],

  ['window', 'syncTrafficLightPosition', [true], 'syncTrafficLightPosition', { sidebarCollapsed: true }],
  ['window', 'minimize', [], 'minimize', NONE],
  ['window', 'maximize', [], 'maximize', NONE],
  ['window', 'close', [], 'close', NONE],
  ['window', 'isMaximized', [], 'isMaximized', NONE],

  ['updates', 'status', [], 'status', NONE],
  ['updates', 'version', [], 'version', NONE],
  ['updates', 'check', [], 'check', NONE],
  ['updates', 'download', [], 'download', NONE],
  ['updates', 'install', [], 'install', NONE],
  ['updates', 'setChannel', ['beta'], 'setChannel', { channel: 'beta' }],
  ['updates', 'setAutoDownload', [true], 'setAutoDownload', { enable: true }],
  ['updates', 'cancelAutoInstall', [], 'cancelAutoInstall', NONE],

  ['uv', 'installAll', [], 'installAll', NONE],

  ['settings', 'getAll', [], 'getAll', NONE],
  ['settings', 'get', ['theme'], 'get', { key: 'theme' }],
  ['settings', 'set', ['theme', 'dark'], 'set', { key: 'theme', value: 'dark' }],
  ['settings', 'setMany', [{ theme: 'dark' }], 'setMany', { patch: { theme: 'dark' } }],
  ['settings', 'reset', [], 'reset', NONE],

  ['gateway', 'status', [], 'status', NONE],
  ['gateway', 'start', [], 'start', NONE],
  ['gateway', 'stop', [], 'stop', NONE],
  ['gateway', 'restart', [], 'restart', NONE],
  ['gateway', 'health', [true], 'health', { probe: true }],
  ['gateway', 'controlUi', [], 'controlUi', NONE],
  [
    'gateway',
    'rpc',
    ['sessions.list', { a: 1 }, 5000],
    'rpc',
    { method: 'sessions.list', params: { a: 1 }, timeoutMs: 5000 },
  ],

  ['logs', 'recent', [20], 'recent', { tailLines: 20 }],
  ['logs', 'dir', [], 'dir', NONE],
  ['logs', 'listFiles', [], 'listFiles', NONE],
  ['logs', 'readFile', ['a.log', 50], 'readFile', { path: 'a.log', tailLines: 50 }],

  ['channels', 'accounts', [REC], 'accounts', REC],
  ['channels', 'targets', [REC], 'targets', REC],
  ['channels', 'configured', [], 'configured', NONE],
  [
    'channels',
    'formValues',
    ['telegram', 'acc'],
    'formValues',
    { channelType: 'telegram', accountId: 'acc' },
  ],
  ['channels', 'saveConfig', [REC], 'saveConfig', REC],
  [
    'channels',
    'deleteConfig',
    ['telegram', 'acc'],
    'deleteConfig',
    { channelType: 'telegram', accountId: 'acc' },
  ],
  [
    'channels',
    'validateCredentials',
    ['telegram', { token: 't' }, 'acc'],
    'validateCredentials',
    { channelType: 'telegram', config: { token: 't' }, accountId: 'acc' },
  ],
  ['channels', 'saveBinding', [REC], 'bindingSave', REC],
  ['channels', 'deleteBinding', [REC], 'bindingDelete', REC],
  [
    'channels',
    'startLogin',
    ['whatsapp', { accountId: 'a' }],
    'startLogin',
    { channelType: 'whatsapp', accountId: 'a' },
  ],
  [
    'channels',
    'cancelLogin',
    ['wechat', { accountId: 'b' }],
    'cancelLogin',
    { channelType: 'wechat', accountId: 'b' },
  ],
  [
    'channels',
    'dingtalkWorkspaceAuthStart',
    ['d1'],
    'dingtalkWorkspaceAuthStart',
    { channelType: 'dingtalk', accountId: 'd1' },
  ],
  [
    'channels',
    'dingtalkWorkspaceAuthStatus',
    ['d1'],
    'dingtalkWorkspaceAuthStatus',
    { channelType: 'dingtalk', accountId: 'd1' },
  ],
  [
    'channels',
    'dingtalkWorkspaceAuthCancel',
    ['d1'],
    'dingtalkWorkspaceAuthCancel',
    { channelType: 'dingtalk', accountId: 'd1' },
  ],
  [
    'channels',
    'dingtalkWorkspaceAuthReset',
    ['d1'],
    'dingtalkWorkspaceAuthReset',
    { channelType: 'dingtalk', accountId: 'd1' },
  ],

  ['agents', 'list', [], 'list', NONE],
  ['agents', 'create', [REC], 'create', REC],
  ['agents', 'update', ['a1', { name: 'N' }], 'update', { id: 'a1', name: 'N' }],
  ['agents', 'updateModel', ['a1', 'p/m'], 'updateModel', { id: 'a1', modelRef: 'p/m' }],
  ['agents', 'delete', ['a1'], 'delete', { id: 'a1' }],
  ['agents', 'assignChannel', ['a1', 'discord'], 'assignChannel', { id: 'a1', channelType: 'discord' }],
  ['agents', 'removeChannel', ['a1', 'discord'], 'removeChannel', { id: 'a1', channelType: 'discord' }],

  ['diagnostics', 'gatewaySnapshot', [], 'gatewaySnapshot', NONE],
  ['diagnostics', 'acpTrace', [], 'acpTrace', NONE],
  ['diagnostics', 'recordAcpTrace', [REC], 'recordAcpTrace', REC],
  ['diagnostics', 'exportIssueReport', [REC], 'exportIssueReport', REC],

  ['providers', 'list', [], 'list', NONE],
  ['providers', 'get', ['p1'], 'get', { providerId: 'p1' }],
  ['providers', 'getDefault', [], 'getDefault', NONE],
  ['providers', 'hasApiKey', ['p1'], 'hasApiKey', { providerId: 'p1' }],
  ['providers', 'getApiKey', ['p1'], 'getApiKey', { providerId: 'p1' }],
  ['providers', 'validateKey', [REC], 'validateKey', REC],
  ['providers', 'save', [REC], 'save', REC],
  ['providers', 'delete', ['p1'], 'delete', { providerId: 'p1' }],
  ['providers', 'setApiKey', ['p1', 'k'], 'setApiKey', { providerId: 'p1', apiKey: 'k' }],
  ['providers', 'updateWithKey', [REC], 'updateWithKey', REC],
  ['providers', 'deleteApiKey', ['p1'], 'deleteApiKey', { providerId: 'p1' }],
  ['providers', 'setDefault', ['p1'], 'setDefault', { providerId: 'p1' }],
  ['providers', 'accounts', [], 'accounts', NONE],
  ['providers', 'vendors', [], 'vendors', NONE],
  ['providers', 'accountKeyInfo', [], 'accountKeyInfo', NONE],
  ['providers', 'getDefaultAccount', [], 'getDefaultAccount', NONE],
  ['providers', 'getAccount', ['c1'], 'getAccount', { accountId: 'c1' }],
  ['providers', 'getAccountApiKey', ['c1'], 'getAccountApiKey', { accountId: 'c1' }],
  ['providers', 'hasAccountApiKey', ['c1'], 'hasAccountApiKey', { accountId: 'c1' }],
  ['providers', 'createAccount', [REC], 'createAccount', REC],
  [
    'providers',
    'updateAccount',
    ['c1', { label: 'L' }, 'k'],
    'updateAccount',
    { accountId: 'c1', updates: { label: 'L' }, apiKey: 'k' },
  ],
  ['providers', 'deleteAccount', ['c1'], 'deleteAccount', { accountId: 'c1' }],
  ['providers', 'deleteAccountApiKey', ['c1'], 'deleteAccountApiKey', { accountId: 'c1' }],
  ['providers', 'setDefaultAccount', ['c1'], 'setDefaultAccount', { accountId: 'c1' }],
  ['providers', 'requestOAuth', [REC], 'requestOAuth', REC],
  ['providers', 'cancelOAuth', [], 'cancelOAuth', NONE],
  ['providers', 'submitOAuth', [REC], 'submitOAuth', REC],

  ['files', 'stagePaths', [REC], 'stagePaths', REC],
  ['files', 'stageBuffer', [REC], 'stageBuffer', REC],
  ['files', 'readText', ['/f'], 'readText', { path: '/f' }],
  ['files', 'readBinary', ['/f', { maxBytes: 9 }], 'readBinary', { path: '/f', opts: { maxBytes: 9 } }],
  ['files', 'writeText', ['/f', 'body'], 'writeText', { path: '/f', content: 'body' }],
  ['files', 'stat', ['/f'], 'stat', { path: '/f' }],
  ['files', 'listDir', ['/d'], 'listDir', { path: '/d' }],
  ['files', 'listTree', ['/d', { depth: 2 }], 'listTree', { path: '/d', opts: { depth: 2 } }],
  ['files', 'resolveWorkspaceContext', [REC], 'resolveWorkspaceContext', REC],
  ['files', 'readWorkspaceText', [REC], 'readWorkspaceText', REC],
  ['files', 'readWorkspaceBinary', [REC], 'readWorkspaceBinary', REC],
  ['files', 'statWorkspaceFile', [REC], 'statWorkspaceFile', REC],
  ['files', 'listWorkspaceOpenHandlers', [REC], 'listWorkspaceOpenHandlers', REC],
  ['files', 'openWorkspaceWith', [REC], 'openWorkspaceWith', REC],
  ['files', 'revealWorkspaceFile', [REC], 'revealWorkspaceFile', REC],
  ['files', 'resolveAttachment', [REC], 'resolveAttachment', REC],
  ['files', 'readAttachmentText', [REC], 'readAttachmentText', REC],
  ['files', 'readAttachmentBinary', [REC], 'readAttachmentBinary', REC],
  ['files', 'openAttachment', [REC], 'openAttachment', REC],
  ['files', 'listAttachmentOpenHandlers', [REC], 'listAttachmentOpenHandlers', REC],
  ['files', 'openAttachmentWith', [REC], 'openAttachmentWith', REC],
  ['files', 'revealAttachment', [REC], 'revealAttachment', REC],

  ['media', 'thumbnails', [REC], 'thumbnails', REC],
  ['media', 'saveImage', [REC], 'saveImage', REC],
  ['media', 'imageGenerationSettings', [], 'imageGenerationSettings', NONE],
  ['media', 'saveImageGenerationSettings', [REC], 'saveImageGenerationSettings', REC],
  ['media', 'imageGenerationProviders', [], 'imageGenerationProviders', NONE],
  ['media', 'testImageGeneration', [REC], 'testImageGeneration', REC],

  ['sessions', 'delete', ['s1'], 'delete', { id: 's1' }],
  ['sessions', 'rename', ['s1', 'T'], 'rename', { id: 's1', title: 'T' }],
  ['sessions', 'summaries', [REC], 'summaries', REC],
  ['sessions', 'history', [REC], 'history', REC],
  ['sessions', 'turnTimings', [REC], 'turnTimings', REC],

  ['chat', 'getAcpSessionFamily', [REC], 'getAcpSessionFamily', REC],
  ['chat', 'loadAcpSession', [REC], 'loadAcpSession', REC],
  ['chat', 'sendAcpPrompt', [REC], 'sendAcpPrompt', REC],
  ['chat', 'cancelAcpSession', [REC], 'cancelAcpSession', REC],
  ['chat', 'respondAcpPermission', [REC], 'respondAcpPermission', REC],

  ['cron', 'list', [], 'list', NONE],
  ['cron', 'create', [REC], 'create', REC],
  ['cron', 'update', ['j1', { name: 'J' }], 'update', { id: 'j1', input: { name: 'J' } }],
  ['cron', 'delete', ['j1'], 'delete', { id: 'j1' }],
  ['cron', 'toggle', ['j1', false], 'toggle', { id: 'j1', enabled: false }],
  ['cron', 'trigger', ['j1'], 'trigger', { id: 'j1' }],
  ['cron', 'sessionHistory', [REC], 'sessionHistory', REC],
  ['cron', 'deliveryTargets', [], 'deliveryTargets', NONE],

  ['skills', 'local', [], 'local', NONE],
  ['skills', 'configs', [], 'configs', NONE],
  ['skills', 'allConfigs', [], 'allConfigs', NONE],
  ['skills', 'getConfig', ['sk'], 'getConfig', { skillKey: 'sk' }],
  ['skills', 'updateConfig', [REC], 'updateConfig', REC],
  ['skills', 'updateConfigs', [[{ skillKey: 'sk' }]], 'updateConfigs', { updates: [{ skillKey: 'sk' }] }],
  ['skills', 'status', [], 'status', NONE],
  ['skills', 'update', [REC], 'update', REC],
  ['skills', 'quickAccess', [REC], 'quickAccess', REC],
  ['skills', 'clawhubCapability', [], 'clawhubCapability', NONE],
  ['skills', 'clawhubList', [], 'clawhubList', NONE],
  ['skills', 'clawhubSearch', [REC], 'clawhubSearch', REC],
  ['skills', 'clawhubInstall', [REC], 'clawhubInstall', REC],
  ['skills', 'clawhubUninstall', [REC], 'clawhubUninstall', REC],
  ['skills', 'clawhubOpenSkillReadme', [REC], 'clawhubOpenSkillReadme', REC],
  ['skills', 'clawhubOpenSkillPath', [REC], 'clawhubOpenSkillPath', REC],

  ['usage', 'recentTokenHistory', [30], 'recentTokenHistory', { limit: 30 }],

  ['asr', 'getMicrophoneAccess', [], 'getMicrophoneAccess', NONE],
  ['asr', 'openMicrophoneSettings', [], 'openMicrophoneSettings', NONE],
  ['asr', 'getConfig', [], 'getConfig', NONE],
  ['asr', 'saveConfig', [{ model: 'm' }, 'k'], 'saveConfig', { config: { model: 'm' }, apiKey: 'k' }],
  ['asr', 'transcribe', ['UklGRg=='], 'transcribe', { wav: 'UklGRg==' }],
];

const MODULE_ORDER = [
  'app',
  'openclaw',
  'computerUse',
  'shell',
  'webBrowser',
  'dialog',
  'window',
  'updates',
  'uv',
  'settings',
  'gateway',
  'logs',
  'channels',
  'agents',
  'diagnostics',
  'providers',
  'files',
  'media',
  'sessions',
  'chat',
  'cron',
  'skills',
  'usage',
  'asr',
];

type AnyWrapper = (...args: unknown[]) => Promise<unknown>;
const wrapperOf = (module: string, name: string): AnyWrapper =>
  (hostApi as unknown as Record<string, Record<string, AnyWrapper>>)[module][name];

let bridge: FakeBridge | undefined;
afterEach(() => {
  bridge?.uninstall();
  bridge = undefined;
});

function echoBridge(): FakeBridge {
  // Answers every action of the table with a record, so each wrapper's request can be read back.
  const host = Object.fromEntries(
    TABLE.map(([module, , , action]) => [`${module}.${action}`, { value: { from: `${module}.${action}` } }]),
  );
  return installFakeBridge({ host });
}

describe('hostApi table', () => {
  it('holds exactly the 168 wrappers of the 24 modules, in order', () => {
    expect(TABLE).toHaveLength(168);
    expect(Object.keys(hostApi)).toEqual(MODULE_ORDER);
    for (const module of MODULE_ORDER) {
      const expected = TABLE.filter((row) => row[0] === module).map((row) => row[1]);
      expect(Object.keys((hostApi as Record<string, object>)[module]), module).toEqual(expected);
    }
  });

  it.each(TABLE)('%s.%s sends its payload form', async (module, wrapper, args, action, payload) => {
    bridge = echoBridge();
    const data = await wrapperOf(module, wrapper)(...args);
    expect(bridge.requests).toHaveLength(1);
    const [request] = bridge.requests;
    expect(request.module).toBe(module);
    expect(request.action).toBe(action);
    if (payload === NONE) {
      expect('payload' in request).toBe(false);
    } else {
      expect('payload' in request).toBe(true);
      expect(request.payload).toStrictEqual(payload);
    }
    if (module !== 'app') expect(data).toEqual({ from: `${module}.${action}` });
  });
});

describe('hostApi payload edge cases', () => {
  it('sends a payload field for a record wrapper even when the caller gives nothing', async () => {
    bridge = echoBridge();
    await hostApi.chat.loadAcpSession();
    expect('payload' in bridge.requests[0]).toBe(true);
    expect(bridge.requests[0].payload).toBeUndefined();
  });

  it.each([
    [
      'validateCredentials',
      () => hostApi.channels.validateCredentials('telegram', { t: 1 }, ''),
      { channelType: 'telegram', config: { t: 1 } },
    ],
    [
      'validateCredentials without id',
      () => hostApi.channels.validateCredentials('telegram', { t: 1 }),
      { channelType: 'telegram', config: { t: 1 } },
    ],
    ['dingtalk start', () => hostApi.channels.dingtalkWorkspaceAuthStart(), { channelType: 'dingtalk' }],
    ['dingtalk status', () => hostApi.channels.dingtalkWorkspaceAuthStatus(''), { channelType: 'dingtalk' }],
    ['dingtalk cancel', () => hostApi.channels.dingtalkWorkspaceAuthCancel(), { channelType: 'dingtalk' }],
    ['dingtalk reset', () => hostApi.channels.dingtalkWorkspaceAuthReset(), { channelType: 'dingtalk' }],
    ['health without probe', () => hostApi.gateway.health(), { probe: false }],
    ['recent without count', () => hostApi.logs.recent(), { tailLines: 100 }],
  ])('%s', async (_name, call, payload) => {
    bridge = echoBridge();
    await call();
    expect(bridge.requests[0].payload).toStrictEqual(payload);
  });

  it('openClawDoctor gives back the host record with the mode asked for', async () => {
    bridge = installFakeBridge({
      host: { 'app.openClawDoctor': { value: { success: true, mode: 'other', output: 'ok' } } },
    });
    await expect(hostApi.app.openClawDoctor('fix')).resolves.toEqual({
      success: true,
      mode: 'fix',
      output: 'ok',
    });
  });
});

describe('hostInvoke', () => {
  it('fails without a bridge and sends nothing', async () => {
    await expect(hostInvoke('gateway', 'status')).rejects.toThrow('Host invoke bridge is unavailable');
    bridge = installFakeBridge({ without: 'orvik', host: { 'gateway.status': { value: {} } } });
    await expect(hostApi.gateway.status()).rejects.toThrow('Host invoke bridge is unavailable');
    expect(bridge.requests).toHaveLength(0);
  });

  it.each([
    ['the error message', hostFailure('Gateway not connected'), 'Gateway not connected'],
    ['the generic text for an empty message', hostFailure(''), 'Host request failed: gateway.rpc'],
  ])('a failed result fails with %s', async (_name, answer, message) => {
    bridge = installFakeBridge({ host: { 'gateway.rpc': answer } });
    await expect(hostApi.gateway.rpc('x')).rejects.toThrow(message);
  });

  it('fails with the generic text when the failed result carries no error', async () => {
    (globalThis as Record<string, unknown>).orvik = { hostInvoke: async () => ({ ok: false }) };
    try {
      await expect(hostInvoke('logs', 'dir')).rejects.toThrow('Host request failed: logs.dir');
    } finally {
      delete (globalThis as Record<string, unknown>).orvik;
    }
  });

  it('gives every request a fresh id and passes a transport failure on unchanged', async () => {
    bridge = installFakeBridge({ host: { 'uv.installAll': { value: true } } });
    await Promise.all([hostApi.uv.installAll(), hostApi.uv.installAll()]);
    const [first, second] = bridge.requests;
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.id).not.toBe(second.id);

    const transport = new Error('binding gone');
    (globalThis as Record<string, unknown>).orvik = { hostInvoke: () => Promise.reject(transport) };
    await expect(hostInvoke('uv', 'installAll')).rejects.toBe(transport);
  });
});
