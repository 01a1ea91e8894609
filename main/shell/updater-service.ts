// The application updater: one object over the desktop layer's update facility that keeps the
// update status, sends every change of it to the main window, runs the install countdown, and
// the host module `updates` and the older `update:*` routes that the page drives it through.
// Nothing here checks for updates by itself: the page asks when its setting says so.
import { EventEmitter } from 'node:events';
import type {
  HeldUpdateInfo,
  HeldUpdateStatus,
  UpdateCountdownEvent,
  UpdateInfo,
  UpdateProgress,
  UpdateStatusRecord,
} from '../../bridge/shell-records';
import { UPDATE_CHECK_SKIPPED_UNPACKAGED } from '../../bridge/shell-records';
import type { HostHandlerPayload, HostModuleHandlers } from '../../bridge/host-actions';
import type { HostEventPayloadFor } from '../../bridge/host-events';
import type { IpcMain } from '../../platform/ipc-main';
import { errorMessage } from '../base/errors';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type { Timers } from '../base/timers';
import { registerOlderRoutes } from '../base/older-routes';
import type { HostEventTarget } from './send-to-renderer';
import { hostEventSenderOf } from './send-to-renderer';

/** The build's feed base: the maker's release storage. ORVIK_UPDATE_FEED_BASE points a run elsewhere. */
export const UPDATE_FEED_BASE = 'https://updates.orvik.app';
export const AUTO_INSTALL_DELAY_SECONDS = 5;
export const DEV_MODE_SKIP_MESSAGE = UPDATE_CHECK_SKIPPED_UNPACKAGED;
const COUNTDOWN_TICK_MS = 1000;

