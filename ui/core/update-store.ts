// Mirrors the host's updater. The application never downloads an update by itself: the store
// turns the host's automatic download off and the user starts every download and install.
import { create } from 'zustand';
import { hostApi } from './host-api';
import { hostEvents } from './host-events';
import type { UpdateInfo, UpdateProgress, UpdateStatusName, UpdateStatusRecord } from './host-records';
import { errorText, isRecord } from './host-records';
import { sharedRun } from './shared-run';
import { useSettingsStore } from './settings-store';

/**
 * Counted from the end of init, not from page load.
 */
export const UPDATE_FIRST_CHECK_DELAY_MS = 10_000;
/**
 * Limits how long checkForUpdates waits for its reply; the host's own check is not cancelled.
 */
export const UPDATE_CHECK_TIMEOUT_MS = 30_000;
export const UPDATE_CHECK_TIMEOUT_MESSAGE = 'Update check timed out';
export const UPDATE_CHECK_NO_RESULT_MESSAGE =
  'Update check completed without a result. This usually means the app is running in dev mode.';

/**
 * updateInfo and progress change only through host status records. The actions here set just
 * status and error, so earlier details stay in place while a new check or download begins.
 */
export interface UpdateState {
  status: UpdateStatusName;
  currentVersion: string;
  updateInfo: UpdateInfo | null;
  progress: UpdateProgress | null;
  error: string | null;
  /**
   * Becomes true at the end of start-up even when the version, status or auto-download call
   * failed.
   */
  isInitialized: boolean;
  autoInstallCountdown: number | null;
  init(): Promise<void>;
  checkForUpdates(): Promise<void>;
  downloadUpdate(): Promise<void>;
  installUpdate(): void;
  cancelAutoInstall(): Promise<void>;
  setChannel(channel: string): Promise<void>;
  setAutoDownload(enable: boolean): Promise<void>;
  clearError(): void;
}

/**
 * A record replaces all four fields, so whatever it omits becomes null: a "downloading" record
 * without info clears updateInfo. Only a status that is not a string falls back to the current
 * one.
 */
function fromHostStatus(record: UpdateStatusRecord, current: UpdateStatusName) {
  return {
    status: typeof record.status === 'string' ? record.status : current,
    updateInfo: record.info ?? null,
    progress: record.progress ?? null,
    error: record.error ?? null,
  };
}

export interface UpdateStoreOptions {
  /** Whether the first check runs on its own; read when the store starts. */
  autoCheckUpdate?: () => boolean;
}

