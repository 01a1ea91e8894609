/*
 * Tests the diagnostics extension as a caller meets it: its contributions go into a host API
 * registry, and each request passes through the dispatcher, which wraps the action's result or
 * failure in an answer. `setUp` builds that chain around a fake gateway manager, with temporary
 * log files and a fixed clock. The tests cover the gateway snapshot, the agent-protocol trace and
 * the issue report, and mark the difference between a refusal in the answer's data and a failed
 * request.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { ChannelAccountsViewResult } from '../../bridge/channel-records';
import { HOST_ACTIONS } from '../../bridge/host-actions';
import { MAX_NAME_CHARS } from '../../bridge/host-payloads';
import { makeTempDir } from '../../testing/temp-dir';
import { readZip } from '../../testing/read-zip';
import { createChatTrace } from '../chat/chat-trace';
import type { DiagnosticsDeps } from './diagnostics-extension';
import { DIAGNOSTICS_EXTENSION_ID, createDiagnosticsExtension } from './diagnostics-extension';
import type { ExtensionContext, ExtensionGatewayManager } from './extension-registry';
import { HostApiRegistry, createHostApiDispatcher } from './host-api-registry';

const root = makeTempDir('diagnostics-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

const home = path.join(root, 'home');
const logs = path.join(home, '.openclaw', 'logs');
mkdirSync(logs, { recursive: true });
// This is the one log in the gateway's folder; no error log is written beside it, so the snapshot
// also has to cope with a log that does not exist.
writeFileSync(path.join(logs, 'gateway.log'), 'one\ntwo\n');
const appLog = path.join(root, 'orvik.log');
writeFileSync(appLog, 'host line\n');

/**
 * The registry and the trace are new on each call, so entries recorded in one test cannot show up
 * in another. The folders and log files are shared. `overrides` is spread last and replaces any
 * default dependency.
 */
function setUp(manager: ExtensionGatewayManager, overrides: Partial<DiagnosticsDeps> = {}) {
  const registry = new HostApiRegistry();
  const trace = createChatTrace({ now: () => 0 });
  const accountsView = vi.fn(async (): Promise<ChannelAccountsViewResult> => ({
    channels: [],
    gatewayHealth: { state: 'healthy', reasons: [], consecutiveHeartbeatMisses: 0 },
  }));
  // The failure time comes from the real clock, although the extension's own `now` is fixed. That
  // is why the tests compare `lastChannelsStatusFailureAt` with any number but `capturedAt` with
  // an exact one.
  const extension = createDiagnosticsExtension({
    channels: { accountsView, statusTimestamps: () => ({ lastChannelsStatusFailureAt: Date.now() }) },
    trace,
    appLogFile: () => appLog,
    // With no folder of application logs the report's archive holds just the gateway's log and the
    // manifest. The snapshot's log tail comes from `appLogFile` and is not affected.
    appLogDir: () => null,
    homeDir: () => home,
    stateDir: () => path.join(home, '.openclaw'),
    configPath: () => path.join(home, '.openclaw', 'openclaw.json'),
    outputDir: () => path.join(home, 'Desktop'),
    platform: 'linux',
    now: () => new Date('2026-05-04T03:02:01.000Z'),
    pid: 4242,
    logger: { info: vi.fn(), warn: vi.fn() },
    ...overrides,
  });
  const context: ExtensionContext = {
    gatewayManager: manager,
    getMainWindow: () => null,
    hostApi: {
      register: (owner, contributions) => registry.registerExtensionContributions(owner, contributions),
    },
  };
  // Registers through the context, under the extension's id, so ownership and removal can be
  // tested with the function returned here.
  const unregister = context.hostApi.register(extension.id, extension.getHostApiContributions!(context));
  const dispatch = createHostApiDispatcher(registry);
  const call = (action: string, payload?: unknown) =>
    dispatch({ id: action, module: 'diagnostics', action, payload });
  return { registry, call, unregister, accountsView };
}

