// The scheduled tasks screen: four counters over the person's jobs as cards, and from here a job
// is created, edited, run, paused and deleted. The jobs the gateway keeps for itself follow in a
// section of their own, outside the counters. The jobs come from the jobs store, listed again
// when the page opens, whenever the gateway comes up while it is shown and while a run goes on;
// the channel accounts that delivery offers load when the page opens and on Refresh.
import { CalendarClock, CircleAlert, CirclePause, CirclePlay, ListTodo, Plus, RefreshCw } from 'lucide-react';
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { CronJobView } from '../../bridge/cron-records';
import { Button } from '../core/components/Button';
import { PageHeader } from '../core/components/PageHeader';
import { WarningBanner } from '../core/components/WarningBanner';
import { ConfirmDialog } from '../core/components/ConfirmDialog';
import { isGatewayStopped, useGatewayStore } from '../core/gateway-store';
import { CronJobCard } from './cron/CronJobCard';
import { useCronStore } from './cron/cron-store';
import { CronTaskDialog } from './cron/CronTaskDialog';
import { deliveryAccountName } from './cron/delivery-channels';
import { useDeliveryChannels } from './cron/delivery-lookups';
import { useRunProgress } from './cron/use-run-progress';
import { Spinner } from './settings/settings-controls';

function StatTile({
  label,
  value,
  icon: Icon,
  tone,
  testId,
}: {
  label: string;
  value: number;
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
  tone: string;
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      className="flex items-center gap-3 rounded-panel border border-border bg-surface-raised p-4 shadow-card"
    >
      <div className={`flex size-9 items-center justify-center rounded-control ${tone}`}>
        <Icon className="size-4" aria-hidden />
      </div>
      <div className="min-w-0">
        <div className="text-xl font-semibold tabular-nums text-foreground">{value}</div>
        <div className="truncate text-xs text-muted-foreground">{label}</div>
      </div>
    </div>
  );
}

