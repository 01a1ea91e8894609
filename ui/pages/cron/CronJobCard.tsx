// One scheduled job on the page: its name and schedule in words, its message, where its result
// goes, its last and next run (or the run going on) and its agent, with the enabled switch and,
// under the pointer, Run Now and Delete. A press anywhere else on the card opens it for editing.
// A job the gateway keeps for itself shows its name and purpose in the person's language under
// the gateway's mark, and offers only Run Now: the gateway refuses or undoes any other change.
import { CalendarDays, Check, CircleMinus, Clock, Play, Server, Trash2, X } from 'lucide-react';
import type { MouseEvent } from 'react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { CronGatewayJob, CronJobView } from '../../../bridge/cron-records';
import { useAgentsStore } from '../../core/agents-store';
import { CHANNEL_EMOJI } from '../../core/channel-types';
import { errorText } from '../../core/host-records';
import { formatLocalizedTimeAgo } from '../../core/relative-time';
import { Spinner, Switch } from '../settings/settings-controls';
import { describeCronSchedule } from './cron-schedule';
import { channelDisplayName } from './delivery-channels';

/**
 * The job and its progress come in from the parent; the card's own state is limited to the short
 * time in which a Run Now press is being handed over.
 */
export interface CronJobCardProps {
  job: CronJobView;
  /**
   * Shown after the channel name. Null or empty falls back to the delivery target, and with
   * neither of them the channel stands alone.
   */
  deliveryAccountName: string | null;
  /** A run started with Run Now has not been seen to end yet. */
  runInProgress: boolean;
  /**
   * Receives the wanted state. The switch is drawn from `job.enabled`, so the card holds no second
   * copy that could drift from the job.
   */
  onToggle(enabled: boolean): void;
  onEdit(): void;
  onDelete(): void;
  /**
   * Must reject when the run could not be started: whether this promise resolves or rejects is all
   * that chooses between the success and the error toast.
   */
  onTrigger(): Promise<void>;
}

/**
 * Wrapped around the switch so that its clicks do not bubble up to the card, where they would open
 * the editor as well.
 */
const keep = (event: MouseEvent) => event.stopPropagation();

type Translate = (key: string) => string;

/** A gateway job's name in the person's language; one of a kind the page does not know keeps the gateway's. */
function gatewayJobName(gatewayJob: CronGatewayJob, t: Translate): string {
  // The key is built from the kind, so a new kind needs an entry under both `gatewayJobs.names`
  // and `gatewayJobs.descriptions`. A `managed` job has no such entries and brings its own label.
  return gatewayJob.kind === 'managed' ? gatewayJob.label : t(`gatewayJobs.names.${gatewayJob.kind}`);
}

/**
 * Null for a `managed` job, which leaves the text paragraph out; the job's raw message is not
 * shown in its place.
 */
function gatewayJobPurpose(gatewayJob: CronGatewayJob, t: Translate): string | null {
  return gatewayJob.kind === 'managed' ? null : t(`gatewayJobs.descriptions.${gatewayJob.kind}`);
}

/**
 * The whole article is the edit target, so each control inside it has to stop its own click from
 * bubbling. A gateway job gets no click handler, switch or Delete button, which leaves Run Now as
 * its one action.
 */