export function createUpdateStore(options: UpdateStoreOptions = {}) {
  // The setting is read when the function is called, not when the store is created, which for the
  // shared store below is at import.
  const autoCheckUpdate = options.autoCheckUpdate ?? (() => useSettingsStore.getState().autoCheckUpdate);

  const store = create<UpdateState>()((set, get) => {
    const applyHostStatus = (record: unknown) => {
      if (isRecord(record)) set(fromHostStatus(record as unknown as UpdateStatusRecord, get().status));
    };

    // Each host call has its own try, so one failure does not keep the following steps from
    // running.
    async function runInit(): Promise<void> {
      try {
        set({ currentVersion: await hostApi.updates.version() });
      } catch (error) {
        console.error('Failed to get version:', error);
      }
      try {
        applyHostStatus(await hostApi.updates.status());
      } catch (error) {
        console.error('Failed to get update status:', error);
      }
      hostEvents.onUpdateStatusChanged((record) => applyHostStatus(record));
      hostEvents.onUpdateAutoInstallCountdown((event) => {
        // { seconds: 3 } gives 3, while { seconds: -1, cancelled: true } or a missing event gives
        // null.
        set({ autoInstallCountdown: event?.cancelled === true ? null : (event?.seconds ?? null) });
      });
      try {
        await hostApi.updates.setAutoDownload({ enable: false });
      } catch {
        // The host keeps its automatic download off anyway.
      }
      set({ isInitialized: true });
      if (autoCheckUpdate()) {
        setTimeout(() => {
          void get()
            .checkForUpdates()
            .catch(() => {});
        }, UPDATE_FIRST_CHECK_DELAY_MS);
      }
    }

    // Created once per store, so that overlapping init calls meet in the same run; a wrapper made
    // inside init would give each caller its own.
    const startInit = sharedRun(runInit);

    return {
      status: 'idle',
      currentVersion: '0.0.0',
      updateInfo: null,
      progress: null,
      error: null,
      isInitialized: false,
      autoInstallCountdown: null,

      init() {
        // sharedRun forgets a run once it settles, so this flag is what keeps a later init from
        // registering the listeners a second time.
        return get().isInitialized ? Promise.resolve() : startInit();
      },

      async checkForUpdates() {
        set({ status: 'checking', error: null });
        let timer: ReturnType<typeof setTimeout> | undefined;
        // This promise can only reject, so the race below either yields the host's reply or
        // throws.
        const timeout = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(UPDATE_CHECK_TIMEOUT_MESSAGE)), UPDATE_CHECK_TIMEOUT_MS);
        });
        try {
          const reply = await Promise.race([hostApi.updates.check(), timeout]);
          // A status record takes precedence over the success flag. A reply with success: true and
          // no record changes nothing here and is left to the finally block.
          if (isRecord(reply?.status)) {
            applyHostStatus(reply.status);
          } else if (reply?.success === false) {
            set({ status: 'error', error: reply.error || 'Failed to check for updates' });
          }
        } catch (error) {
          set({ status: 'error', error: errorText(error) });
        } finally {
          // Without this the timer would stay pending for the rest of the 30 s after a quick
          // reply.
          clearTimeout(timer);
          const { status } = get();
          // Runs after both branches above and looks at what they left. { success: true } leaves
          // "checking", which becomes an error so the interface does not wait forever; a status
          // event such as "available" that arrived meanwhile is kept.
          if (status === 'checking' || status === 'idle') {
            set({ status: 'error', error: UPDATE_CHECK_NO_RESULT_MESSAGE });
          }
        }
      },

      // Success sets nothing here: the status stays "downloading" until a host status event moves
      // it on.
      async downloadUpdate() {
        set({ status: 'downloading', error: null });
        try {
          const reply = await hostApi.updates.download();
          if (reply?.success === false)
            set({ status: 'error', error: reply.error || 'Failed to download update' });
        } catch (error) {
          set({ status: 'error', error: errorText(error) });
        }
      },

      // Returns at once, so callers learn of a refusal only through status and error.
      installUpdate() {
        // The host quits and installs; only a refusal (nothing downloaded) comes back to show.
        void hostApi.updates
          .install()
          .then((reply) => {
            if (reply?.success === false)
              set({ status: 'error', error: reply.error || 'Failed to install update' });
          })
          .catch(() => {});
      },

      // Does not touch autoInstallCountdown itself; the field returns to null when the host sends
      // a cancelled countdown event.
      async cancelAutoInstall() {
        try {
          await hostApi.updates.cancelAutoInstall();
        } catch (error) {
          console.error('Failed to cancel auto-install:', error);
        }
      },

      async setChannel(channel) {
        try {
          await hostApi.updates.setChannel({ channel });
        } catch (error) {
          console.error('Failed to set update channel:', error);
        }
      },

      // The host is sent false whatever the argument is; true only adds the info line.
      async setAutoDownload(enable) {
        if (enable)
          console.info('[Update] Auto-download preference ignored; update prompts are shown instead.');
        try {
          await hostApi.updates.setAutoDownload({ enable: false });
        } catch (error) {
          console.error('Failed to set auto-download:', error);
        }
      },

      // Leaves updateInfo and progress as they are.
      clearError: () => set({ error: null, status: 'idle' }),
    };
  });

  return store;
}

/**
 * The one store the page shares. Creating it makes no host call; that starts with init.
 */
export const useUpdateStore = createUpdateStore();
