import { describe, expect, it, vi } from 'vitest';
import { createIpcMain } from '../../platform/ipc-main';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { makeTempDir } from '../../testing/temp-dir';
import { systemTimers } from '../base/timers';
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
  it.each([
    [{ method: ' talk.say ' }, 'Talk Gateway RPCs are not supported'],
    [{ method: '   ' }, 'Invalid gateway RPC method'],
    [{ method: 42 }, 'Invalid gateway RPC method'],
    [undefined, 'Invalid gateway RPC method'],
    [{ method: 'health', timeoutMs: 0 }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: -5 }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: Number.NaN }, 'Invalid gateway RPC timeout'],
    [{ method: 'health', timeoutMs: '10' }, 'Invalid gateway RPC timeout'],
  ])('refuses rpc %j', async (payload, message) => {
    const gateway = control();
    await expect(createGatewayHostService(gateway).rpc(payload)).rejects.toThrow(message);
    expect(gateway.rpc).not.toHaveBeenCalled();
  });

  it('passes a trimmed method, the params unchanged and an absent time-out', async () => {
    const gateway = control();
    const service = createGatewayHostService(gateway);
    const params = { deep: [1] };
    await expect(service.rpc({ method: ' talkative.x ', params })).resolves.toEqual({
      answered: 'talkative.x',
    });
    expect(gateway.rpc).toHaveBeenCalledWith('talkative.x', params, undefined);
    await service.rpc({ method: 'health', timeoutMs: 1500 });
    expect(gateway.rpc).toHaveBeenLastCalledWith('health', undefined, 1500);
  });

  it('probes health only when the payload says exactly true, and wraps start, stop, restart', async () => {
    const gateway = control();
    const service = createGatewayHostService(gateway);
    await service.health({ probe: 'yes' });
    await service.health({ probe: true });
    expect(vi.mocked(gateway.checkHealth).mock.calls).toEqual([[{ probe: false }], [{ probe: true }]]);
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
