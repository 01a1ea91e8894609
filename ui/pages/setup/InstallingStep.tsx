// The installing step: each item the wizard installs with its status, the progress bar, and the
// outcome below. The run itself is `useSetupInstall`'s. Where uv is missing only what needs it is
// left out, said once in the step, and chat works on.
import { Check, Circle, CircleMinus, Info, LoaderCircle, Settings, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import type { DefaultSetupSkill } from '../../core/setup-steps';
import type { InstallStatus } from './use-setup-install';
import { useSetupInstall } from './use-setup-install';

/**
 * Shows an install run that `useSetupInstall` carries out; the components keep no state of their
 * own. The hook takes `skills` and `onComplete` and gives back a status per skill id, a
 * percentage, an error text and a flag for missing uv. Each row turns its status into an icon, a
 * word and a colour. The word and colour come from records typed over `InstallStatus`, so the
 * compiler demands an entry for each status. The error and the flag decide what stands below the
 * list.
 */
const STATUS_WORDS: Record<InstallStatus, string> = {
  pending: 'installing.status.pending',
  installing: 'installing.status.installing',
  completed: 'installing.status.installed',
  notInstalled: 'installing.status.notInstalled',
  failed: 'installing.status.failed',
};

/** The status word takes its icon's colour once the outcome is known. */
const STATUS_TONES: Record<InstallStatus, string> = {
  pending: 'text-muted-foreground',
  installing: 'text-primary',
  completed: 'text-success',
  notInstalled: 'text-warning',
  failed: 'text-danger',
};

/**
 * The icons are hidden from screen readers because the translated word at the end of the row says
 * the same thing as text.
 */
function StatusIcon({ status }: { status: InstallStatus }) {
  if (status === 'installing')
    return <LoaderCircle className="size-4 animate-spin text-primary" aria-hidden />;
  if (status === 'completed') return <Check className="size-4 text-success" aria-hidden />;
  if (status === 'failed') return <X className="size-4 text-danger" aria-hidden />;
  // A minus in the warning colour sets an item that was left out apart from one that failed.
  if (status === 'notInstalled') return <CircleMinus className="size-4 text-warning" aria-hidden />;
  // Pending gets here by falling through. Unlike the two records, this chain would let a newly
  // added status compile and show the pending circle, so extend it together with them.
  return <Circle className="size-4 text-muted-foreground" aria-hidden />;
}

export interface InstallingStepProps {
  /**
   * The rows keep this order. The `id` is both the React key and the lookup into the statuses, so
   * it must be unique.
   */
  skills: readonly DefaultSetupSkill[];
  /** What was installed, and what was left out for a missing program (then the step stays). */
  onComplete(installedIds: string[], notInstalledIds: string[]): void;
  /**
   * Called by the button at the bottom in both its roles: skipping the step, and continuing once
   * uv was found missing.
   */
  onSkip(): void;
}

export function InstallingStep({ skills, onComplete, onSkip }: InstallingStepProps) {
  const { t } = useTranslation('setup');
  // `onComplete` is handed to the hook and not called here. `progress` is printed and used as the
  // bar's width unchanged, so it has to lie between 0 and 100: 40 reads as 40% and fills 40% of
  // the track.
  const { statuses, progress, error, uvMissing } = useSetupInstall(skills, onComplete);

  // An error outranks the uv notice: with both set, only the error box shows, yet the button still
  // says continue because it looks at `uvMissing` alone. The wait text needs both to be absent.
  // The restart button reloads the whole window, so everything held in page memory goes, not just
  // this step's state.
  return (
    <div data-testid="setup-installing-step" className="space-y-5">
      <div className="text-center">
        {/* An icon rather than an emoji: a system without a colour emoji font would show a blank box. */}
        <div
          aria-hidden
          className="mx-auto flex size-12 items-center justify-center rounded-full bg-accent-soft text-primary"
        >
          <Settings className="size-6" />
        </div>
        <h3 className="mt-3 text-base font-semibold text-foreground">{t('installing.title')}</h3>
        <p className="mt-1 text-sm text-muted-foreground">{t('installing.subtitle')}</p>
      </div>

      <div className="space-y-1.5">
        <div className="flex justify-between text-xs">
          <span className="font-medium text-foreground">{t('installing.progress')}</span>
          <span data-testid="setup-install-progress" className="tabular-nums text-muted-foreground">
            {progress}%
          </span>
        </div>
        <div className="h-1.5 overflow-hidden rounded-full bg-muted">
          <div
            className={`h-full rounded-full transition-[width] duration-300 ease-out ${error ? 'bg-danger' : 'bg-primary'}`}
            style={{ width: `${progress}%` }}
          />
        </div>
      </div>

      <ul className="max-h-48 divide-y divide-border overflow-y-auto rounded-control border border-border bg-surface">
        {skills.map((skill) => {
          // A skill the hook has no entry for counts as pending; without this default the word and
          // colour lookups below would be made with undefined.
          const status = statuses[skill.id] ?? 'pending';
          return (
            <li
              key={skill.id}
              data-testid={`setup-install-item-${skill.id}`}
              data-status={status}
              className={`flex items-center gap-3 px-3 py-2 transition-colors ${status === 'installing' ? 'bg-accent-soft/60' : ''}`}
            >
              <StatusIcon status={status} />
              <div className="min-w-0 flex-1">
                <p
                  className={`text-sm text-foreground ${status === 'installing' ? 'font-semibold' : 'font-medium'}`}
                >
                  {t(skill.nameKey, skill.name)}
                </p>
                <p className="truncate text-xs text-muted-foreground">
                  {t(skill.descriptionKey, skill.description)}
                </p>
              </div>
              <span className={`shrink-0 text-xs ${STATUS_TONES[status]}`}>{t(STATUS_WORDS[status])}</span>
            </li>
          );
        })}
      </ul>

      {error ? (
        <div
          data-testid="setup-install-error"
          className="rounded-control border border-danger/30 bg-danger-soft p-3 text-sm"
        >
          <p className="font-medium text-danger">{t('installing.error')}</p>
          {/* The host's text keeps its lines; a long one scrolls inside the box. */}
          <p className="mt-1 max-h-40 overflow-y-auto whitespace-pre-wrap break-words font-mono text-xs text-danger">
            {error}
          </p>
          <button
            type="button"
            data-testid="setup-install-restart"
            onClick={() => window.location.reload()}
            className="mt-2 text-xs font-medium text-primary underline-offset-2 hover:underline"
          >
            {t('installing.restart')}
          </button>
        </div>
      ) : uvMissing ? (
        <div
          data-testid="setup-install-uv-missing"
          className="flex items-start gap-2.5 rounded-control border border-warning/30 bg-warning-soft px-3 py-2.5 text-sm text-warning"
        >
          <Info className="mt-0.5 size-4 shrink-0" aria-hidden />
          <p>{t('installing.uvMissing')}</p>
        </div>
      ) : (
        <p className="text-center text-xs text-muted-foreground">{t('installing.wait')}</p>
      )}

      <div className="flex justify-end">
        <Button
          variant={uvMissing ? 'primary' : 'ghost'}
          size="sm"
          data-testid="setup-install-skip"
          onClick={onSkip}
        >
          {uvMissing ? t('installing.continue') : t('installing.skip')}
        </Button>
      </div>
    </div>
  );
}
