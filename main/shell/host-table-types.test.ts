// Compile-time checks of the host action table and the event sender: `tsc -b` fails when one of
// the marked lines stops being an error. At run time the calls below go to throwaway objects.
import { describe, expectTypeOf, it } from 'vitest';
import type {
  HostHandlerPayload,
  HostModuleHandlers,
  HostPayload,
  HostResult,
} from '../../bridge/host-actions';
import type { HostEventSender } from '../../bridge/host-events';
import type { SettingKey, SettingWrite } from '../../bridge/settings-record';
import { createIpcMain } from '../../platform/ipc-main';
import { HostApiRegistry } from './host-api-registry';
import { registerOlderRoutes } from '../base/older-routes';

describe('the host action table', () => {
  it('lets only its own actions be registered, each answering its own result', () => {
    // A fresh registry each time: the refused lines still run, and some repeat an action.
    const registry = () => new HostApiRegistry();
    const uv = { installAll: () => ({ success: true }) };
    registry().registerCoreServices({ uv });
    // @ts-expect-error an action the table does not have
    registry().registerCoreServices({ uv: { ...uv, nope: () => 1 } });
    // @ts-expect-error a module the table does not have
    registry().registerCoreServices({ nowhere: { run: () => 1 } });
    // @ts-expect-error a result of the wrong type
    registry().registerCoreServices({ uv: { installAll: () => 42 } });
    // @ts-expect-error a module without a handler for every row
    registry().registerCoreServices({ window: { minimize: () => undefined } });
    const window = {
      syncTrafficLightPosition: () => undefined,
      minimize: () => undefined,
      maximize: () => undefined,
      close: () => undefined,
      isMaximized: () => false,
    };
    registry().registerCoreServices({ window });
    registry().registerCoreServices({
      window: {
        ...window,
        // @ts-expect-error a handler taking another payload than its row's schema gives out
        syncTrafficLightPosition: (_: { open: number }) => undefined,
      },
    });
    const services = { ...uv, extra: () => 2 };
    // @ts-expect-error a built object with one action too many is refused as well
    registry().registerCoreServices({ uv: services });
    // @ts-expect-error an older route of a module must be served by that module's actions
    registerOlderRoutes(createIpcMain(), 'window', { nope: () => 1 });
  });

  it('gives the page its payload form and the handler what the check let through', () => {
    expectTypeOf<HostPayload<'settings', 'get'>>().toEqualTypeOf<{ key: SettingKey }>();
    expectTypeOf<HostPayload<'settings', 'set'>>().toEqualTypeOf<SettingWrite>();
    const write = (payload: HostPayload<'settings', 'set'>) => payload;
    write({ key: 'theme', value: 'dark' });
    // @ts-expect-error a value of another form than its key's
    write({ key: 'theme', value: { mode: 'dark' } });
    // @ts-expect-error a key the settings record does not have
    write({ key: 'nope', value: 1 });
    expectTypeOf<HostResult<'openclaw', 'getSkillsDir'>>().toEqualTypeOf<string>();
    expectTypeOf<HostHandlerPayload<'gateway', 'rpc'>>().toHaveProperty('method').toEqualTypeOf<string>();
    expectTypeOf<HostHandlerPayload<'files', 'readText'>>().toHaveProperty('path').toEqualTypeOf<string>();
    expectTypeOf<HostModuleHandlers<'window'>['isMaximized']>().returns.toEqualTypeOf<
      boolean | Promise<boolean>
    >();
  });
});

describe('the host event sender', () => {
  it('holds each channel to its own payload', () => {
    const sent: unknown[] = [];
    const send: HostEventSender = (channel, payload) => void sent.push([channel, payload]);
    send('gateway:exit', { code: 0 });
    send('update:check', undefined);
    send('channel:whatsapp-qr', { qr: 'x', raw: 'x' });
    // @ts-expect-error the wrong payload for the channel
    send('gateway:exit', 'stopped');
    // @ts-expect-error a name no table or pattern has
    send('update:checks', undefined);
    const either = 'navigate' as 'navigate' | 'gateway:exit';
    // @ts-expect-error a channel of union type carries no payload at all
    send(either, '/settings');
  });
});