export function CronPage() {
  const { t } = useTranslation(['cron', 'common', 'channels']);
  const {
    jobs,
    runsInProgress,
    loading,
    error,
    fetchJobs,
    createJob,
    updateJob,
    toggleJob,
    deleteJob,
    triggerJob,
  } = useCronStore();
  const status = useGatewayStore((state) => state.status);
  const running = status.state === 'running';
  const stopped = isGatewayStopped(status);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<CronJobView | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  const { channels, reload: loadChannels } = useDeliveryChannels();
  useRunProgress();

  // On opening while running, and each time the gateway comes up while shown.
  useEffect(() => {
    if (running) void fetchJobs();
  }, [running, fetchJobs]);

  const openDialog = (job: CronJobView | null) => {
    setEditing(job);
    setDialogOpen(true);
  };

  const toggle = async (job: CronJobView, enabled: boolean) => {
    try {
      await toggleJob(job.id, enabled);
      toast.success(enabled ? t('toast.enabled') : t('toast.paused'));
    } catch {
      toast.error(t('toast.failedUpdate'));
    }
  };

  const ownJobs = jobs.filter((job) => !job.gatewayJob);
  const gatewayJobs = jobs.filter((job) => job.gatewayJob);
  const counts = {
    total: ownJobs.length,
    active: ownJobs.filter((job) => job.enabled).length,
    paused: ownJobs.filter((job) => !job.enabled).length,
    // A run the gateway skipped had nothing to do; it did not fail.
    failed: ownJobs.filter((job) => job.lastRun && !job.lastRun.success && !job.lastRun.skipped).length,
  };

  const card = (job: CronJobView) => (
    <CronJobCard
      key={job.id}
      job={job}
      deliveryAccountName={deliveryAccountName(channels, job.delivery?.channel, job.delivery?.accountId, t)}
      runInProgress={job.id in runsInProgress}
      onToggle={(enabled) => void toggle(job, enabled)}
      onEdit={() => openDialog(job)}
      onDelete={() => setDeleteTarget(job.id)}
      onTrigger={() => triggerJob(job.id)}
    />
  );

  if (loading) {
    return (
      <div data-testid="cron-page" className="flex h-full items-center justify-center">
        <Spinner className="size-8 text-muted-foreground" />
      </div>
    );
  }

  return (
    <div data-testid="cron-page" className="flex h-full min-h-0 flex-col">
      <PageHeader
        title={t('title')}
        subtitle={t('subtitle')}
        actions={
          <div className="flex shrink-0 gap-2">
            <Button
              variant="secondary"
              disabled={!running}
              data-testid="cron-refresh-button"
              onClick={() => {
                void fetchJobs();
                void loadChannels();
              }}
            >
              <RefreshCw className="size-4" aria-hidden />
              {t('refresh')}
            </Button>
            <Button disabled={!running} data-testid="cron-new-task-button" onClick={() => openDialog(null)}>
              <Plus className="size-4" aria-hidden />
              {t('newTask')}
            </Button>
          </div>
        }
      />

      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto w-full max-w-[64rem] space-y-5 px-page py-6">
          {stopped ? (
            <WarningBanner testId="cron-gateway-warning">{t('gatewayWarning')}</WarningBanner>
          ) : null}
          {error ? (
            <div
              role="alert"
              data-testid="cron-error-banner"
              className="flex items-start gap-3 rounded-panel border border-danger/40 bg-danger-soft px-4 py-3 text-sm text-danger"
            >
              <CircleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
              <span className="min-w-0 break-words">{error}</span>
            </div>
          ) : null}

          <div className="grid grid-cols-2 gap-3 md:grid-cols-4">
            <StatTile
              testId="cron-stat-total"
              label={t('stats.total')}
              value={counts.total}
              icon={ListTodo}
              tone="bg-accent-soft text-primary"
            />
            <StatTile
              testId="cron-stat-active"
              label={t('stats.active')}
              value={counts.active}
              icon={CirclePlay}
              tone="bg-success-soft text-success"
            />
            <StatTile
              testId="cron-stat-paused"
              label={t('stats.paused')}
              value={counts.paused}
              icon={CirclePause}
              tone="bg-warning-soft text-warning"
            />
            <StatTile
              testId="cron-stat-failed"
              label={t('stats.failed')}
              value={counts.failed}
              icon={CircleAlert}
              tone="bg-danger-soft text-danger"
            />
          </div>

          {ownJobs.length === 0 ? (
            <div
              data-testid="cron-empty-state"
              className="flex flex-col items-center rounded-panel border border-dashed border-border bg-surface px-6 py-14 text-center"
            >
              <div className="flex size-14 items-center justify-center rounded-panel bg-muted text-muted-foreground">
                <CalendarClock className="size-6" aria-hidden />
              </div>
              <h2 className="mt-4 text-base font-semibold text-foreground">{t('empty.title')}</h2>
              <p className="mt-1 max-w-md text-sm text-muted-foreground">{t('empty.description')}</p>
              <Button
                className="mt-5"
                disabled={!running}
                data-testid="cron-empty-create-button"
                onClick={() => openDialog(null)}
              >
                <Plus className="size-4" aria-hidden />
                {t('empty.create')}
              </Button>
            </div>
          ) : (
            <div className="grid gap-3 lg:grid-cols-2">{ownJobs.map(card)}</div>
          )}

          {gatewayJobs.length > 0 ? (
            <section data-testid="cron-gateway-jobs" className="space-y-3 pt-2">
              <div>
                <h2 className="text-sm font-semibold text-foreground">{t('gatewayJobs.title')}</h2>
                <p className="mt-0.5 text-xs text-muted-foreground">{t('gatewayJobs.description')}</p>
              </div>
              <div className="grid gap-3 lg:grid-cols-2">{gatewayJobs.map(card)}</div>
            </section>
          ) : null}
        </div>
      </div>

      <CronTaskDialog
        open={dialogOpen}
        job={editing}
        channels={channels}
        onClose={() => setDialogOpen(false)}
        onSave={async (input) => {
          if (editing) await updateJob(editing.id, input);
          else await createJob(input);
        }}
      />

      <ConfirmDialog
        open={deleteTarget !== null}
        title={t('common:actions.confirm', { defaultValue: 'Confirm' })}
        message={t('card.deleteConfirm')}
        confirmLabel={t('common:actions.delete', { defaultValue: 'Delete' })}
        cancelLabel={t('common:actions.cancel', { defaultValue: 'Cancel' })}
        variant="destructive"
        onConfirm={async () => {
          if (!deleteTarget) return;
          await deleteJob(deleteTarget);
          setDeleteTarget(null);
          toast.success(t('toast.deleted'));
        }}
        onError={() => {}}
        onCancel={() => setDeleteTarget(null)}
      />
    </div>
  );
}
