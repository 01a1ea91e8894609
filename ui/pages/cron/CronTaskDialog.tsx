// The dialog in which a scheduled task is created or edited: name, message, agent, schedule,
// delivery and whether it runs. Every opening starts from the job (or the defaults); saving checks
// the entries, builds the job's input and hands it to the page. Delivery to a channel offers the
// recipients the host knows for the chosen account; only the newest of those lookups counts.
import * as Dialog from '@radix-ui/react-dialog';
import { Bell, MonitorSmartphone } from 'lucide-react';
import type { ReactNode, SelectHTMLAttributes } from 'react';
import { useEffect, useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { CronDelivery, CronJobView } from '../../../bridge/cron-records';
import { Button } from '../../core/components/Button';
import { DialogHeader } from '../../core/components/DialogHeader';
import { useAgentsStore } from '../../core/agents-store';
import { hostApi } from '../../core/host-api';
import { errorText, isRecord } from '../../core/host-records';
import { useChatStore } from '../../core/session-catalog-store';
import { Field, FieldError, FieldHelp, SegmentedControl, TextInput } from '../providers/provider-controls';
import { Spinner, Switch } from '../settings/settings-controls';
import type { CronJobInput } from './cron-store';
import type { CronRecurrence, CronScheduleForm } from './cron-schedule';
import {
  CRON_RECURRENCES,
  WEEKDAY_KEYS,
  cronFormFromJob,
  cronScheduleFromForm,
  isAfterNow,
  localDateText,
  today,
  onceMoment,
  previewNextRun,
} from './cron-schedule';
import type { DeliveryChannel, TargetOption } from './delivery-channels';
import {
  channelAccountLabel,
  channelDisplayName,
  deliveryChoices,
  supportsAnnounceDelivery,
  targetOptions,
} from './delivery-channels';
import { TaskMessageField } from './TaskMessageField';
import { TimeOfDayPicker } from './TimeOfDayPicker';

export interface CronTaskDialogProps {
  open: boolean;
  job: CronJobView | null;
  channels: readonly DeliveryChannel[];
  onClose(): void;
  onSave(input: CronJobInput): Promise<unknown>;
}

interface Entries {
  name: string;
  message: string;
  agentId: string;
  form: CronScheduleForm;
  enabled: boolean;
  deliveryMode: 'none' | 'announce';
  channel: string;
  to: string;
  accountId: string;
}

function entriesOf(job: CronJobView | null, currentAgentId: string): Entries {
  const delivery: Partial<CronDelivery> = job?.delivery ?? {};
  return {
    name: job?.name ?? '',
    message: job?.message ?? '',
    agentId: job?.agentId || currentAgentId,
    form: cronFormFromJob(job),
    enabled: job ? job.enabled : true,
    deliveryMode: delivery.mode === 'announce' ? 'announce' : 'none',
    channel: delivery.channel ?? '',
    to: delivery.to ?? '',
    accountId: delivery.accountId ?? '',
  };
}

function readTargets(reply: unknown): TargetOption[] {
  if (!isRecord(reply) || reply.success === false) {
    const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
    throw new Error(error || 'Failed to load channel targets');
  }
  const list = Array.isArray(reply.targets) ? reply.targets : [];
  return list
    .filter(isRecord)
    .filter((target) => typeof target.value === 'string' && target.value !== '')
    .map((target) => ({
      value: String(target.value),
      label: typeof target.label === 'string' && target.label ? target.label : String(target.value),
    }));
}

const SELECT_CLASSES = [
  'h-9 w-full rounded-control border border-border bg-surface px-3 pr-8 text-sm text-foreground shadow-xs',
  'outline-none transition-[border-color,box-shadow] duration-150 focus:border-ring focus:ring-3 focus:ring-ring/20',
  'disabled:cursor-not-allowed disabled:bg-muted disabled:text-muted-foreground',
].join(' ');

function Select(props: SelectHTMLAttributes<HTMLSelectElement> & { testId?: string }) {
  const { testId, className = '', ...rest } = props;
  return <select data-testid={testId} className={`${SELECT_CLASSES} ${className}`} {...rest} />;
}

function ChoiceCard({
  chosen,
  icon,
  title,
  detail,
  testId,
  onPick,
}: {
  chosen: boolean;
  icon: ReactNode;
  title: string;
  detail: string;
  testId: string;
  onPick(): void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      data-testid={testId}
      onClick={onPick}
      className={[
        'flex min-w-0 flex-1 items-start gap-3 rounded-control border p-3 text-left outline-none transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring',
        chosen ? 'border-primary bg-accent-soft' : 'border-border bg-surface hover:bg-muted',
      ].join(' ')}
    >
      <span className={`mt-0.5 ${chosen ? 'text-primary' : 'text-muted-foreground'}`}>{icon}</span>
      <span className="min-w-0">
        <span className="block text-sm font-medium text-foreground">{title}</span>
        <span className="mt-0.5 block text-xs leading-snug text-muted-foreground">{detail}</span>
      </span>
    </button>
  );
}

export function CronTaskDialog({ open, job, channels, onClose, onSave }: CronTaskDialogProps) {
  const { t } = useTranslation(['cron', 'common', 'channels']);
  const ids = useId();
  const agents = useAgentsStore((state) => state.agents);
  const [entries, setEntries] = useState<Entries>(() =>
    entriesOf(job, useChatStore.getState().currentAgentId),
  );
  const [answered, setAnswered] = useState<{ request: string; targets: TargetOption[] } | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const pickerOpen = useRef(false);

  // Each opening starts from the job; nothing typed survives a closing.
  const [openedFor, setOpenedFor] = useState<{ open: boolean; job: CronJobView | null }>({
    open: false,
    job: null,
  });
  if (open && (!openedFor.open || openedFor.job !== job)) {
    setOpenedFor({ open, job });
    setEntries(entriesOf(job, useChatStore.getState().currentAgentId));
    setAnswered(null);
    setSaving(false);
  } else if (!open && openedFor.open) {
    setOpenedFor({ open, job: null });
  }

  const patch = (changes: Partial<Entries>) => setEntries((current) => ({ ...current, ...changes }));
  const patchForm = (changes: Partial<CronScheduleForm>) =>
    setEntries((current) => ({ ...current, form: { ...current.form, ...changes } }));

  const choices = deliveryChoices(channels, {
    mode: entries.deliveryMode,
    channel: entries.channel,
    accountId: entries.accountId,
    to: entries.to,
  });
  const { channelOptions, effectiveChannel, unsupported, channelEntry, effectiveAccount } = choices;
  const hasAccounts = (channelEntry?.accounts.length ?? 0) > 0;

  // The recipients of the chosen channel account; only the answer to the newest request counts.
  const targetRequest =
    open &&
    entries.deliveryMode === 'announce' &&
    effectiveChannel &&
    !unsupported &&
    !(hasAccounts && !effectiveAccount)
      ? JSON.stringify(
          effectiveAccount
            ? { channelType: effectiveChannel, accountId: effectiveAccount }
            : { channelType: effectiveChannel },
        )
      : null;
  const loadedTargets = answered && answered.request === targetRequest ? answered.targets : [];
  const targetsLoading = targetRequest !== null && answered?.request !== targetRequest;

  useEffect(() => {
    if (targetRequest === null) return;
    let current = true;
    hostApi.channels
      .targets(JSON.parse(targetRequest) as { channelType: string; accountId?: string })
      .then(readTargets)
      .catch((error: unknown) => {
        if (current) console.warn('Failed to load channel targets:', error);
        return [];
      })
      .then((targets) => {
        if (current) setAnswered({ request: targetRequest, targets });
      });
    return () => {
      current = false;
    };
  }, [targetRequest]);

  const targets = targetOptions(entries.to, loadedTargets, t('dialog.currentTarget'));
  const agent = agents.find((candidate) => candidate.id === entries.agentId);
  const preview = previewNextRun(entries.form);
  const onceDay = onceMoment(entries.form.onceDate, '00:00');
  const channelName = channelDisplayName(effectiveChannel);

  const save = async () => {
    if (savingRef.current) return;
    const name = entries.name.trim();
    const message = entries.message.trim();
    const fail = (text: string) => {
      toast.error(text);
    };
    if (!name) return fail(t('toast.nameRequired'));
    if (!message) return fail(t('toast.messageRequired'));
    const { form } = entries;
    if (form.mode === 'once') {
      const moment = form.onceDate ? onceMoment(form.onceDate, form.onceTime) : null;
      if (!moment) return fail(t('toast.scheduleRequired'));
      if (!isAfterNow(moment)) return fail(t('toast.schedulePast'));
    } else if (form.recurrence === 'custom' && !form.customCron.trim()) {
      return fail(t('toast.scheduleRequired'));
    }
    const schedule = cronScheduleFromForm(form);
    let delivery: CronDelivery = { mode: 'none' };
    if (entries.deliveryMode === 'announce') {
      const channel = effectiveChannel.trim();
      if (!channel) return fail(t('toast.channelRequired'));
      if (!supportsAnnounceDelivery(channel)) {
        return fail(t('toast.deliveryChannelUnsupported', { channel: channelDisplayName(channel) }));
      }
      const to = entries.to.trim();
      if (!to) return fail(t('toast.deliveryTargetRequired'));
      delivery = {
        mode: 'announce',
        channel,
        to,
        ...(effectiveAccount ? { accountId: effectiveAccount } : {}),
      };
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await onSave({ name, message, schedule, delivery, enabled: entries.enabled, agentId: entries.agentId });
      onClose();
      toast.success(job ? t('toast.updated') : t('toast.created'));
    } catch (error) {
      toast.error(`Error: ${errorText(error)}`);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  const field = (suffix: string) => `${ids}-${suffix}`;
  const { form } = entries;

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        if (!next) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay fixed inset-0 z-50 bg-overlay backdrop-blur-[2px]" />
        <Dialog.Content
          data-testid="cron-task-dialog"
          onEscapeKeyDown={(event) => {
            // The skill picker takes its own Escape.
            if (pickerOpen.current) event.preventDefault();
          }}
          className="dialog-content fixed top-1/2 left-1/2 z-50 flex max-h-[90vh] w-[min(40rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 flex-col overflow-hidden rounded-panel border border-border bg-surface-raised shadow-overlay outline-none"
        >
          <DialogHeader
            title={job ? t('dialog.editTitle') : t('dialog.createTitle')}
            description={t('dialog.description')}
            closeLabel={t('common:actions.close')}
            closeTestId="cron-task-dialog-close"
          />

          <div className="min-h-0 flex-1 space-y-5 overflow-y-auto px-6 py-5">
            <Field label={t('dialog.taskName')} htmlFor={field('name')}>
              <TextInput
                id={field('name')}
                data-testid="cron-task-name-input"
                value={entries.name}
                placeholder={t('dialog.taskNamePlaceholder')}
                onChange={(event) => patch({ name: event.target.value })}
              />
            </Field>

            <TaskMessageField
              id={field('message')}
              value={entries.message}
              onChange={(message) => patch({ message })}
              agent={agent}
              dialogOpen={open}
              onPickerOpenChange={(shown) => {
                pickerOpen.current = shown;
              }}
            />

            <Field label={t('dialog.agent')} htmlFor={field('agent')}>
              <Select
                id={field('agent')}
                testId="cron-agent-select"
                value={entries.agentId}
                onChange={(event) => patch({ agentId: event.target.value })}
              >
                {agents.some((candidate) => candidate.id === entries.agentId) ? null : (
                  <option value={entries.agentId}>{entries.agentId}</option>
                )}
                {agents.map((candidate) => (
                  <option key={candidate.id} value={candidate.id}>
                    {candidate.name ?? candidate.id}
                  </option>
                ))}
              </Select>
            </Field>

            <section className="space-y-3">
              <div className="flex items-center justify-between gap-3">
                <span className="text-xs font-medium text-foreground">{t('dialog.schedule')}</span>
                <SegmentedControl
                  className="w-56"
                  label={t('dialog.schedule')}
                  value={form.mode}
                  onChange={(mode) => patchForm({ mode })}
                  options={[
                    {
                      value: 'recurring',
                      label: t('dialog.scheduleMode.recurring'),
                      testId: 'cron-schedule-tab-recurring',
                    },
                    { value: 'once', label: t('dialog.scheduleMode.once'), testId: 'cron-schedule-tab-once' },
                  ]}
                />
              </div>
              <div className="space-y-3 rounded-control border border-border bg-surface p-4">
                {form.mode === 'recurring' ? (
                  <>
                    <Select
                      testId="cron-recurrence-select"
                      aria-label={t('dialog.schedule')}
                      value={form.recurrence}
                      onChange={(event) => patchForm({ recurrence: event.target.value as CronRecurrence })}
                    >
                      {CRON_RECURRENCES.map((recurrence) => (
                        <option key={recurrence} value={recurrence}>
                          {t(`dialog.recurrence.${recurrence}`)}
                        </option>
                      ))}
                    </Select>
                    {form.recurrence === 'hourly' ? (
                      <Field label={t('dialog.minuteLabel')} htmlFor={field('minute')}>
                        <TextInput
                          id={field('minute')}
                          data-testid="cron-hourly-minute-input"
                          type="number"
                          min={0}
                          max={59}
                          value={form.hourlyMinute}
                          onChange={(event) => {
                            const typed = Math.floor(Number(event.target.value));
                            patchForm({
                              hourlyMinute: Number.isFinite(typed) ? Math.min(Math.max(typed, 0), 59) : 0,
                            });
                          }}
                        />
                      </Field>
                    ) : null}
                    {form.recurrence === 'daily' || form.recurrence === 'weekdays' ? (
                      <Field label={t('dialog.timeLabel')} htmlFor={field('time')}>
                        <TimeOfDayPicker
                          id={field('time')}
                          value={form.timeOfDay}
                          onChange={(timeOfDay) => patchForm({ timeOfDay })}
                        />
                      </Field>
                    ) : null}
                    {form.recurrence === 'weekly' ? (
                      <div className="grid grid-cols-2 gap-3">
                        <Field label={t('dialog.weekdayLabel')} htmlFor={field('weekday')}>
                          <Select
                            id={field('weekday')}
                            testId="cron-weekday-select"
                            value={form.weekday}
                            onChange={(event) => patchForm({ weekday: Number(event.target.value) })}
                          >
                            {WEEKDAY_KEYS.map((key, index) => (
                              <option key={key} value={index}>
                                {t(`weekdays.${key}`)}
                              </option>
                            ))}
                          </Select>
                        </Field>
                        <Field label={t('dialog.timeLabel')} htmlFor={field('time')}>
                          <TimeOfDayPicker
                            id={field('time')}
                            value={form.timeOfDay}
                            onChange={(timeOfDay) => patchForm({ timeOfDay })}
                          />
                        </Field>
                      </div>
                    ) : null}
                    {form.recurrence === 'custom' ? (
                      <TextInput
                        mono
                        data-testid="cron-custom-input"
                        aria-label={t('dialog.cronPlaceholder')}
                        value={form.customCron}
                        placeholder={t('dialog.cronPlaceholder')}
                        onChange={(event) => patchForm({ customCron: event.target.value })}
                      />
                    ) : null}
                  </>
                ) : (
                  <div className="grid grid-cols-2 gap-3">
                    <Field label={t('dialog.timeLabel')} htmlFor={field('once-time')}>
                      <TimeOfDayPicker
                        id={field('once-time')}
                        value={form.onceTime}
                        onChange={(onceTime) => patchForm({ onceTime })}
                      />
                    </Field>
                    <Field
                      label={
                        onceDay
                          ? `${t('dialog.dateLabel')} · ${t(`weekdays.${WEEKDAY_KEYS[onceDay.getDay()]}`)}`
                          : t('dialog.dateLabel')
                      }
                      htmlFor={field('once-date')}
                    >
                      <TextInput
                        id={field('once-date')}
                        data-testid="cron-once-date-input"
                        type="date"
                        min={localDateText(today())}
                        value={form.onceDate}
                        onChange={(event) => patchForm({ onceDate: event.target.value })}
                      />
                    </Field>
                  </div>
                )}
                <p data-testid="cron-next-run-preview" className="text-xs text-muted-foreground">
                  {preview ? `${t('card.next')}: ${preview}` : t('dialog.cronPlaceholder')}
                </p>
              </div>
            </section>

            <section className="space-y-3">
              <div>
                <h3 className="text-xs font-medium text-foreground">{t('dialog.deliveryTitle')}</h3>
                <p className="mt-0.5 text-xs text-muted-foreground">{t('dialog.deliveryDescription')}</p>
              </div>
              <div role="radiogroup" aria-label={t('dialog.deliveryTitle')} className="flex gap-3">
                <ChoiceCard
                  chosen={entries.deliveryMode === 'none'}
                  icon={<MonitorSmartphone className="size-4" aria-hidden />}
                  title={t('dialog.deliveryModeNone')}
                  detail={t('dialog.deliveryModeNoneDesc')}
                  testId="cron-delivery-mode-none"
                  onPick={() => patch({ deliveryMode: 'none', accountId: '' })}
                />
                <ChoiceCard
                  chosen={entries.deliveryMode === 'announce'}
                  icon={<Bell className="size-4" aria-hidden />}
                  title={t('dialog.deliveryModeAnnounce')}
                  detail={t('dialog.deliveryModeAnnounceDesc')}
                  testId="cron-delivery-mode-announce"
                  onPick={() => patch({ deliveryMode: 'announce' })}
                />
              </div>
              {entries.deliveryMode === 'announce' ? (
                <div className="space-y-3 rounded-control border border-border bg-surface p-4">
                  <Field label={t('dialog.deliveryChannel')} htmlFor={field('channel')}>
                    <Select
                      id={field('channel')}
                      testId="cron-delivery-channel-select"
                      value={effectiveChannel}
                      onChange={(event) => patch({ channel: event.target.value, accountId: '', to: '' })}
                    >
                      <option value="">{t('dialog.selectChannel')}</option>
                      {unsupported ? <option value={effectiveChannel}>{channelName}</option> : null}
                      {channelOptions.map((option) => (
                        <option key={option.channelType} value={option.channelType}>
                          {channelDisplayName(option.channelType)}
                        </option>
                      ))}
                    </Select>
                  </Field>
                  {channelOptions.length === 0 ? <FieldHelp>{t('dialog.noChannels')}</FieldHelp> : null}
                  {unsupported ? (
                    <FieldError testId="cron-delivery-unsupported">
                      {t('dialog.deliveryChannelUnsupported', { channel: channelName })}
                    </FieldError>
                  ) : null}
                  {channelEntry ? (
                    <FieldHelp>
                      {t('dialog.deliveryDefaultAccountHint', { account: channelEntry.defaultAccountId })}
                    </FieldHelp>
                  ) : null}
                  {channelEntry && hasAccounts ? (
                    <Field label={t('dialog.deliveryAccount')} htmlFor={field('account')}>
                      <Select
                        id={field('account')}
                        testId="cron-delivery-account-select"
                        value={effectiveAccount}
                        onChange={(event) => patch({ accountId: event.target.value, to: '' })}
                      >
                        <option value="">{t('dialog.selectDeliveryAccount')}</option>
                        {channelEntry.accounts.map((account) => (
                          <option key={account.accountId} value={account.accountId}>
                            {channelAccountLabel(account, t)}
                          </option>
                        ))}
                      </Select>
                      <FieldHelp>{t('dialog.deliveryAccountDesc')}</FieldHelp>
                    </Field>
                  ) : null}
                  <Field label={t('dialog.deliveryTarget')} htmlFor={field('target')}>
                    <Select
                      id={field('target')}
                      testId="cron-delivery-target-select"
                      value={entries.to}
                      disabled={targetsLoading || targets.length === 0}
                      onChange={(event) => patch({ to: event.target.value })}
                    >
                      <option value="">
                        {targetsLoading ? t('dialog.loadingTargets') : t('dialog.selectDeliveryTarget')}
                      </option>
                      {targets.map((target) => (
                        <option key={target.value} value={target.value}>
                          {target.label}
                        </option>
                      ))}
                    </Select>
                    <FieldHelp>
                      {targets.length > 0
                        ? t('dialog.deliveryTargetDescAuto')
                        : channelName
                          ? t('dialog.noDeliveryTargets', { channel: channelName })
                          : t('dialog.noDeliveryTargetsNoChannel')}
                    </FieldHelp>
                  </Field>
                </div>
              ) : null}
            </section>

            <div className="flex items-start justify-between gap-4 rounded-control border border-border bg-surface p-4">
              <label htmlFor={field('enabled')} className="min-w-0">
                <span className="block text-sm font-medium text-foreground">
                  {t('dialog.enableImmediately')}
                </span>
                <span className="mt-0.5 block text-xs text-muted-foreground">
                  {t('dialog.enableImmediatelyDesc')}
                </span>
              </label>
              <Switch
                id={field('enabled')}
                testId="cron-enabled-switch"
                checked={entries.enabled}
                onCheckedChange={(enabled) => patch({ enabled })}
              />
            </div>
          </div>

          <footer className="flex justify-end gap-2 border-t border-border px-6 py-4">
            <Button variant="secondary" onClick={onClose} data-testid="cron-task-cancel-button">
              {t('common:actions.cancel', { defaultValue: 'Cancel' })}
            </Button>
            <Button onClick={() => void save()} disabled={saving} data-testid="cron-task-save-button">
              {saving ? (
                <>
                  <Spinner />
                  {t('common:status.saving', { defaultValue: 'Saving...' })}
                </>
              ) : job ? (
                t('dialog.saveChanges')
              ) : (
                t('dialog.createTitle')
              )}
            </Button>
          </footer>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
