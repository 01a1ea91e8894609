// How the page reads and changes the settings record: the host module `settings`, the older
// `settings:*` routes and the `settings` branch of the older `app:request` router, together with
// what a changed key does to the running system (proxy, login item, menu language, theme).
import type { IpcMain } from '../../platform/ipc-main';
import type { ThemeSource } from '../../platform/native-theme';
import type { Logger } from '../base/logger';
import type { AppSettings, SettingsStore } from '../base/settings-store';
import { PROXY_SETTING_KEYS, assertValidSettingsPatch } from '../base/settings-store';
import { anyRecord, settingsKey } from './shell-payloads';

export interface SettingsGatewayControl {
  getStatus(): { state: string };
  restart(): Promise<void>;
}

/** Effects that belong to other subsystems. */
export interface SettingsSideEffectHooks {
  syncTelegramProxy: (settings: AppSettings, options: { preserveExistingWhenDisabled: boolean }) => unknown;
  applyProxyToSession: (settings: AppSettings) => unknown;
  rebuildMenu: (language?: string) => unknown;
}

export interface SettingsServiceDeps {
  settings: SettingsStore;
  gatewayManager: SettingsGatewayControl;
  /** The desktop layer's window theme. */
  nativeTheme: { themeSource: ThemeSource };
  /** Makes the login entry match the stored `launchAtStartup`; never fails. */
  applyLaunchAtStartup: () => Promise<void>;
  sideEffects: SettingsSideEffectHooks;
  logger: Pick<Logger, 'debug' | 'warn'>;
}

interface SettingsSideEffectContext {
  /** The older `app:request` router leaves the window theme alone. */
  applyTheme?: boolean;
}

/** Keys whose effects a reset applies again: the proxy, the login item, the menu and the theme. */
const RESET_EFFECT_KEYS = ['proxyEnabled', 'launchAtStartup', 'language', 'theme'] as const;

const proxyKeys: ReadonlySet<string> = new Set(PROXY_SETTING_KEYS);

export function applyNativeTheme(
  theme: unknown,
  deps: Pick<SettingsServiceDeps, 'nativeTheme' | 'logger'>,
): void {
  const source: ThemeSource = theme === 'light' || theme === 'dark' ? theme : 'system';
  try {
    deps.nativeTheme.themeSource = source;
    deps.logger.debug(`Native theme source set to: ${source}`);
  } catch (error) {
    deps.logger.warn('Failed to apply native theme source:', error);
  }
}

/**
 * Runs after the values are stored, in a fixed order. A proxy failure fails the caller's
 * request; login-item and theme failures are only logged.
 */
export async function applySettingsSideEffects(
  changedKeys: Iterable<string>,
  deps: SettingsServiceDeps,
  ctx: SettingsSideEffectContext = {},
): Promise<void> {
  const { settings, sideEffects, gatewayManager } = deps;
  const changed = new Set(changedKeys);

  if ([...changed].some((key) => proxyKeys.has(key))) {
    const all = settings.getAll();
    await sideEffects.syncTelegramProxy(all, { preserveExistingWhenDisabled: false });
    await sideEffects.applyProxyToSession(all);
    // The gateway reads its proxy only at launch.
    if (gatewayManager.getStatus().state === 'running') await gatewayManager.restart();
  }
  if (changed.has('launchAtStartup')) await deps.applyLaunchAtStartup();
  if (changed.has('language')) {
    const language = settings.get('language');
    await sideEffects.rebuildMenu(typeof language === 'string' ? language : undefined);
  }
  if (changed.has('theme') && ctx.applyTheme !== false) applyNativeTheme(settings.get('theme'), deps);
}

function field(payload: unknown, name: string): unknown {
  const checked = anyRecord.safeParse(payload);
  return checked.success ? checked.data[name] : undefined;
}

function isKnownKey(key: unknown, record: AppSettings): key is string {
  return settingsKey.safeParse(key).success && Object.hasOwn(record, key as string);
}

function requirePatch(value: unknown, message: string): Record<string, unknown> {
  const checked = anyRecord.safeParse(value);
  if (!checked.success) throw new Error(message);
  return checked.data;
}