/** What the updater needs of the desktop layer's update facility. */
export interface UpdateFacility {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  channel: string;
  logger: {
    debug(m: string): void;
    info(m: string): void;
    warn(m: string): void;
    error(m: string): void;
  } | null;
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  checkForUpdates(): Promise<{ updateInfo: HeldUpdateInfo } | null>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): unknown;
  on(event: 'checking-for-update', listener: () => void): unknown;
  on(event: 'update-available' | 'update-not-available', listener: (info: HeldUpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (progress: UpdateProgress) => void): unknown;
  on(event: 'update-downloaded', listener: (info: HeldUpdateInfo) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** The window that receives the status events. */
export interface UpdateStatusWindow {
  isDestroyed(): boolean;
  webContents: HostEventTarget['webContents'];
}

export interface AppUpdaterDeps {
  facility: UpdateFacility;
  /** The application's version; it also names the update channel. */
  version: string;
  /** The build's feed base; the feed is `<feed base>/<channel>`. */
  feedBase: string;
  logger: Logger;
  timers: Timers;
}

/** "2.1.0-beta.3" reads "beta", "1.0.0-rc1" "rc"; a version without such a part "latest". */
export function updateChannelOf(version: string): string {
  return /-([a-zA-Z]+)/.exec(version)?.[1] ?? 'latest';
}

export function updateFeedUrl(feedBase: string, channel: string): string {
  return `${feedBase.replace(/\/+$/, '')}/${channel}`;
}

function notesText(notes: unknown): string {
  if (Array.isArray(notes)) {
    return notes
      .map((entry) => (isRecord(entry) && typeof entry.note === 'string' ? entry.note : notesText(entry)))
      .join('\n\n');
  }
  if (typeof notes === 'string') return notes;
  try {
    return JSON.stringify(notes) ?? String(notes);
  } catch {
    return String(notes);
  }
}

function reduceInfo(info: HeldUpdateInfo): UpdateInfo {
  const reduced: UpdateInfo = { version: info.version };
  if (info.releaseDate !== undefined) reduced.releaseDate = info.releaseDate;
  if (info.releaseNotes !== undefined && info.releaseNotes !== null) {
    reduced.releaseNotes = notesText(info.releaseNotes);
  }
  return reduced;
}

/** The status as `updates` answers it: release notes as text, only the five progress fields. */
export function reduceUpdateStatus(status: HeldUpdateStatus): UpdateStatusRecord {
  const reduced: UpdateStatusRecord = { status: status.status };
  if (status.info) reduced.info = reduceInfo(status.info);
  if (status.progress) {
    const { total, delta, transferred, percent, bytesPerSecond } = status.progress;
    reduced.progress = { total, delta, transferred, percent, bytesPerSecond };
  }
  if (status.error !== undefined) reduced.error = status.error;
  return reduced;
}

type StatusFields = Partial<Omit<HeldUpdateStatus, 'status'>> & { status?: HeldUpdateStatus['status'] };

export class AppUpdater extends EventEmitter {
  readonly #deps: AppUpdaterDeps;
  #status: HeldUpdateStatus = { status: 'idle' };
  #window: UpdateStatusWindow | null = null;
  #countdown: { handle: unknown; seconds: number } | null = null;

  constructor(deps: AppUpdaterDeps) {
    super();
    this.#deps = deps;
    const { facility, logger } = deps;
    facility.autoDownload = false;
    facility.autoInstallOnAppQuit = false;
    facility.logger = {
      debug: (message) => logger.debug(`[Updater] ${message}`),
      info: (message) => logger.info(`[Updater] ${message}`),
      warn: (message) => logger.warn(`[Updater] ${message}`),
      error: (message) => logger.error(`[Updater] ${message}`),
    };
    const channel = updateChannelOf(deps.version);
    const feedUrl = updateFeedUrl(deps.feedBase, channel);
    logger.info(`[Updater] Version: ${deps.version}, channel: ${channel}, feedUrl: ${feedUrl}`);
    facility.channel = channel;
    facility.setFeedURL({ provider: 'generic', url: feedUrl });

    facility.on('checking-for-update', () => {
      this.#update({ status: 'checking' });
      this.emit('checking-for-update');
    });
    facility.on('update-available', (info) => {
      this.#update({ status: 'available', info });
      this.emit('update-available', info);
    });
    facility.on('update-not-available', (info) => {
      this.#update({ status: 'not-available', info });
      this.emit('update-not-available', info);
    });
    facility.on('download-progress', (progress) => {
      this.#update({ status: 'downloading', progress });
      this.emit('download-progress', progress);
    });
    facility.on('update-downloaded', (info) => {
      this.#update({ status: 'downloaded', info });
      this.emit('update-downloaded', info);
    });
    facility.on('error', (error) => {
      this.#update({ status: 'error', error: errorMessage(error) });
      this.emit('error', error);
    });
    // An error event nobody else listens to would end the process.
    this.on('error', (error) => logger.error('[Updater] AppUpdater emitted error:', error));
  }

  setMainWindow(window: UpdateStatusWindow | null): void {
    this.#window = window;
  }

  getStatus(): HeldUpdateStatus {
    return this.#status;
  }

  getCurrentVersion(): string {
    return this.#deps.version;
  }

  async checkForUpdates(): Promise<HeldUpdateInfo | null> {
    try {
      const result = await this.#deps.facility.checkForUpdates();
      if (!result) {
        this.#update({ status: 'error', error: DEV_MODE_SKIP_MESSAGE });
        return null;
      }
      if (this.#status.status === 'checking' || this.#status.status === 'idle') {
        this.#update({ status: 'not-available' });
      }
      return result.updateInfo ?? null;
    } catch (error) {
      this.#deps.logger.error('[Updater] Check for updates failed:', error);
      this.#update({ status: 'error', error: errorMessage(error) });
      throw error;
    }
  }

  async downloadUpdate(): Promise<void> {
    try {
      await this.#deps.facility.downloadUpdate();
    } catch (error) {
      this.#deps.logger.error('[Updater] Download update failed:', error);
      throw error;
    }
  }

  /**
   * The facility quits through the application's normal quit, whose before-quit marks the
   * application as quitting before any window closes, so closing the window is not taken for
   * hiding it.
   */
  quitAndInstall(): void {
    this.#deps.logger.info('[Updater] quitAndInstall called');
    // The facility quits nothing and answers false when no verified download is there.
    if (this.#deps.facility.quitAndInstall() === false)
      throw new Error('There is no downloaded update to install');
  }

  /** Counts down from five, one event a second, and installs at zero. */
  startAutoInstallCountdown(): void {
    this.#stopCountdown();
    const countdown = { handle: null as unknown, seconds: AUTO_INSTALL_DELAY_SECONDS };
    this.#countdown = countdown;
    this.#sendCountdown({ seconds: countdown.seconds });
    const tick = () => {
      if (this.#countdown !== countdown) return;
      countdown.seconds -= 1;
      this.#sendCountdown({ seconds: countdown.seconds });
      if (countdown.seconds <= 0) {
        this.#countdown = null;
        try {
          this.quitAndInstall();
        } catch (error) {
          this.#deps.logger.error('[Updater] Install failed:', error);
        }
        return;
      }
      countdown.handle = this.#deps.timers.setTimeout(tick, COUNTDOWN_TICK_MS);
    };
    countdown.handle = this.#deps.timers.setTimeout(tick, COUNTDOWN_TICK_MS);
  }

  cancelAutoInstall(): void {
    this.#stopCountdown();
    this.#sendCountdown({ seconds: -1, cancelled: true });
  }

  setChannel(channel: string): void {
    this.#deps.facility.channel = channel;
  }

  /** Automatic download stays off whatever is asked: an update downloads only when the page says so. */
  setAutoDownload(_enable: boolean): void {
    this.#deps.facility.autoDownload = false;
  }

  /** Stops a running countdown; the owner calls it when the application ends. */
  dispose(): void {
    this.#stopCountdown();
  }

  #stopCountdown(): void {
    if (!this.#countdown) return;
    this.#deps.timers.clearTimeout(this.#countdown.handle);
    this.#countdown = null;
  }

  #update(fields: StatusFields): void {
    const next: HeldUpdateStatus = { status: fields.status ?? this.#status.status };
    if (fields.info !== undefined) next.info = fields.info;
    if (fields.progress !== undefined) next.progress = fields.progress;
    if (fields.error !== undefined) next.error = fields.error;
    this.#status = next;
    this.#send('update:status-changed', next);
  }

  #sendCountdown(payload: UpdateCountdownEvent): void {
    this.#send('update:auto-install-countdown', payload);
  }

  #send<C extends 'update:status-changed' | 'update:auto-install-countdown'>(
    channel: C,
    payload: HostEventPayloadFor<C>,
  ): void {
    const window = this.#window;
    if (!window || window.isDestroyed()) return;
    hostEventSenderOf(window)(channel, payload);
  }
}

export function createAppUpdater(deps: AppUpdaterDeps): AppUpdater {
  return new AppUpdater(deps);
}

export interface UpdatesHostServiceDeps {
  updater: AppUpdater;
}

/**
 * The updater's operations with the status in a given form: the host module answers it
 * reduced, the older routes and `app:request` as held.
 */
function updateOperations<S>(updater: AppUpdater, statusOf: (held: HeldUpdateStatus) => S) {
  const status = () => statusOf(updater.getStatus());
  return {
    status,
    version: () => updater.getCurrentVersion(),
    check: async () => {
      try {
        await updater.checkForUpdates();
        return { success: true, status: status() };
      } catch (error) {
        return { success: false, error: String(error), status: status() };
      }
    },
    download: async () => {
      try {
        await updater.downloadUpdate();
        return { success: true };
      } catch (error) {
        return { success: false, error: String(error) };
      }
    },
    install: () => {
      try {
        updater.quitAndInstall();
        return { success: true };
      } catch (error) {
        return { success: false, error: String(error) };
      }
    },
    // The channel names the feed's file: the row's check refused a name that could step out of
    // the feed folder.
    setChannel: ({ channel }: HostHandlerPayload<'updates', 'setChannel'>) => {
      updater.setChannel(channel);
      return { success: true };
    },
    setAutoDownload: ({ enable }: HostHandlerPayload<'updates', 'setAutoDownload'>) => {
      updater.setAutoDownload(enable);
      return { success: true };
    },
    cancelAutoInstall: () => {
      updater.cancelAutoInstall();
      return { success: true };
    },
  };
}

/** The host module `updates`. */
export function createUpdatesHostService({ updater }: UpdatesHostServiceDeps): HostModuleHandlers<'updates'> {
  return updateOperations(updater, reduceUpdateStatus);
}

/** The updater's operations as the older routes and `app:request` answer them: the status as held. */
export function createHeldStatusUpdateActions(updater: AppUpdater) {
  return updateOperations(updater, (held) => held);
}

export interface UpdateIpcDeps {
  updater: AppUpdater;
  ipc: IpcMain;
  mainWindow: UpdateStatusWindow | null;
}

/** The older `update:*` routes; the same call binds the updater to the main window. */
export function registerUpdateIpcHandlers({ updater, ipc, mainWindow }: UpdateIpcDeps): void {
  updater.setMainWindow(mainWindow);
  registerOlderRoutes(ipc, 'updates', createHeldStatusUpdateActions(updater));
}
