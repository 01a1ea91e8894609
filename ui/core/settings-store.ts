// The page's copy of the application settings. It starts from its defaults, restores what it
// kept in local storage, then takes the host's values, which win.
import { create } from 'zustand';
import type { StateStorage } from 'zustand/middleware';
import { createJSONStorage, persist } from 'zustand/middleware';
import { toast } from 'sonner';
import type { SharedSettings, ThemeSetting } from '../../bridge/app-settings';
import type { SettingWrite } from '../../bridge/settings-record';
import { defaultSharedSettings } from '../../bridge/app-settings';
import { hostApi } from './host-api';
import { changeUiLanguage, i18n, resolveLanguage, systemLanguage } from './i18n-setup';
import { sharedRun } from './shared-run';
import {
  DEFAULT_WORKSPACE_PATH,
  MAX_RECENT_WORKSPACES,
  isDefaultWorkspacePath,
  normalizeWorkspacePath,
  workspaceLabelFor,
} from './workspace-paths';

/**
 * Changing this name makes pages start from the defaults again, since values kept under the old
 * name are no longer found.
 */
export const SETTINGS_STORAGE_KEY = 'orvik-settings';
export const SIDEBAR_WIDTH_MIN = 220;
export const SIDEBAR_WIDTH_MAX = 420;

export type { ThemeSetting } from '../../bridge/app-settings';

/** The six proxy settings, written together. */
export type ProxySettings = Pick<
  SharedSettings,
  | 'proxyEnabled'
  | 'proxyServer'
  | 'proxyHttpServer'
  | 'proxyHttpsServer'
  | 'proxyAllServer'
  | 'proxyBypassRules'
>;

/** The host's settings the page mirrors, with the page's own layout and setup marks. */
export interface RendererSettings extends SharedSettings {
  /**
   * Whole pixels between the two limits when set through `setSidebarWidth`.
   */
  sidebarWidth: number;
  setupComplete: boolean;
}

/**
 * Builds a new record and reads the system language at each call, so `resetSettings` uses the
 * language the system has at that moment.
 */
export function defaultSettings(): RendererSettings {
  return { ...defaultSharedSettings(systemLanguage()), sidebarWidth: 280, setupComplete: false };
}

/**
 * Taken once when the module loads. The freeze is shallow: the lists and label maps inside it can
 * still be changed, so treat them as read-only.
 */
export const DEFAULT_SETTINGS: Readonly<RendererSettings> = Object.freeze(defaultSettings());

/**
 * Most setters return nothing and deal with a host refusal themselves. `saveProxySettings` and
 * `removeWorkspace` return a promise that rejects with the host's error, so their callers must
 * handle it.
 */
export interface SettingsActions {
  init(): Promise<void>;
  setTheme(theme: ThemeSetting): void;
  setLanguage(language: string): void;
  setLaunchAtStartup(value: boolean): void;
  setTelemetryEnabled(value: boolean): void;
  setGatewayAutoStart(value: boolean): void;
  setGatewayPort(port: number): void;
  setAutoCheckUpdate(value: boolean): void;
  setDevModeUnlocked(value: boolean): void;
  setStartMinimized(value: boolean): void;
  setProxyEnabled(value: boolean): void;
  setProxyServer(value: string): void;
  setProxyHttpServer(value: string): void;
  setProxyHttpsServer(value: string): void;
  setProxyAllServer(value: string): void;
  setProxyBypassRules(value: string): void;
  /** One host write of all six; the page shows them once the host took them, and a refusal fails. */
  saveProxySettings(settings: ProxySettings): Promise<void>;
  setUpdateChannel(value: string): void;
  setSidebarCollapsed(value: boolean): void;
  setSidebarWidth(width: number): void;
  markSetupComplete(): void;
  resetSettings(): void;
  setChatWorkspacePath(path: string): void;
  setWorkspaceLabel(path: string, label: string): void;
  /**
   * `aliases` are further spellings or paths removed together with `path`.
   */
  removeWorkspace(path: string, aliases?: readonly string[]): Promise<void>;
}