export function CronJobCard({
  job,
  deliveryAccountName,
  runInProgress,
  onToggle,
  onEdit,
  onDelete,
  onTrigger,
}: CronJobCardProps) {
  const { t, i18n } = useTranslation(['cron', 'common']);
  // Undefined when the job's agent is no longer in the store; the card then prints the agent id
  // instead.
  const agentName = useAgentsStore((state) => state.agents.find((agent) => agent.id === job.agentId)?.name);
  const [starting, setStarting] = useState(false);
  // Three signals overlap so that the spinner has no gap: the press itself, the parent's tracking
  // of that run, and the job's own record. `runningAt` is compared with undefined, so a value of 0
  // would still count as running.
  const running = starting || runInProgress || job.runningAt !== undefined;
  const { delivery, lastRun, gatewayJob } = job;
  const name = gatewayJob ? gatewayJobName(gatewayJob, t) : job.name;
  const text = gatewayJob ? gatewayJobPurpose(gatewayJob, t) : job.message;
  // A skipped run is neither a success nor a failure. With `success: false, skipped: true` this is
  // false, so the red error box stays away and the last-run line shows the skipped mark instead of
  // the cross.
  const failed = lastRun !== undefined && !lastRun.success && !lastRun.skipped;
  // An announce delivery without a channel counts as not announced, so no delivery line is drawn.
  // A true value also proves that `delivery` exists, which is why the markup reads it without a
  // further check.
  const announced = delivery?.mode === 'announce' && !!delivery.channel;
  // The cast lets any stored channel string be looked up; one that has no emoji gives undefined
  // and is shown by name alone.
  const emoji = announced
    ? (CHANNEL_EMOJI as Readonly<Record<string, string>>)[delivery.channel ?? '']
    : undefined;
  // A paused job shows no next run, even if its record still carries a time for one.
  const nextRun = job.enabled && job.nextRun ? new Date(job.nextRun) : null;

  const runNow = async (event: MouseEvent) => {
    // Has to run before the first await: by the time an awaited call returned, the click would
    // already have reached the card and opened the editor.
    event.stopPropagation();
    // Disables the button and shows the spinner at once, before the parent has any run to report.
    setStarting(true);
    try {
      // Resolving means that the run was triggered, not that it has finished, and the toast says
      // no more than that.
      await onTrigger();
      toast.success(t('toast.triggered'));
    } catch (error) {
      // The click handler discards this function's promise, so the failure has to be dealt with
      // here or it would surface as an unhandled rejection.
      console.error('Failed to trigger cron job:', error);
      toast.error(t('toast.failedTrigger', { error: errorText(error) }));
    } finally {
      // Cleared on both outcomes. After a failure the button becomes usable again unless one of
      // the other two signals still reports a run.
      setStarting(false);
    }
  };

  // A run in progress takes the place of the last-run line, but the error box depends on `lastRun`
  // alone and stays visible meanwhile. The action buttons are hidden by opacity only, so they can
  // still be reached with the keyboard, and focus inside the card reveals them.
  return (
    <article
      data-testid={`cron-job-card-${job.id}`}
      onClick={gatewayJob ? undefined : onEdit}
      className={`group relative flex flex-col gap-3 rounded-panel border border-border bg-surface-raised p-4 shadow-card transition-colors ${
        gatewayJob ? '' : 'cursor-pointer hover:border-ring/40'
      }`}
    >
      <div className="flex items-start gap-3">
        <div
          className={`flex size-9 shrink-0 items-center justify-center rounded-control ${
            job.enabled ? 'bg-accent-soft text-primary' : 'bg-muted text-muted-foreground opacity-60'
          }`}
        >
          {gatewayJob ? <Server className="size-4" aria-hidden /> : <Clock className="size-4" aria-hidden />}
        </div>
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-center gap-2">
            <h3
              data-testid={`cron-job-card-title-${job.id}`}
              className="truncate text-sm font-semibold text-foreground"
            >
              {name}
            </h3>
            <span
              title={job.enabled ? t('stats.active') : t('stats.paused')}
              className={`size-2 shrink-0 rounded-full ${job.enabled ? 'bg-success' : 'bg-idle'}`}
            />
            {gatewayJob ? (
              <span
                data-testid={`cron-job-card-badge-${job.id}`}
                className="shrink-0 rounded-full border border-border bg-muted px-2 py-0.5 text-[0.6875rem] font-medium leading-none text-muted-foreground"
              >
                {t('gatewayJobs.badge')}
              </span>
            ) : null}
          </div>
          <p
            data-testid={`cron-job-card-schedule-${job.id}`}
            className="mt-0.5 flex items-center gap-1.5 text-xs text-muted-foreground"
          >
            <CalendarDays className="size-3.5 shrink-0" aria-hidden />
            <span className="truncate">{describeCronSchedule(job.schedule, t)}</span>
          </p>
        </div>
        {gatewayJob ? null : (
          <div onClick={keep} className="shrink-0">
            <Switch
              testId={`cron-job-card-switch-${job.id}`}
              checked={job.enabled}
              label={job.name}
              onCheckedChange={onToggle}
            />
          </div>
        )}
      </div>

      {text ? (
        <p
          data-testid={`cron-job-card-text-${job.id}`}
          className="line-clamp-2 text-sm leading-relaxed text-foreground/85"
        >
          {text}
        </p>
      ) : null}

      {failed && lastRun.error ? (
        <p className="line-clamp-2 rounded-control border border-danger/30 bg-danger-soft px-3 py-2 text-xs text-danger">
          {lastRun.error}
        </p>
      ) : null}

      <div className="flex items-end gap-3">
        <div className="flex min-w-0 flex-1 flex-wrap items-center gap-x-4 gap-y-1 text-xs text-muted-foreground">
          {announced ? (
            <span data-testid={`cron-job-card-delivery-${job.id}`} className="flex items-center gap-1">
              {emoji ? <span aria-hidden>{emoji}</span> : null}
              <span>{channelDisplayName(delivery.channel ?? '')}</span>
              {deliveryAccountName || delivery.to ? (
                <span>· {deliveryAccountName || delivery.to}</span>
              ) : null}
            </span>
          ) : null}
          {running ? (
            <span
              data-testid={`cron-job-card-running-${job.id}`}
              className="flex items-center gap-1 font-medium text-primary"
            >
              <Spinner />
              {t('card.running')}
            </span>
          ) : lastRun ? (
            <span data-testid={`cron-job-card-last-${job.id}`} className="flex items-center gap-1">
              {t('card.last')}: {formatLocalizedTimeAgo(new Date(lastRun.time).getTime(), i18n.language)}
              {lastRun.success ? (
                <Check className="size-3.5 text-success" aria-hidden />
              ) : lastRun.skipped ? (
                <>
                  <CircleMinus className="size-3.5" aria-hidden />
                  <span>{t('card.skipped')}</span>
                </>
              ) : (
                <X className="size-3.5 text-danger" aria-hidden />
              )}
            </span>
          ) : null}
          {nextRun ? (
            <span data-testid={`cron-job-card-next-${job.id}`}>
              {t('card.next')}: {nextRun.toLocaleString(i18n.language)}
            </span>
          ) : null}
          <span data-testid={`cron-job-card-agent-${job.id}`}>{agentName || job.agentId}</span>
        </div>

        <div className="flex shrink-0 gap-1.5 opacity-0 transition-opacity group-hover:opacity-100 group-focus-within:opacity-100">
          <button
            type="button"
            data-testid={`cron-job-card-run-${job.id}`}
            disabled={running}
            onClick={(event) => void runNow(event)}
            className="inline-flex h-7 items-center gap-1.5 rounded-control border border-border bg-surface-raised px-2.5 text-xs font-medium text-foreground shadow-xs outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring disabled:opacity-60"
          >
            {running ? <Spinner /> : <Play className="size-3.5" aria-hidden />}
            {t('card.runNow')}
          </button>
          {gatewayJob ? null : (
            <button
              type="button"
              data-testid={`cron-job-card-delete-${job.id}`}
              onClick={(event) => {
                // Without this the same click would also reach the card and open the editor for
                // the job being deleted.
                event.stopPropagation();
                // The card only passes the press on; it neither asks for confirmation nor waits
                // for the outcome.
                onDelete();
              }}
              className="inline-flex h-7 items-center gap-1.5 rounded-control border border-border bg-surface-raised px-2.5 text-xs font-medium text-danger shadow-xs outline-none transition-colors hover:bg-danger-soft focus-visible:ring-2 focus-visible:ring-ring"
            >
              <Trash2 className="size-3.5" aria-hidden />
              {t('common:actions.delete', { defaultValue: 'Delete' })}
            </button>
          )}
        </div>
      </div>
    </article>
  );
}
