import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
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
writeFileSync(path.join(logs, 'gateway.log'), 'one\ntwo\n');
const appLog = path.join(root, 'orvik.log');
writeFileSync(appLog, 'host line\n');

function setUp(manager: ExtensionGatewayManager, overrides: Partial<DiagnosticsDeps> = {}) {
  const registry = new HostApiRegistry();
  const trace = createChatTrace({ now: () => 0 });
  const accountsView = vi.fn(async () => ({ channels: [], gatewayHealth: null }));
  const extension = createDiagnosticsExtension({
    channels: { accountsView, statusTimestamps: () => ({ lastChannelsStatusFailureAt: Date.now() }) },
    trace,
    appLogFile: () => appLog,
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
    expect(DIAGNOSTICS_EXTENSION_ID).toBe('builtin/diagnostics');
    expect(registry.listActions('diagnostics')).toEqual([
      'gatewaySnapshot',
      'acpTrace',
      'recordAcpTrace',
      'exportIssueReport',
    ]);
    expect(registry.ownerOf('diagnostics', 'acpTrace')).toBe('builtin/diagnostics');
    unregister();
    expect(registry.listModules()).not.toContain('diagnostics');
  });

  it('takes a snapshot: status with the health over it, the kept recovery fields, capabilities and log tails', async () => {
    const getCapabilitySnapshot = vi.fn(() => ({ channels: { state: 'unknown' } }));
    const { call, accountsView } = setUp({
      getStatus: () => ({ state: 'running', port: 18789, pid: 9 }),
      rpc: vi.fn(),
      getDiagnostics: () => ({
        consecutiveHeartbeatMisses: 1,
        consecutiveRpcFailures: 0,
        recovery: { state: 'verifying', deadlineAt: 3, externallyManaged: false, internalTimer: 99 },
      }),
      getCapabilitySnapshot,
    });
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
      channels: { channels: [], gatewayHealth: null },
      orvikLogTail: 'host line\n',
      gatewayLogTail: 'one\ntwo\n',
      gatewayErrLogTail: '',
    });
    expect(getCapabilitySnapshot).toHaveBeenCalledWith(expect.objectContaining({ state: 'degraded' }));
    expect(accountsView).toHaveBeenCalledTimes(1);
  });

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
    expect(await call('recordAcpTrace', 'nope')).toMatchObject({
      ok: true,
      data: { success: false, error: 'Invalid ACP trace payload' },
    });
    const trace = (await call('acpTrace')) as { data: { entries: Array<Record<string, unknown>> } };
    expect(trace.data.entries).toEqual([
      expect.objectContaining({ source: 'renderer', event: 'renderer:prompt' }),
    ]);
    expect(JSON.stringify(trace.data)).not.toContain('sk-1');
  });

  it('exports the issue report to the output folder, and fails the request on a bad payload', async () => {
    const { call } = setUp({ getStatus: () => ({ state: 'stopped', port: 1 }), rpc: vi.fn() });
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
    expect(await call('exportIssueReport', { sessionKeys: ['agent:main'] })).toMatchObject({
      ok: false,
      error: { code: 'INTERNAL', message: 'Invalid session key' },
    });
  });
});
