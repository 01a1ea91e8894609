import { describe, expect, it, vi } from 'vitest';
import { createIpcMain } from '../../platform/ipc-main';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { MAX_ID_CHARS, MAX_TEXT_CHARS } from '../../bridge/host-payloads';
import { systemTimers } from '../base/timers';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import { createDevicePairing, localDeviceApprovalFor } from './device-pairing';
import type { GatewayHostControl, GatewayHostServiceDeps } from './gateway-host-service';
import {
  createGatewayHostService as createService,
  registerGatewayIpcHandlers,
} from './gateway-host-service';

function createGatewayHostService(gateway: GatewayHostControl, deps: Partial<GatewayHostServiceDeps> = {}) {
  return createService(gateway, {
    getSetting: () => undefined,
    autoApproveControlUiDevice: undefined,
    logger: createRecordingLogger(),
    ...deps,
  });
}

function control(overrides: Partial<GatewayHostControl> = {}): GatewayHostControl {
  return {
    getStatus: () => ({ state: 'running', port: 18790 }),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    restart: vi.fn(async () => {}),
    checkHealth: vi.fn(async () => ({ ok: true })),
    rpc: vi.fn(async (method: string) => ({ answered: method })),
    ...overrides,
  };
}

describe('gateway host module', () => {
  // Every call goes through the door, where the row's schema reads the payload first.
  const dispatchTo = (gateway: GatewayHostControl) => {
    const dispatch = createHostApiDispatcher({ gateway: createGatewayHostService(gateway) });
    return <P>(action: 'rpc' | 'health', payload: P) =>
      dispatch({ id: action, module: 'gateway', action, payload });
  };

  it.each([
    [{ method: ' talk.say ' }, 'Talk Gateway RPCs are not supported'],
    [{ method: '   ' }, 'Invalid gateway RPC method'],
    [{ method: 42 }, 'Invalid gateway RPC method'],
    [{ method: 'x'.repeat(MAX_ID_CHARS + 1) }, `method is too long (at most ${MAX_ID_CHARS} characters)`],
    [undefined, 'Invalid gateway RPC method'],
    [{ method: 'health', timeoutMs: 0 }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: -5 }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: Number.NaN }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: Number.POSITIVE_INFINITY }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: '10' }, 'Invalid gateway RPC timeout'],
    [
      { method: 'config.set', params: { raw: 'x'.repeat(MAX_TEXT_CHARS + 1) } },
      `params.raw is too long (at most ${MAX_TEXT_CHARS} characters)`,
    ],
  ])('refuses rpc %j', async (payload, message) => {
    const gateway = control();
    expect(await dispatchTo(gateway)('rpc', payload)).toEqual({
      id: 'rpc',
      ok: false,
      error: { code: 'VALIDATION', message },
    });
    expect(gateway.rpc).not.toHaveBeenCalled();
  });

  it('passes a trimmed method, the params unchanged and an absent time-out', async () => {
    const gateway = control();
    const call = dispatchTo(gateway);
    const params = { deep: [1] };
    await expect(call('rpc', { method: ' talkative.x ', params })).resolves.toMatchObject({
      data: { answered: 'talkative.x' },
    });
    expect(gateway.rpc).toHaveBeenCalledWith('talkative.x', params, undefined);
    await call('rpc', { method: 'health', timeoutMs: 1500 });
    expect(gateway.rpc).toHaveBeenLastCalledWith('health', undefined, 1500);
  });

  it('probes health only when asked with true, refuses another kind, and wraps start, stop, restart', async () => {
    const gateway = control();
    const call = dispatchTo(gateway);
    await call('health', { probe: false });
    await call('health', undefined);
    await call('health', { probe: true });
    expect(await call('health', { probe: 'yes' })).toMatchObject({
      ok: false,
      error: { code: 'VALIDATION' },
    });
    expect(vi.mocked(gateway.checkHealth).mock.calls).toEqual([
      [{ probe: false }],
      [{ probe: false }],
      [{ probe: true }],
    ]);
    const service = createGatewayHostService(gateway);
    await expect(service.start()).resolves.toEqual({ success: true });
    await expect(service.restart()).resolves.toEqual({ success: true });
    await expect(
      createGatewayHostService(control({ stop: () => Promise.reject(new Error('nope')) })).stop(),
    ).rejects.toThrow('nope');
  });

  it.each([
    ['orvik-abc def', 'http://127.0.0.1:18790/#token=orvik-abc+def'],
    ['   ', 'http://127.0.0.1:18790/'],
  ])('builds the control page address for the token %j', async (token, url) => {
    const approve = vi.fn(async () => {});
    const service = createGatewayHostService(control(), {
      getSetting: () => token,
      autoApproveControlUiDevice: approve,
    });
    expect(service.controlUi()).toEqual({ success: true, url, token, port: 18790 });
    await vi.waitFor(() => expect(approve).toHaveBeenCalledTimes(1));
  });
});

describe('the control page', () => {
  it('approves the local pending pairing requests of a connected manager without being asked', async () => {
    const approved: unknown[] = [];
    const gateway = Object.assign(
      control({
        rpc: vi.fn(async (method: string, params?: unknown) => {
          if (method === 'device.pair.list') {
            return {
              pending: [{ requestId: 'ui-1', clientId: 'openclaw-control-ui', remoteIp: '127.0.0.1' }],
            };
          }
          approved.push(params);
          return { ok: true };
        }),
      }),
      { isConnected: () => true },
    );
    const pairing = createDevicePairing({
      logger: createRecordingLogger(),
      pairingRoot: () => makeTempDir('control-page-'),
      getGatewayToken: () => 'tok',
      cli: {
        packageDir: makeTempDir('no-package-'),
        toolDir: '',
        platform: process.platform,
        arch: process.arch,
        hostEnv: {},
        appRoot: process.cwd(),
      },
      timers: systemTimers,
    });
    createGatewayHostService(gateway, {
      getSetting: () => 'tok',
      autoApproveControlUiDevice: localDeviceApprovalFor(gateway, pairing),
    }).controlUi();
    await vi.waitFor(() => expect(approved).toEqual([{ requestId: 'ui-1' }]));
  });
});

describe('older gateway routes', () => {
  it('answers gateway:rpc with a service result and logs the failure', async () => {
    const ipc = createIpcMain();
    const logger = createRecordingLogger();
    const gateway = control({
      rpc: async (method) => {
        if (method === 'bad') throw new Error('RPC timeout: bad');
        return 'ok';
      },
    });
    registerGatewayIpcHandlers(gateway, ipc, logger);

    await expect(ipc.invoke('gateway:status')).resolves.toEqual({ state: 'running', port: 18790 });
    await expect(ipc.invoke('gateway:rpc', 'health', {}, 100)).resolves.toEqual({
      success: true,
      result: 'ok',
    });
    await expect(ipc.invoke('gateway:rpc', 'bad')).resolves.toEqual({
      success: false,
      error: 'Error: RPC timeout: bad',
    });
    expect(logger.messages('warn')).toEqual([
      '[gateway:rpc] bad failed (timeoutMs=30000): Error: RPC timeout: bad',
    ]);
  });
});
