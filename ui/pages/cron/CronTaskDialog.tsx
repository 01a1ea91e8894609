// The dialog in which a scheduled task is created or edited: name, message, agent, schedule,
// delivery and whether it runs. Its state and the save live in `useCronTaskForm`; the sections
// draw it.
import * as Dialog from '@radix-ui/react-dialog';
import { useId, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import type { CronJobView } from '../../../bridge/cron-records';
import { Button } from '../../core/components/Button';
import { DialogHeader } from '../../core/components/DialogHeader';
import { useAgentsStore } from '../../core/agents-store';
import { Field, TextInput } from '../providers/provider-controls';
import { Spinner, Switch } from '../settings/settings-controls';
import { AgentField } from './AgentField';
import type { CronJobInput } from './cron-store';
import type { DeliveryChannel } from './delivery-channels';
import { DeliverySection } from './DeliverySection';
import { ScheduleSection } from './ScheduleSection';
import { TaskMessageField } from './TaskMessageField';
import { useCronTaskForm } from './use-cron-task-form';

/**
 * The contract between the dialog and its owner. The owner holds `open`, so closing is a request
 * through `onClose`, and the dialog stays up until the prop changes.
 */
export interface CronTaskDialogProps {
  open: boolean;
  /**
   * Null puts the dialog in create mode: the title and the save button both take the create
   * wording. A job switches both to the edit wording.
   */
  job: CronJobView | null;
  channels: readonly DeliveryChannel[];
  onClose(): void;
  /**
   * Handed on to the form hook and not called here. The result type is `unknown`, so nothing about
   * the resolved value can be relied on.
   */
  onSave(input: CronJobInput): Promise<unknown>;
}

/**
 * Keeps no entries of its own. The values come down from the form hook through `entries`, and
 * edits go back by two routes: `patch` for top-level entries such as the name, and `patchForm` for
 * the schedule nested under `entries.form`. A new section has to use the route that matches where
 * its value lives.
 */
export function CronTaskDialog({ open, job, channels, onClose, onSave }: CronTaskDialogProps) {
  const { t } = useTranslation(['cron', 'common', 'channels']);
  const ids = useId();
  const agents = useAgentsStore((state) => state.agents);
  // The hook receives `onClose` as well as `onSave`, so besides Cancel and Radix it is a further
  // place that can ask for closing. `save` takes no arguments because the hook already holds the
  // entries, and `saving` disables the save button against a second click.
  const { entries, patch, patchForm, choices, targets, targetsLoading, saving, save } = useCronTaskForm({
    open,
    job,
    channels,
    onClose,
    onSave,
  });
  // A ref and not state, because the value is read only inside the Escape handler and nothing
  // drawn here depends on it. The message field reports through an inline callback that is new on
  // each render, so its effect writes the same value again after each render of the dialog; with a
  // ref that costs nothing.
  const pickerOpen = useRef(false);
  // Undefined when no listed agent has the chosen id. The message field accepts that and falls
  // back to an empty agent key and name.
  const agent = agents.find((candidate) => candidate.id === entries.agentId);
  // Joins the id from `useId` with a suffix, so `field('name')` gives the label's `htmlFor` and
  // the input's `id` the same text. Suffixes must stay distinct within this dialog.
  const field = (suffix: string) => `${ids}-${suffix}`;

  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // Radix calls this with false when Escape or a press outside dismisses the dialog. A true
        // value is ignored, since opening is the owner's decision.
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
                // While this is true, the Escape handler above cancels Radix's own closing, so one
                // press closes the picker and a further press closes the dialog.
                pickerOpen.current = shown;
              }}
            />

            <AgentField agents={agents} value={entries.agentId} onChange={(agentId) => patch({ agentId })} />

            <ScheduleSection form={entries.form} onChange={patchForm} />

            <DeliverySection
              entries={entries}
              choices={choices}
              targets={targets}
              targetsLoading={targetsLoading}
              onChange={patch}
            />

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