function requireKnownKey(key: unknown, settings: SettingsStore): string {
  if (!isKnownKey(key, settings.getAll())) throw new Error('Invalid settings key');
  return key;
}

async function writePatch(patch: Record<string, unknown>, settings: SettingsStore): Promise<string[]> {
  assertValidSettingsPatch(patch);
  const keys = Object.keys(patch);
  for (const key of keys) await settings.set(key, patch[key]);
  return keys;
}

async function resetAndReapply(
  deps: SettingsServiceDeps,
  ctx: SettingsSideEffectContext,
): Promise<AppSettings> {
  await deps.settings.reset();
  await applySettingsSideEffects(RESET_EFFECT_KEYS, deps, ctx);
  return deps.settings.getAll();
}

export function createSettingsHostService(deps: SettingsServiceDeps) {
  const { settings } = deps;
  return {
    getAll: (): AppSettings => settings.getAll(),
    get: (payload?: unknown): unknown => settings.get(requireKnownKey(field(payload, 'key'), settings)),
    set: async (payload?: unknown) => {
      const key = requireKnownKey(field(payload, 'key'), settings);
      await settings.set(key, field(payload, 'value'));
      await applySettingsSideEffects([key], deps);
      return { success: true as const };
    },
    setMany: async (payload?: unknown) => {
      const patch = requirePatch(field(payload, 'patch'), 'Invalid settings patch');
      const current = settings.getAll();
      if (!Object.keys(patch).every((key) => isKnownKey(key, current)))
        throw new Error('Invalid settings key');
      const keys = await writePatch(patch, settings);
      await applySettingsSideEffects(keys, deps);
      return { success: true as const };
    },
    reset: async () => ({ success: true as const, settings: await resetAndReapply(deps, {}) }),
  };
}

/** The older routes: no key check, and a patch's keys are taken as given. */
export function registerSettingsIpcHandlers(deps: SettingsServiceDeps, ipc: IpcMain): void {
  const { settings } = deps;
  ipc.handle('settings:get', (key) => settings.get(key as string));
  ipc.handle('settings:getAll', () => settings.getAll());
  ipc.handle('settings:set', async (key, value) => {
    await settings.set(key as string, value);
    await applySettingsSideEffects([key as string], deps);
    return { success: true };
  });
  ipc.handle('settings:setMany', async (value) => {
    const keys = await writePatch(requirePatch(value, 'Invalid settings patch'), settings);
    await applySettingsSideEffects(keys, deps);
    return { success: true };
  });
  ipc.handle('settings:reset', async () => {
    await settings.reset();
    const all = settings.getAll();
    await applySettingsSideEffects(RESET_EFFECT_KEYS, deps);
    return { success: true, settings: all };
  });
}

function positional(payload: unknown, index: number, name: string): unknown {
  if (Array.isArray(payload)) return payload[index];
  return field(payload, name);
}

function requirePayloadKey(payload: unknown, action: string): string {
  const key = settingsKey.safeParse(positional(payload, 0, 'key'));
  if (!key.success) throw new Error(`Invalid settings.${action} payload`);
  return key.data;
}

export type SettingsAppRequestAction = (payload?: unknown) => Promise<unknown>;

/** The `settings` branch of the older `app:request` router; it never applies the theme. */
export function createSettingsAppRequestActions(
  deps: SettingsServiceDeps,
): Record<'getAll' | 'get' | 'set' | 'setMany' | 'reset', SettingsAppRequestAction> {
  const { settings } = deps;
  const ctx: SettingsSideEffectContext = { applyTheme: false };
  return {
    getAll: async () => settings.getAll(),
    get: async (payload) => settings.get(requirePayloadKey(payload, 'get')),
    set: async (payload) => {
      const key = requirePayloadKey(payload, 'set');
      await settings.set(key, positional(payload, 1, 'value'));
      await applySettingsSideEffects([key], deps, ctx);
      return { success: true };
    },
    setMany: async (payload) => {
      const keys = await writePatch(requirePatch(payload, 'Invalid settings.setMany payload'), settings);
      await applySettingsSideEffects(keys, deps, ctx);
      return { success: true };
    },
    reset: async () => ({ success: true, settings: await resetAndReapply(deps, ctx) }),
  };
}