/** The host's further keys (gateway token, machine id and the like) live beside the settings. */
export type SettingsState = RendererSettings & SettingsActions & Record<string, unknown>;

/** Kept in memory only: the control page gets its token from the host when it opens. */
const MEMORY_ONLY_KEYS = new Set(['gatewayToken']);

/**
 * Rounds first and limits afterwards. Both limits are whole numbers, so the result is whole as
 * well: 219.6 gives 220, and 500 gives 420.
 */
export function clampSidebarWidth(width: number): number {
  return Math.min(SIDEBAR_WIDTH_MAX, Math.max(SIDEBAR_WIDTH_MIN, Math.round(width)));
}

function refusalReason(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  // An error with an empty message still yields some text, such as "Error", so the toast does not
  // end in a blank reason.
  return message || String(error);
}

export interface SettingsStoreOptions {
  /** Defaults to the page's local storage. */
  storage?: () => StateStorage;
}

/**
 * Each call builds a separate store that restores itself from storage during creation; two stores
 * over the same storage do not follow each other's changes.
 */
export function createSettingsStore(options: SettingsStoreOptions = {}) {
  // The empty first call is zustand's form for giving the state type while the middleware types
  // are still inferred.
  return create<SettingsState>()(
    persist(
      (set, get) => {
        /**
         * Shows `patch` at once and sends it; when the host refuses it, every value of it still
         * shown goes back to what it was (a later change the person made stays) and a toast gives
         * the host's reason. A page without a bridge keeps its own copy.
         */
        const sendPatch = (
          patch: Partial<RendererSettings>,
          call: () => Promise<unknown>,
          restored?: (previous: Partial<RendererSettings>) => void,
        ) => {
          // Must be read before `set`, or `previous` would hold the new values. Only the keys in
          // the patch are remembered, so a rollback cannot touch other settings.
          const current = get();
          const previous = Object.fromEntries(
            Object.keys(patch).map((key) => [key, current[key]]),
          ) as Partial<RendererSettings>;
          set(patch as Partial<SettingsState>);
          let sent: Promise<unknown>;
          try {
            // Two kinds of failure part here. A call that throws at once means there is no bridge,
            // and the new value stays; a promise that rejects later is a refusal and leads to the
            // rollback.
            sent = call();
          } catch {
            // A missing bridge must not break a setter.
            return;
          }
          void sent.catch((error: unknown) => {
            const now = get();
            // Each key is judged by itself and compared by identity, which also works for lists
            // and label maps because the state holds the patch's own objects. Example: 'dark' was
            // sent and the person has since chosen 'light'; the two differ, so the theme is left
            // out and 'light' stays.
            const back = Object.fromEntries(
              Object.entries(previous).filter(([key]) => now[key] === patch[key as keyof RendererSettings]),
            ) as Partial<RendererSettings>;
            if (Object.keys(back).length > 0) {
              set(back as Partial<SettingsState>);
              // Runs only when something really went back, and receives just those keys, so a side
              // effect is not undone for a value that was replaced meanwhile.
              restored?.(back);
            }
            // Shown even when nothing was put back, because the write failed all the same.
            toast.error(i18n.t('common:settingsWrite.refused', { reason: refusalReason(error) }));
          });
        };
        // Builds the setter for one shared setting. `restored` is for a setting with an effect
        // outside the store, which has to be undone along with the value.
        const writeThrough =
          <K extends keyof SharedSettings>(
            key: K,
            restored?: (previous: Partial<RendererSettings>) => void,
          ) =>
          (value: RendererSettings[K]) =>
            sendPatch(
              { [key]: value } as Partial<RendererSettings>,
              // K is one key, and the value is of its form; TypeScript cannot follow that pairing
              // through the generic into the union of every key's write.
              () => hostApi.settings.set({ key, value } as SettingWrite),
              restored,
            );
        // Builds a setter that changes the state, and through `persist` local storage, without a
        // host request. If the host's reply holds the same key, the next `init` overwrites the
        // value.
        const local =
          <K extends keyof RendererSettings>(key: K) =>
          (value: RendererSettings[K]) =>
            set({ [key]: value } as Partial<SettingsState>);

        const actions: SettingsActions = {
          init: sharedRun(async () => {
            try {
              const reply = await hostApi.settings.getAll();
              if (!reply || typeof reply !== 'object') return;
              const patch: Record<string, unknown> = {};
              // Used only to recognise the actions. Other keys are taken over even when the page
              // has no setting of that name, which is how the machine id gets in.
              const current = get();
              for (const [key, value] of Object.entries(reply)) {
                // A host key never replaces one of the store's own actions.
                if (typeof current[key] === 'function') continue;
                patch[key] = value;
              }
              // The switch starts before `set` but is awaited after it, so the settings appear
              // without waiting for the language texts. If the switch fails, the catch below ends
              // `init` quietly with the host's values already in place.
              let switching: Promise<void> | undefined;
              if ('language' in patch && patch.language) {
                const language = resolveLanguage(patch.language);
                patch.language = language;
                switching = changeUiLanguage(language);
              }
              if (typeof patch.sidebarWidth === 'number')
                patch.sidebarWidth = clampSidebarWidth(patch.sidebarWidth);
              // Merges into the state, so a key the host leaves out keeps its restored or default
              // value.
              set(patch as Partial<SettingsState>);
              await switching;
            } catch {
              // The persisted or default values stay in place.
            }
          }),
          setTheme: writeThrough('theme'),
          // The resolved code is used for the page, the store and the host alike, so the three
          // cannot differ over spellings such as 'zh-CN' and 'zh'. The callback switches the page
          // back after a refusal, unless a newer language was chosen in the meantime.
          setLanguage(language) {
            const resolved = resolveLanguage(language);
            void changeUiLanguage(resolved);
            writeThrough('language', (previous) => {
              if (previous.language) void changeUiLanguage(previous.language);
            })(resolved);
          },
          setLaunchAtStartup: writeThrough('launchAtStartup'),
          setTelemetryEnabled: writeThrough('telemetryEnabled'),
          setGatewayAutoStart: writeThrough('gatewayAutoStart'),
          setGatewayPort: writeThrough('gatewayPort'),
          setAutoCheckUpdate: writeThrough('autoCheckUpdate'),
          setDevModeUnlocked: writeThrough('devModeUnlocked'),
          setStartMinimized: local('startMinimized'),
          setProxyEnabled: local('proxyEnabled'),
          setProxyServer: local('proxyServer'),
          setProxyHttpServer: local('proxyHttpServer'),
          setProxyHttpsServer: local('proxyHttpsServer'),
          setProxyAllServer: local('proxyAllServer'),
          setProxyBypassRules: local('proxyBypassRules'),
          async saveProxySettings(settings) {
            // The host is asked first, so a rejection leaves the function before `set` and there
            // is nothing to roll back.
            await hostApi.settings.setMany({ patch: { ...settings } });
            set({ ...settings });
          },
          setUpdateChannel: local('updateChannel'),
          setSidebarCollapsed: local('sidebarCollapsed'),
          setSidebarWidth: (width) => set({ sidebarWidth: clampSidebarWidth(width) }),
          markSetupComplete: () => set({ setupComplete: true }),
          // Merges the defaults over the state: actions and further host keys such as the machine
          // id remain, and the host is not told.
          resetSettings: () => set(defaultSettings() as Partial<SettingsState>),

          setChatWorkspacePath(path) {
            const state = get();
            // A blank path has no normalised form and therefore selects the default workspace.
            const normalized = normalizeWorkspacePath(path) ?? DEFAULT_WORKSPACE_PATH;
            // Entries are compared in normalised form, so '/work/proj/' gives way to '/work/proj'
            // instead of standing beside it. The newest path comes first, and the cut drops the
            // oldest.
            const recent = [
              normalized,
              ...state.recentWorkspacePaths.filter((entry) => normalizeWorkspacePath(entry) !== normalized),
            ].slice(0, MAX_RECENT_WORKSPACES);

            const labels = state.workspaceLabels;
            // `setWorkspaceLabel` stores its key trimmed but not normalised, so a label may sit
            // under '/w/a/' while the normalised path is '/w/a'. Looking under both spellings
            // keeps such a label from being doubled.
            const hasLabel = [normalized, path.trim()].some((key) => labels[key]?.trim());
            let workspaceLabels = labels;
            let labelAdded = false;
            if (!isDefaultWorkspacePath(normalized) && !hasLabel) {
              // Fixed now, so a workspace keeps the label it was first shown under even when a later
              // workspace shares its folder name.
              const label = workspaceLabelFor(normalized, '', labels, [
                ...state.recentWorkspacePaths,
                normalized,
              ]);
              if (label) {
                // A new map is needed: adding to `labels` in place would change the old value that
                // `sendPatch` keeps for its rollback.
                workspaceLabels = { ...labels, [normalized]: label };
                labelAdded = true;
              }
            }

            const patch: Partial<RendererSettings> = {
              chatWorkspacePath: normalized,
              recentWorkspacePaths: recent,
            };
            // Without a new label the key stays out of the patch, so neither the write nor a
            // rollback touches the labels.
            if (labelAdded) patch.workspaceLabels = workspaceLabels;
            sendPatch(patch, () => hostApi.settings.setMany({ patch }));
          },

          setWorkspaceLabel(path, label) {
            const key = path.trim();
            const text = label.trim();
            if (!key || !text) return;
            // The host receives the whole map, not the single entry, so the existing labels have
            // to be copied in.
            const workspaceLabels = { ...get().workspaceLabels, [key]: text };
            sendPatch({ workspaceLabels }, () => hostApi.settings.setMany({ patch: { workspaceLabels } }));
          },

          async removeWorkspace(path, aliases = []) {
            // Blank entries are dropped, so a blank `path` with a usable alias still removes that
            // alias.
            const targets = new Set(
              [path, ...aliases]
                .map((entry) => normalizeWorkspacePath(entry))
                .filter((entry): entry is string => !!entry),
            );
            if (targets.size === 0) return;
            // Compares normalised forms. A stored entry without one matches nothing and is kept.
            const matches = (entry: string) => {
              const normalized = normalizeWorkspacePath(entry);
              return normalized !== undefined && targets.has(normalized);
            };
            const state = get();
            const chatRemoved = matches(state.chatWorkspacePath);
            const chatWorkspacePath = chatRemoved ? DEFAULT_WORKSPACE_PATH : state.chatWorkspacePath;
            let recentWorkspacePaths = state.recentWorkspacePaths.filter((entry) => !matches(entry));
            // Only needed when the chat workspace itself was removed: the folder now in use must
            // be in the list, but not twice if it is already there in another spelling.
            if (chatRemoved && !recentWorkspacePaths.some((entry) => isDefaultWorkspacePath(entry))) {
              recentWorkspacePaths = [DEFAULT_WORKSPACE_PATH, ...recentWorkspacePaths];
            }
            const workspaceLabels = Object.fromEntries(
              Object.entries(state.workspaceLabels).filter(([entry]) => !matches(entry)),
            );
            // The state changes before the write and stays changed when the write is refused; the
            // error goes to the caller.
            set({ chatWorkspacePath, recentWorkspacePaths, workspaceLabels });
            await hostApi.settings.setMany({
              patch: { chatWorkspacePath, recentWorkspacePaths, workspaceLabels },
            });
          },
        };

        // The starting state, over which `persist` lays the stored values. The actions survive
        // that because functions are never stored.
        return { ...defaultSettings(), ...actions } as SettingsState;
      },
      {
        name: SETTINGS_STORAGE_KEY,
        storage: createJSONStorage(options.storage ?? (() => localStorage)),
        // Chooses what goes to local storage. Everything outside the exclusion set is kept, so a
        // new secret from the host has to be added to `MEMORY_ONLY_KEYS`.
        partialize: (state) =>
          Object.fromEntries(
            Object.entries(state).filter(
              ([key, value]) => typeof value !== 'function' && !MEMORY_ONLY_KEYS.has(key),
            ),
          ) as SettingsState,
      },
    ),
  );
}

/**
 * The store the page shares. It is created on import, so local storage is first read at that
 * moment.
 */
export const useSettingsStore = createSettingsStore();
