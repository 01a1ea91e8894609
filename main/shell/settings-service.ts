// How the page reads and changes the settings record: the host module `settings`, the older
// `settings:*` routes and the `settings` branch of the older `app:request` router, together with
// what a changed key does to the running system (proxy, login item, menu language, theme).
import type { IpcMain } from '../../platform/ipc-main';
import { ipcMain } from '../../platform/ipc-main';
import type { ThemeSource } from '../../platform/native-theme';
import { nativeTheme } from '../../platform/native-theme';
import { applyLaunchAtStartupSetting } from './launch-at-startup';
import { logger } from '../base/logger';
import type { AppSettings } from '../base/settings-store';
import {
  PROXY_SETTING_KEYS,
  assertValidSettingsPatch,
  getAllSettings,
  getSetting,
  resetSettings,
  setSetting,
} from '../base/settings-store';

export interface SettingsGatewayControl {
  getStatus(): { state: string };
  restart(): Promise<void>;
}

/** Effects that belong to other subsystems; each one is skipped until it is installed. */
export interface SettingsSideEffectHooks {
  syncTelegramProxy?: (settings: AppSettings, options: { preserveExistingWhenDisabled: boolean }) => unknown;
  applyProxyToSession?: (settings: AppSettings) => unknown;
  rebuildMenu?: (language?: string) => unknown;
}

let hooks: SettingsSideEffectHooks = {};

/** Installs or replaces hooks; a hook given as undefined is removed. */
export function setSettingsSideEffectHooks(partial: SettingsSideEffectHooks): void {
  hooks = { ...hooks, ...partial };
}

export interface SettingsSideEffectContext {
  gatewayManager: SettingsGatewayControl;
  /** The older `app:request` router leaves the window theme alone. */
  applyTheme?: boolean;
}

/** Keys whose effects a reset applies again: the proxy, the login item, the menu and the theme. */
const RESET_EFFECT_KEYS = ['proxyEnabled', 'launchAtStartup', 'language', 'theme'] as const;

const proxyKeys: ReadonlySet<string> = new Set(PROXY_SETTING_KEYS);

export function applyNativeTheme(theme: unknown): void {
  const source: ThemeSource = theme === 'light' || theme === 'dark' ? theme : 'system';
  try {
    nativeTheme.themeSource = source;
    logger.debug(`Native theme source set to: ${source}`);
  } catch (error) {
    logger.warn('Failed to apply native theme source:', error);
  }
}

/**
 * Runs after the values are stored, in a fixed order. A proxy failure fails the caller's
 * request; login-item and theme failures are only logged.
 */
