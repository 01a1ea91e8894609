// The task dialog's state: the entries, started afresh from the job (or the defaults) at every
// opening; the delivery choices derived from them; the recipients of the chosen channel account,
// of which only the answer to the newest lookup counts; and the save, which checks the entries,
// hands the job's input to the page and tells the outcome in a toast.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { CronJobView } from '../../../bridge/cron-records';
import { errorText } from '../../core/host-records';
import { useChatStore } from '../../core/session-catalog-store';
import type { CronJobInput } from './cron-store';
import type { CronScheduleForm } from './cron-schedule';
import type { CronTaskEntries } from './cron-task-form';
import { checkCronTask, cronTaskEntries, deliveryStateOf, targetRequestOf } from './cron-task-form';
import type { DeliveryChannel, DeliveryChoices, TargetOption } from './delivery-channels';
import { deliveryChoices, targetOptions } from './delivery-channels';
import { loadDeliveryTargets } from './delivery-lookups';

export interface CronTaskFormOptions {
  open: boolean;
  job: CronJobView | null;
  channels: readonly DeliveryChannel[];
  onClose(): void;
  onSave(input: CronJobInput): Promise<unknown>;
}

export interface CronTaskForm {
  entries: CronTaskEntries;
  patch(changes: Partial<CronTaskEntries>): void;
  patchForm(changes: Partial<CronScheduleForm>): void;
  choices: DeliveryChoices;
  /** The target select's entries: the saved target first, then the loaded ones. */
  targets: TargetOption[];
  targetsLoading: boolean;
  saving: boolean;
  save(): Promise<void>;
}

export function useCronTaskForm({ open, job, channels, onClose, onSave }: CronTaskFormOptions): CronTaskForm {
  const { t } = useTranslation('cron');
  const [entries, setEntries] = useState<CronTaskEntries>(() =>
    cronTaskEntries(job, useChatStore.getState().currentAgentId),
  );
  const [answered, setAnswered] = useState<{ request: string; targets: TargetOption[] } | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  // Each opening starts from the job; nothing typed survives a closing.
  const [openedFor, setOpenedFor] = useState<{ open: boolean; job: CronJobView | null }>({
    open: false,
    job: null,
  });
  if (open && (!openedFor.open || openedFor.job !== job)) {
    setOpenedFor({ open, job });
    setEntries(cronTaskEntries(job, useChatStore.getState().currentAgentId));
    setAnswered(null);
    setSaving(false);
  } else if (!open && openedFor.open) {
    setOpenedFor({ open, job: null });
  }

  const patch = (changes: Partial<CronTaskEntries>) => setEntries((current) => ({ ...current, ...changes }));
  const patchForm = (changes: Partial<CronScheduleForm>) =>
    setEntries((current) => ({ ...current, form: { ...current.form, ...changes } }));

  const choices = deliveryChoices(channels, deliveryStateOf(entries));

  // The lookup as a text, so that an equal lookup is the same effect dependency.
  const request = open ? targetRequestOf(entries, choices) : null;
  const targetRequest = request ? JSON.stringify(request) : null;
  const loadedTargets = answered && answered.request === targetRequest ? answered.targets : [];
  const targetsLoading = targetRequest !== null && answered?.request !== targetRequest;

  useEffect(() => {
    if (targetRequest === null) return;
    let current = true;
    void loadDeliveryTargets(JSON.parse(targetRequest) as NonNullable<typeof request>, () => current).then(
      (targets) => {
        if (current) setAnswered({ request: targetRequest, targets });
      },
    );
    return () => {
      current = false;
    };
  }, [targetRequest]);

  const save = async () => {
    if (savingRef.current) return;
    const checked = checkCronTask(entries, choices);
    if ('problem' in checked) {
      toast.error(t(checked.problem.key, checked.problem.values));
      return;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      await onSave(checked.input);
      onClose();
      toast.success(job ? t('toast.updated') : t('toast.created'));
    } catch (error) {
      toast.error(`Error: ${errorText(error)}`);
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return {
    entries,
    patch,
    patchForm,
    choices,
    targets: targetOptions(entries.to, loadedTargets, t('dialog.currentTarget')),
    targetsLoading,
    saving,
    save,
  };
}
