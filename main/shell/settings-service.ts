// How the page reads and changes the settings record: the host module `settings`, whose
// handlers also serve the older `settings:*` routes and the `settings` branch of the older
// `app:request` router, together with what a changed key does to the running system (proxy,
// login item, menu language, theme).
import type { z } from 'zod';
import type {
  olderSettingsKeyPayload,
  olderSettingsPatchPayload,
  olderSettingsWritePayload,
} from '../../bridge/older-routes';
import { APP_REQUEST_BRANCHES } from '../../bridge/older-routes';
import type { IpcMain } from '../../platform/ipc-main';
import type { ThemeSource } from '../../platform/native-theme';
import type { Logger } from '../base/logger';
import { appRequestBranch, registerOlderRoutes } from '../base/older-routes';
import type { AppSettings, SettingsStore } from '../base/settings-store';
import { PROXY_SETTING_KEYS, assertValidSettingsPatch } from '../base/settings-store';
import { buildProxyEnv } from '../openclaw-config/proxy-settings';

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

/** What the gateway's process takes of the settings' proxy: its proxy variables, as one text. */
function gatewayProxyOf(settings: AppSettings): string {
  return JSON.stringify(buildProxyEnv(settings));
}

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
 * Runs after the values are stored, in a fixed order; `before` is the record as it was before
 * they were. A proxy failure fails the caller's request; login-item and theme failures are only
 * logged.
 */
export async function applySettingsSideEffects(
  changedKeys: Iterable<string>,
  deps: SettingsServiceDeps,
  before: AppSettings,
  ctx: SettingsSideEffectContext = {},
): Promise<void> {
  const { settings, sideEffects, gatewayManager } = deps;
  const changed = new Set(changedKeys);

  if ([...changed].some((key) => proxyKeys.has(key))) {
    const all = settings.getAll();
    await sideEffects.syncTelegramProxy(all, { preserveExistingWhenDisabled: false });
    await sideEffects.applyProxyToSession(all);
    // The gateway reads its proxy only at launch, and only as its proxy variables carry it: a
    // change they do not show (the bypass rules with the proxy off) leaves it running. The
    // restart takes seconds, so the save answers first and a failed restart is logged.
    if (gatewayProxyOf(all) !== gatewayProxyOf(before) && gatewayManager.getStatus().state === 'running') {
      gatewayManager.restart().catch((error: unknown) => {
        deps.logger.warn('Gateway restart after a proxy change failed:', error);
      });
    }
  }
  if (changed.has('launchAtStartup')) await deps.applyLaunchAtStartup();
  if (changed.has('language')) {
    const language = settings.get('language');
    await sideEffects.rebuildMenu(typeof language === 'string' ? language : undefined);
  }
  if (changed.has('theme') && ctx.applyTheme !== false) applyNativeTheme(settings.get('theme'), deps);
}

async function writePatch(patch: Record<string, unknown>, settings: SettingsStore): Promise<string[]> {
  assertValidSettingsPatch(patch);
  await settings.setMany(patch);
  return Object.keys(patch);
}

/** Where the module's handlers keep an older road's rule. */
export interface SettingsHandlerOptions {
  /** A changed theme reaches the window; the older router never applied it. */
  applyTheme: boolean;
  /** A reset answers the record read after its effects ran, or (the older routes) before. */
  resetAnswer: 'afterEffects' | 'beforeEffects';
}

const MODULE_RULES: SettingsHandlerOptions = { applyTheme: true, resetAnswer: 'afterEffects' };

/** The older `settings:*` routes: a reset answers what it read before its effects. */
export const OLDER_ROUTE_RULES: SettingsHandlerOptions = { applyTheme: true, resetAnswer: 'beforeEffects' };

/** The router's `settings` branch: the theme is left alone. */
export const ROUTER_RULES: SettingsHandlerOptions = { applyTheme: false, resetAnswer: 'afterEffects' };

/**
 * The payloads the handlers take: the module's rows hold the key to the record and the value to
 * its key's form; the older roads, which write any key with any value, pass these wider ones.
 */
type KeyPayload = z.output<typeof olderSettingsKeyPayload>;
type WritePayload = z.output<typeof olderSettingsWritePayload>;
type PatchPayload = z.output<typeof olderSettingsPatchPayload>;

export function createSettingsHostService(
  deps: SettingsServiceDeps,
  rules: SettingsHandlerOptions = MODULE_RULES,
) {
  const { settings } = deps;
  const ctx: SettingsSideEffectContext = { applyTheme: rules.applyTheme };
  return {
    getAll: (): AppSettings => settings.getAll(),
    get: ({ key }: KeyPayload): unknown => settings.get(key),
    set: async ({ key, value }: WritePayload) => {
      const before = settings.getAll();
      await settings.set(key, value);
      await applySettingsSideEffects([key], deps, before, ctx);
      return { success: true as const };
    },
    setMany: async ({ patch }: PatchPayload) => {
      const before = settings.getAll();
      const keys = await writePatch(patch, settings);
      await applySettingsSideEffects(keys, deps, before, ctx);
      return { success: true as const };
    },
    reset: async () => {
      const before = settings.getAll();
      await settings.reset();
      const stored = settings.getAll();
      await applySettingsSideEffects(RESET_EFFECT_KEYS, deps, before, ctx);
      return {
        success: true as const,
        settings: rules.resetAnswer === 'beforeEffects' ? stored : settings.getAll(),
      };
    },
  };
}

/** The older `settings:*` routes, served by the module's handlers with the older routes' rules. */
export function registerSettingsIpcHandlers(deps: SettingsServiceDeps, ipc: IpcMain): void {
  registerOlderRoutes(ipc, 'settings', createSettingsHostService(deps, OLDER_ROUTE_RULES));
}

/** The `settings` branch of the older `app:request` router, served by the module's handlers. */
export function createSettingsAppRequestActions(deps: SettingsServiceDeps) {
  return appRequestBranch(
    'settings',
    APP_REQUEST_BRANCHES.settings,
    createSettingsHostService(deps, ROUTER_RULES),
  );
}
