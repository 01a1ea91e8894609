// The body of the Updates section: the running version, where the application update stands, the
// one action that fits, download progress, release notes and the last error. Everything comes
// from the update store; the panel keeps no state of its own.
import { CircleCheckBig, Download, RefreshCw } from 'lucide-react';
import { useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import { UPDATE_CHECK_SKIPPED_UNPACKAGED } from '../../../bridge/shell-records';
import { Button } from '../../core/components/Button';
import type { UpdateState } from '../../core/update-store';
import { useUpdateStore } from '../../core/update-store';
import { Separator, Spinner } from './settings-controls';

/**
 * The four store fields that decide the view. Download progress and the running version stay out
 * because no branch below reads them, so a plain object with these four is enough to call
 * `updatesPanelView`.
 */
type PanelFields = Pick<UpdateState, 'status' | 'updateInfo' | 'error' | 'autoInstallCountdown'>;

export type UpdateIcon = 'spinner' | 'download' | 'ready' | 'refresh';
export type UpdateTone = 'accent' | 'destructive' | 'muted' | 'plain';
/**
 * The names `runAction` turns into store calls. A new name needs its own case there, since an
 * unmatched one falls into the default branch and the button does nothing.
 */
export type UpdateRun = 'none' | 'download' | 'install' | 'cancelAutoInstall' | 'freshCheck';

export interface UpdatesPanelView {
  icon: UpdateIcon;
  /**
   * Besides picking colours, the tone decides whether the error details box appears: only
   * `destructive` lets it show.
   */
  tone: UpdateTone;
  /** The status line: a catalog key with its English text and values, or a text as it is. */
  line: { key: string; text: string; values?: Record<string, unknown> } | { raw: string };
  /**
   * There is one action per state. `busy` both disables the button and puts a small spinner in it,
   * so a busy action pairs with `run: 'none'`.
   */
  action: {
    key: string;
    text: string;
    style: 'primary' | 'outline';
    busy: boolean;
    run: UpdateRun;
  };
}

/**
 * Spread into the actions that start a new check, which differ only in key and text. `as const`
 * keeps `'outline'` and `'freshCheck'` as literal types; widened to `string`, they would no longer
 * fit `UpdatesPanelView`.
 */
const FRESH_CHECK = { style: 'outline', busy: false, run: 'freshCheck' } as const;

/** What the panel shows for a state; the countdown is tested before plain "downloaded". */
export function updatesPanelView(state: PanelFields): UpdatesPanelView {
  // Without update info the version is an empty string, so the "available" and "downloaded" lines
  // end in a bare "v" instead of printing "undefined".
  const version = state.updateInfo?.version ?? '';
  const countdown = state.autoInstallCountdown;
  switch (state.status) {
    case 'checking':
      return {
        icon: 'spinner',
        tone: 'plain',
        line: { key: 'updates.status.checking', text: 'Checking for updates...' },
        action: {
          key: 'updates.action.checking',
          text: 'Checking...',
          style: 'outline',
          busy: true,
          run: 'none',
        },
      };
    case 'downloading':
      return {
        icon: 'spinner',
        tone: 'plain',
        line: { key: 'updates.status.downloading', text: 'Downloading update...' },
        action: {
          key: 'updates.action.downloading',
          text: 'Downloading...',
          style: 'outline',
          busy: true,
          run: 'none',
        },
      };
    case 'available':
      return {
        icon: 'download',
        tone: 'accent',
        line: {
          key: 'updates.status.available',
          text: 'Update available: v{{version}}',
          values: { version },
        },
        action: {
          key: 'updates.action.download',
          text: 'Download Update',
          style: 'primary',
          busy: false,
          run: 'download',
        },
      };
    case 'downloaded':
      // The `typeof` test rules out null and undefined, while 0 still counts as a running
      // countdown: at 0 the line reads "Restarting to install update in 0s..." and Cancel stays on
      // offer. A negative number falls through to the plain "Ready to install" view.
      if (typeof countdown === 'number' && countdown >= 0) {
        return {
          icon: 'ready',
          tone: 'accent',
          line: {
            key: 'updates.status.autoInstalling',
            text: 'Restarting to install update in {{seconds}}s...',
            values: { seconds: countdown },
          },
          action: {
            key: 'updates.action.cancelAutoInstall',
            text: 'Cancel',
            style: 'outline',
            busy: false,
            run: 'cancelAutoInstall',
          },
        };
      }
      return {
        icon: 'ready',
        tone: 'accent',
        line: {
          key: 'updates.status.downloaded',
          text: 'Ready to install: v{{version}}',
          values: { version },
        },
        action: {
          key: 'updates.action.install',
          text: 'Install & Restart',
          style: 'primary',
          busy: false,
          run: 'install',
        },
      };
    case 'error':
      // The error field carries this marker as an ordinary value, so it has to be tested before
      // the general error view. The muted tone also keeps the details box closed, which would
      // otherwise print the marker itself.
      if (state.error === UPDATE_CHECK_SKIPPED_UNPACKAGED) {
        // A run from source has nothing to update; that is a state to note, not a failure.
        return {
          icon: 'refresh',
          tone: 'muted',
          line: {
            key: 'updates.status.skippedUnpackaged',
            text: 'Update checks are skipped while Orvik runs from source, not as an installed app',
          },
          action: { key: 'updates.action.check', text: 'Check for Updates', ...FRESH_CHECK },
        };
      }
      // An error text is passed on as `raw`, so it reaches the screen without a catalog lookup. A
      // null or empty error has nothing to show and gets the translated "Update check failed"
      // instead.
      return {
        icon: 'refresh',
        tone: 'destructive',
        line: state.error
          ? { raw: state.error }
          : { key: 'updates.status.failed', text: 'Update check failed' },
        action: { key: 'updates.action.retry', text: 'Retry', ...FRESH_CHECK },
      };
    case 'not-available':
      return {
        icon: 'refresh',
        tone: 'muted',
        line: { key: 'updates.status.latest', text: 'You have the latest version' },
        action: { key: 'updates.action.check', text: 'Check for Updates', ...FRESH_CHECK },
      };
    // Catches each status without a case of its own, so the function returns a full view for them
    // too and the user can still start a check.
    default:
      return {
        icon: 'refresh',
        tone: 'muted',
        line: { key: 'updates.status.check', text: 'Check for updates to get the latest features' },
        action: { key: 'updates.action.check', text: 'Check for Updates', ...FRESH_CHECK },
      };
  }
}

/**
 * The order matters: the index goes up by one for each division by 1024 in `formatByteCount`.
 */
const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count in steps of 1024: whole bytes, one decimal above. */
export function formatByteCount(bytes: number): string {
  // NaN, infinite, zero and negative counts all read "0 B", so a total that is not known yet
  // cannot put "NaN" into the progress line.
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  // Stops at the last unit even if the value is still large. For example, 1536 is divided once and
  // gives "1.5 KB", while 2048 GB has no higher unit to move to and stays "2048.0 GB".
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  // Unit 0 means no division took place, so the count is rounded to whole bytes: 1023 gives "1023
  // B", and 1024 becomes "1.0 KB".
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${BYTE_UNITS[unit]}`;
}

/**
 * Typed as a full `Record`, so adding a tone without its classes fails to compile.
 */
const TONE_CLASSES: Record<UpdateTone, string> = {
  accent: 'bg-accent-soft text-primary',
  destructive: 'bg-danger-soft text-danger',
  muted: 'bg-muted text-muted-foreground',
  plain: 'bg-muted text-foreground',
};

/**
 * The refresh icon is the fallback rather than a tested case, so a new `UpdateIcon` name would be
 * drawn as refresh until it gets a line here. The icons are hidden from screen readers; the status
 * line carries the meaning.
 */
function StateIcon({ icon }: { icon: UpdateIcon }) {
  if (icon === 'spinner') return <Spinner className="size-5" />;
  if (icon === 'download') return <Download className="size-5" aria-hidden />;
  if (icon === 'ready') return <CircleCheckBig className="size-5" aria-hidden />;
  return <RefreshCw className="size-5" aria-hidden />;
}

function formatReleaseDate(date: string, locale: string | undefined): string {
  const parsed = new Date(date);
  // An unreadable date gives an invalid `Date` whose time is NaN; the text is then shown as it
  // came instead of "Invalid Date". With an undefined locale the runtime's default locale is used.
  return Number.isNaN(parsed.getTime()) ? date : parsed.toLocaleDateString(locale);
}

export function UpdatesPanel() {
  const { t, i18n } = useTranslation('settings');
  const status = useUpdateStore((state) => state.status);
  const currentVersion = useUpdateStore((state) => state.currentVersion);
  const updateInfo = useUpdateStore((state) => state.updateInfo);
  const progress = useUpdateStore((state) => state.progress);
  const error = useUpdateStore((state) => state.error);
  const isInitialized = useUpdateStore((state) => state.isInitialized);
  const autoInstallCountdown = useUpdateStore((state) => state.autoInstallCountdown);

  // Runs on each mount of the panel. The store is read through `getState()`, so the effect depends
  // on nothing that changes between renders, and the spinner below stays until `isInitialized`
  // turns true.
  useEffect(() => {
    void useUpdateStore.getState().init();
  }, []);

  // This early return has to stay below all the hooks: React needs the same hooks in the same
  // order on every render, including the first one after loading ends.
  if (!isInitialized) {
    return (
      <div
        data-testid="updates-panel"
        className="flex items-center gap-2 px-5 py-6 text-sm text-muted-foreground"
      >
        <Spinner />
        Loading...
      </div>
    );
  }

  const view = updatesPanelView({ status, updateInfo, error, autoInstallCountdown });
  // The `in` test tells the two shapes of the line apart. For a catalog line, the English text is
  // the default when the key has no translation, and `values` fills the placeholders: version
  // 1.2.0 turns "Update available: v{{version}}" into "Update available: v1.2.0".
  const line = 'raw' in view.line ? view.line.raw : t(view.line.key, view.line.text, view.line.values);

  // Acts on the view from the render that drew the clicked button, so what runs matches the label
  // the user saw. The store's methods are looked up at the time of the click.
  const runAction = async () => {
    const store = useUpdateStore.getState();
    switch (view.action.run) {
      case 'download':
        await store.downloadUpdate();
        return;
      case 'install':
        store.installUpdate();
        return;
      case 'cancelAutoInstall':
        await store.cancelAutoInstall();
        return;
      case 'freshCheck':
        // The old error is cleared before the new check starts. Cleared after the awaited check,
        // it could wipe out a failure which that check had just recorded.
        store.clearError();
        await store.checkForUpdates();
        return;
      // `'none'` ends here. The button is disabled in those states anyway, so this is only the
      // quiet way out.
      default:
        return;
    }
  };

  // Both halves are needed: progress may still be null when the download starts, and progress left
  // in the store must not show in another state. The null test held in this constant also lets
  // TypeScript treat `progress` as present in the markup below.
  const showProgress = status === 'downloading' && progress != null;
  // Release details appear only while there is an update to download or install; update info
  // present during any other status is not shown.
  const showRelease = updateInfo != null && (status === 'available' || status === 'downloaded');
  // The tone leaves out the skipped check, and the text test leaves out failures without a
  // message, so the box never opens empty.
  const showError = view.tone === 'destructive' && typeof error === 'string' && error !== '';

  return (
    <div data-testid="updates-panel" data-status={status} className="space-y-4 px-5 py-4">
      <div className="flex items-center justify-between gap-4">
        <div>
          <p className="text-xs font-medium text-muted-foreground">{t('updates.currentVersion')}</p>
          <p
            data-testid="updates-current-version"
            className="text-2xl font-semibold tracking-tight tabular-nums"
          >
            v{currentVersion}
          </p>
        </div>
        <div
          data-testid="updates-state-icon"
          data-icon={view.icon}
          data-tone={view.tone}
          className={`flex size-10 items-center justify-center rounded-full ${TONE_CLASSES[view.tone]}`}
        >
          <StateIcon icon={view.icon} />
        </div>
      </div>

      <div>
        <Separator />
        <div className="flex items-center justify-between gap-4 py-3">
          <p
            data-testid="updates-status-line"
            className={`min-w-0 break-words text-sm ${view.tone === 'destructive' ? 'text-danger' : 'text-foreground'}`}
          >
            {line}
          </p>
          <Button
            data-testid="updates-action-button"
            data-run={view.action.run}
            variant={view.action.style === 'primary' ? 'primary' : 'secondary'}
            size="sm"
            disabled={view.action.busy}
            onClick={() => void runAction()}
          >
            {view.action.busy ? <Spinner className="size-3" /> : null}
            {t(view.action.key, view.action.text)}
          </Button>
        </div>
        <Separator />
      </div>

      {showProgress ? (
        <div data-testid="updates-progress" className="space-y-1.5">
          <div className="flex justify-between text-xs tabular-nums text-muted-foreground">
            <span>
              {formatByteCount(progress.transferred)} / {formatByteCount(progress.total)}
            </span>
            <span>{formatByteCount(progress.bytesPerSecond)}/s</span>
          </div>
          <div className="h-1.5 overflow-hidden rounded-full bg-muted">
            <div
              className="h-full rounded-full bg-primary transition-[width] duration-300"
              style={{ width: `${Math.min(100, Math.max(0, progress.percent))}%` }}
            />
          </div>
          <p data-testid="updates-progress-caption" className="text-xs tabular-nums text-muted-foreground">
            {Math.round(progress.percent)}% complete
          </p>
        </div>
      ) : null}

      {showRelease ? (
        <div data-testid="updates-release" className="rounded-control border border-border bg-surface p-3">
          <div className="flex items-center justify-between gap-3 text-sm">
            <span className="font-medium">Version {updateInfo.version}</span>
            {updateInfo.releaseDate ? (
              <span data-testid="updates-release-date" className="text-xs text-muted-foreground">
                {formatReleaseDate(updateInfo.releaseDate, i18n.resolvedLanguage)}
              </span>
            ) : null}
          </div>
          {updateInfo.releaseNotes ? (
            <div className="mt-2">
              <p className="text-xs font-medium text-muted-foreground">{t('updates.whatsNew')}</p>
              <p
                data-testid="updates-release-notes"
                className="mt-1 whitespace-pre-wrap text-sm text-foreground"
              >
                {updateInfo.releaseNotes}
              </p>
            </div>
          ) : null}
        </div>
      ) : null}

      {showError ? (
        <div
          data-testid="updates-error"
          className="rounded-control border border-danger/30 bg-danger-soft p-3 text-sm text-danger"
        >
          <p className="font-medium">{t('updates.errorDetails')}</p>
          <p className="mt-1 break-words">{error}</p>
        </div>
      ) : null}

      <p className="text-xs text-muted-foreground">{t('updates.help')}</p>
    </div>
  );
}
