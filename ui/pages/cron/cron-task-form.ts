// The task dialog's entries and their rules: what an opening starts from, which recipients lookup
// the delivery choice calls for, and the check of the entries on saving that either names the
// first problem (a `cron:` catalog key) or gives the job's input.
import type { CronDelivery, CronJobView } from '../../../bridge/cron-records';
import type { CronJobInput } from './cron-store';
import type { CronScheduleForm } from './cron-schedule';
import { cronFormFromJob, cronScheduleFromForm, isAfterNow, onceMoment } from './cron-schedule';
import type { DeliveryChoices, DeliveryState } from './delivery-channels';
import { channelDisplayName, supportsAnnounceDelivery } from './delivery-channels';

export interface CronTaskEntries {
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

/** The entries an opening starts from: the job's, or a new enabled task of the current agent. */
export function cronTaskEntries(job: CronJobView | null, currentAgentId: string): CronTaskEntries {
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

export function deliveryStateOf(entries: CronTaskEntries): DeliveryState {
  return {
    mode: entries.deliveryMode,
    channel: entries.channel,
    accountId: entries.accountId,
    to: entries.to,
  };
}

export interface TargetRequest {
  channelType: string;
  accountId?: string;
}

/**
 * The recipients lookup the delivery choice calls for; none outside channel delivery, for a
 * channel that cannot announce, or while a channel with accounts has none chosen.
 */
export function targetRequestOf(entries: CronTaskEntries, choices: DeliveryChoices): TargetRequest | null {
  const { effectiveChannel, unsupported, channelEntry, effectiveAccount } = choices;
  const hasAccounts = (channelEntry?.accounts.length ?? 0) > 0;
  if (entries.deliveryMode !== 'announce' || !effectiveChannel || unsupported) return null;
  if (hasAccounts && !effectiveAccount) return null;
  return effectiveAccount
    ? { channelType: effectiveChannel, accountId: effectiveAccount }
    : { channelType: effectiveChannel };
}

export interface CronTaskProblem {
  /** A key of the `cron` catalog. */
  key: string;
  values?: Record<string, string>;
}

export type CronTaskCheck = { input: CronJobInput } | { problem: CronTaskProblem };

/** The entries checked in the order the dialog names problems, texts trimmed. */
export function checkCronTask(
  entries: CronTaskEntries,
  choices: Pick<DeliveryChoices, 'effectiveChannel' | 'effectiveAccount'>,
  now: number = Date.now(),
): CronTaskCheck {
  const problem = (key: string, values?: Record<string, string>): CronTaskCheck => ({
    problem: values ? { key, values } : { key },
  });
  const name = entries.name.trim();
  const message = entries.message.trim();
  if (!name) return problem('toast.nameRequired');
  if (!message) return problem('toast.messageRequired');
  const { form } = entries;
  if (form.mode === 'once') {
    const moment = form.onceDate ? onceMoment(form.onceDate, form.onceTime) : null;
    if (!moment) return problem('toast.scheduleRequired');
    if (!isAfterNow(moment, now)) return problem('toast.schedulePast');
  } else if (form.recurrence === 'custom' && !form.customCron.trim()) {
    return problem('toast.scheduleRequired');
  }
  let delivery: CronDelivery = { mode: 'none' };
  if (entries.deliveryMode === 'announce') {
    const channel = choices.effectiveChannel.trim();
    if (!channel) return problem('toast.channelRequired');
    if (!supportsAnnounceDelivery(channel)) {
      return problem('toast.deliveryChannelUnsupported', { channel: channelDisplayName(channel) });
    }
    const to = entries.to.trim();
    if (!to) return problem('toast.deliveryTargetRequired');
    delivery = {
      mode: 'announce',
      channel,
      to,
      ...(choices.effectiveAccount ? { accountId: choices.effectiveAccount } : {}),
    };
  }
  return {
    input: {
      name,
      message,
      schedule: cronScheduleFromForm(form),
      delivery,
      enabled: entries.enabled,
      agentId: entries.agentId,
    },
  };
}