export async function applySettingsSideEffects(
  changedKeys: Iterable<string>,
  ctx: SettingsSideEffectContext,
): Promise<void> {
  const changed = new Set(changedKeys);

  if ([...changed].some((key) => proxyKeys.has(key))) {
    const settings = getAllSettings();
    await hooks.syncTelegramProxy?.(settings, { preserveExistingWhenDisabled: false });
    await hooks.applyProxyToSession?.(settings);
    // The gateway reads its proxy only at launch.
    if (ctx.gatewayManager.getStatus().state === 'running') await ctx.gatewayManager.restart();
  }
  if (changed.has('launchAtStartup')) await applyLaunchAtStartupSetting();
  if (changed.has('language')) {
    const language = getSetting('language');
    await hooks.rebuildMenu?.(typeof language === 'string' ? language : undefined);
  }
  if (changed.has('theme') && ctx.applyTheme !== false) applyNativeTheme(getSetting('theme'));
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(payload: unknown, name: string): unknown {
  return isPlainRecord(payload) ? payload[name] : undefined;
}

function isKnownKey(key: unknown, record: AppSettings): key is string {
  return typeof key === 'string' && key !== '' && Object.hasOwn(record, key);
}

function requireKnownKey(key: unknown): string {
  if (!isKnownKey(key, getAllSettings())) throw new Error('Invalid settings key');
  return key;
}

async function writePatch(patch: Record<string, unknown>): Promise<string[]> {
  assertValidSettingsPatch(patch);
  const keys = Object.keys(patch);
  for (const key of keys) await setSetting(key, patch[key]);
  return keys;
}

async function resetAndReapply(ctx: SettingsSideEffectContext): Promise<AppSettings> {
  await resetSettings();
  await applySettingsSideEffects(RESET_EFFECT_KEYS, ctx);
  return getAllSettings();
}

export function createSettingsHostService(gatewayManager: SettingsGatewayControl) {
  const ctx: SettingsSideEffectContext = { gatewayManager };
  return {
    getAll: (): AppSettings => getAllSettings(),
    get: (payload?: unknown): unknown => getSetting(requireKnownKey(field(payload, 'key'))),
    set: async (payload?: unknown) => {
      const key = requireKnownKey(field(payload, 'key'));
      await setSetting(key, field(payload, 'value'));
      await applySettingsSideEffects([key], ctx);
      return { success: true as const };
    },
    setMany: async (payload?: unknown) => {
      const patch = field(payload, 'patch');
      if (!isPlainRecord(patch)) throw new Error('Invalid settings patch');
      const current = getAllSettings();
      if (!Object.keys(patch).every((key) => isKnownKey(key, current)))
        throw new Error('Invalid settings key');
      const keys = await writePatch(patch);
      await applySettingsSideEffects(keys, ctx);
      return { success: true as const };
    },
    reset: async () => ({ success: true as const, settings: await resetAndReapply(ctx) }),
  };
}

/** The older routes: no key check, and a patch's keys are taken as given. */
export function registerSettingsIpcHandlers(
  gatewayManager: SettingsGatewayControl,
  ipc: IpcMain = ipcMain,
): void {
  const ctx: SettingsSideEffectContext = { gatewayManager };
  ipc.handle('settings:get', (key) => getSetting(key as string));
  ipc.handle('settings:getAll', () => getAllSettings());
  ipc.handle('settings:set', async (key, value) => {
    await setSetting(key as string, value);
    await applySettingsSideEffects([key as string], ctx);
    return { success: true };
  });
  ipc.handle('settings:setMany', async (patch) => {
    if (!isPlainRecord(patch)) throw new Error('Invalid settings patch');
    const keys = await writePatch(patch);
    await applySettingsSideEffects(keys, ctx);
    return { success: true };
  });
  ipc.handle('settings:reset', async () => {
    await resetSettings();
    const settings = getAllSettings();
    await applySettingsSideEffects(RESET_EFFECT_KEYS, ctx);
    return { success: true, settings };
  });
}

function positional(payload: unknown, index: number, name: string): unknown {
  if (Array.isArray(payload)) return payload[index];
  return field(payload, name);
}

function requirePayloadKey(payload: unknown, action: string): string {
  const key = positional(payload, 0, 'key');
  if (typeof key !== 'string' || key === '') throw new Error(`Invalid settings.${action} payload`);
  return key;
}

export type SettingsAppRequestAction = (payload?: unknown) => Promise<unknown>;

/** The `settings` branch of the older `app:request` router; it never applies the theme. */
export function createSettingsAppRequestActions(
  gatewayManager: SettingsGatewayControl,
): Record<'getAll' | 'get' | 'set' | 'setMany' | 'reset', SettingsAppRequestAction> {
  const ctx: SettingsSideEffectContext = { gatewayManager, applyTheme: false };
  return {
    getAll: async () => getAllSettings(),
    get: async (payload) => getSetting(requirePayloadKey(payload, 'get')),
    set: async (payload) => {
      const key = requirePayloadKey(payload, 'set');
      await setSetting(key, positional(payload, 1, 'value'));
      await applySettingsSideEffects([key], ctx);
      return { success: true };
    },
    setMany: async (payload) => {
      if (!isPlainRecord(payload)) throw new Error('Invalid settings.setMany payload');
      const keys = await writePatch(payload);
      await applySettingsSideEffects(keys, ctx);
      return { success: true };
    },
    reset: async () => ({ success: true, settings: await resetAndReapply(ctx) }),
  };
}
