import { describe, expect, it } from 'vitest';
import { createIpcMain } from '../../platform/ipc-main';
import { MAX_TEXT_CHARS } from '../../bridge/host-payloads';
import { ValidationError } from './errors';
import { registerOlderRoutes } from './older-routes';

describe('older routes', () => {
  it.each([
    ['a refusal keeps its code', new ValidationError('Invalid providers.get payload'), 'VALIDATION'],
    ['a failure stays without one', new Error('Invalid providers.get payload'), undefined],
  ])('tell a payload error in the road’s own module name: %s', async (_label, thrown, code) => {
    const ipc = createIpcMain();
    registerOlderRoutes(ipc, 'providers', {
      get: () => {
        throw thrown;
      },
    });
    const outcome = await ipc.invoke('provider:get', 'x').then(
      () => undefined,
      (error: unknown) => error as { message: string; code?: unknown },
    );
    expect(outcome?.message).toBe('Invalid provider.get payload');
    expect(outcome?.code).toBe(code);
  });

  it('refuse a text over the bound every text has before the handler runs', async () => {
    const ipc = createIpcMain();
    const seen: unknown[] = [];
    registerOlderRoutes(ipc, 'settings', {
      set: (payload: unknown) => {
        seen.push(payload);
        return { success: true };
      },
    });
    await expect(ipc.invoke('settings:set', 'theme', 'x'.repeat(MAX_TEXT_CHARS + 1))).rejects.toMatchObject({
      message: `payload.value is too long (at most ${MAX_TEXT_CHARS} characters)`,
      code: 'VALIDATION',
    });
    await expect(ipc.invoke('settings:set', 'theme', 'dark')).resolves.toEqual({ success: true });
    expect(seen).toEqual([{ key: 'theme', value: 'dark' }]);
  });
});