describe('the diagnostics module', () => {
  it('is contributed under the extension’s id', () => {
    const { registry, unregister } = setUp({
      getStatus: () => ({ state: 'stopped', port: 1 }),
      rpc: vi.fn(),
    });
    // The extension serves the module whole, every row of the table under its own id.
    expect(registry.listActions('diagnostics').sort()).toEqual(Object.keys(HOST_ACTIONS.diagnostics).sort());
    for (const action of registry.listActions('diagnostics')) {
      expect(registry.ownerOf('diagnostics', action)).toBe(DIAGNOSTICS_EXTENSION_ID);
    }
    // Removing the contributions takes the whole module out of the registry, not only its actions.
    unregister();
    expect(registry.listModules()).not.toContain('diagnostics');
  });

  it('takes a snapshot: status with the health over it, the kept recovery fields, capabilities and log tails', async () => {
    const getCapabilitySnapshot = vi.fn(() => ({ channels: { state: 'unknown' } }));
    const { call, accountsView } = setUp({
      getStatus: () => ({ state: 'running', port: 18789, pid: 9 }),
      rpc: vi.fn(),
      // `internalTimer` is there to be left out: the snapshot picks the recovery fields it knows,
      // so a manager's private field does not leak into the answer.
      getDiagnostics: () => ({
        consecutiveHeartbeatMisses: 1,
        consecutiveRpcFailures: 0,
        recovery: { state: 'verifying', deadlineAt: 3, externallyManaged: false, internalTimer: 99 },
      }),
      getCapabilitySnapshot,
    });
    // The manager says `running`, yet the snapshot says `degraded`: the health worked out from the
    // diagnostics is laid over the status, while `port` and `pid` stay as reported. The channels
    // keep their own `healthy` verdict beside it, so the two healths are not merged.
    const reply = (await call('gatewaySnapshot')) as { ok: true; data: Record<string, any> };
    expect(reply.ok).toBe(true);
    expect(reply.data).toEqual({
      capturedAt: Date.parse('2026-05-04T03:02:01.000Z'),
      platform: 'linux',
      gateway: {
        state: 'degraded',
        port: 18789,
        pid: 9,
        reasons: ['gateway_degraded', 'gateway_verifying', 'channels_status_timeout'],
        consecutiveHeartbeatMisses: 1,
        lastChannelsStatusFailureAt: expect.any(Number),
        recovery: { state: 'verifying', deadlineAt: 3, externallyManaged: false },
        capabilities: { channels: { state: 'unknown' } },
      },
      channels: {
        channels: [],
        gatewayHealth: { state: 'healthy', reasons: [], consecutiveHeartbeatMisses: 0 },
      },
      orvikLogTail: 'host line\n',
      gatewayLogTail: 'one\ntwo\n',
      gatewayErrLogTail: '',
    });
    // The capabilities are asked for with the status after the health was laid over it, not with
    // the manager's raw `running`.
    expect(getCapabilitySnapshot).toHaveBeenCalledWith(expect.objectContaining({ state: 'degraded' }));
    expect(accountsView).toHaveBeenCalledTimes(1);
  });

  // `getDiagnostics` and `getCapabilitySnapshot` are optional on a manager. Without them the
  // missed heartbeats count as 0, recovery and capabilities are absent, and the stopped state
  // alone gives the reason.
  it('takes a snapshot from a manager that offers no diagnostics', async () => {
    const { call } = setUp(
      { getStatus: () => ({ state: 'stopped', port: 1 }), rpc: vi.fn() },
      { appLogFile: () => null },
    );
    const reply = (await call('gatewaySnapshot')) as { ok: true; data: Record<string, any> };
    expect(reply.data.gateway).toEqual({
      state: 'degraded',
      port: 1,
      reasons: ['gateway_not_running'],
      consecutiveHeartbeatMisses: 0,
      lastChannelsStatusFailureAt: expect.any(Number),
    });
    expect(reply.data.orvikLogTail).toBe('');
  });

  it('feeds and reads the agent-protocol trace', async () => {
    const { call } = setUp({ getStatus: () => ({ state: 'stopped', port: 1 }), rpc: vi.fn() });
    expect(await call('recordAcpTrace', { event: 'renderer:prompt', details: { apiKey: 'sk-1' } })).toEqual({
      id: 'recordAcpTrace',
      ok: true,
      data: { success: true },
    });
    // A payload the trace refuses is still an answered request: `ok` is true and the refusal sits
    // in the data. Callers have to look at `success` as well.
    expect(await call('recordAcpTrace', 'nope')).toMatchObject({
      ok: true,
      data: { success: false, error: 'Invalid ACP trace payload' },
    });
    const trace = (await call('acpTrace')) as { data: { entries: Array<Record<string, unknown>> } };
    // Exactly one entry, so the refused payload above left nothing behind.
    expect(trace.data.entries).toEqual([
      expect.objectContaining({ source: 'renderer', event: 'renderer:prompt' }),
    ]);
    // The value given under `apiKey` must not come back anywhere in the trace, so the whole answer
    // is searched as text.
    expect(JSON.stringify(trace.data)).not.toContain('sk-1');
  });

  it('exports the issue report to the output folder, and fails the request on a bad payload', async () => {
    const { call } = setUp({ getStatus: () => ({ state: 'stopped', port: 1 }), rpc: vi.fn() });
    // An empty selection is valid and gives a report without any session files.
    const reply = (await call('exportIssueReport', { sessionKeys: [] })) as {
      ok: true;
      data: { path: string };
    };
    expect(reply.ok).toBe(true);
    expect(path.dirname(reply.data.path)).toBe(path.join(home, 'Desktop'));
    expect(readZip(reply.data.path).map((entry) => entry.name)).toEqual([
      'logs/openclaw/gateway.log',
      'manifest.json',
    ]);
    // `agent:main` is a text in an array and so passes the payload check; it fails later, inside
    // the export. Hence the code is `INTERNAL`, where the malformed payloads in the last table get
    // `VALIDATION`.
    expect(await call('exportIssueReport', { sessionKeys: ['agent:main'] })).toMatchObject({
      ok: false,
      error: { code: 'INTERNAL', message: 'Invalid session key' },
    });
  });

  // A name of blanks counts as no name, and `MAX_NAME_CHARS + 1` is the first length past the
  // limit. The text `'2'` is not converted to a number for `generation`.
  it.each([
    ['recordAcpTrace', { event: 7 }, 'Invalid ACP trace payload'],
    ['recordAcpTrace', { event: '   ' }, 'Invalid ACP trace payload'],
    [
      'recordAcpTrace',
      { event: 'x'.repeat(MAX_NAME_CHARS + 1) },
      `event is too long (at most ${MAX_NAME_CHARS} characters)`,
    ],
    ['recordAcpTrace', { event: 'e', generation: '2' }, 'generation must be a number'],
    ['recordAcpTrace', { event: 'e', sessionKey: 5 }, 'sessionKey must be a text'],
  ])('answers %s %j with the trace’s own refusal, recording nothing', async (action, payload, error) => {
    const { call } = setUp({ getStatus: () => ({ state: 'stopped', port: 1 }), rpc: vi.fn() });
    expect(await call(action, payload)).toEqual({ id: action, ok: true, data: { success: false, error } });
    expect(await call('acpTrace')).toMatchObject({ data: { entries: [] } });
  });

  // These requests are stopped before the export begins, so the answer itself fails with
  // `VALIDATION`, unlike a refused trace event. A missing payload is treated like a `sessionKeys`
  // that is no array.
  it.each([
    [undefined, 'Session keys must be an array'],
    [{ sessionKeys: 'agent:main:main' }, 'Session keys must be an array'],
    [{ sessionKeys: [7] }, 'A session key is required'],
    [
      { sessionKeys: Array.from({ length: 501 }, (_, i) => `agent:main:s${i}`) },
      'Too many sessions selected',
    ],
  ])('refuses the issue report request %j at the door, writing nothing', async (payload, message) => {
    // The folder's name is new for each case and nothing creates it beforehand, so its absence at
    // the end proves that nothing was written. The default output folder would not do, as the
    // export test above has already written there.
    const outputDir = path.join(root, `no-report-${Math.random().toString(36).slice(2)}`);
    const { call } = setUp(
      { getStatus: () => ({ state: 'stopped', port: 1 }), rpc: vi.fn() },
      { outputDir: () => outputDir },
    );
    expect(await call('exportIssueReport', payload)).toEqual({
      id: 'exportIssueReport',
      ok: false,
      error: { code: 'VALIDATION', message },
    });
    expect(existsSync(outputDir)).toBe(false);
  });
});
