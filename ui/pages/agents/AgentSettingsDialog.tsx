// One agent's settings: its name (read-only for the default agent), its id, its model (the tile
// opens the model dialog) and the channel accounts routed to it, which are managed on the
// channels screen and only listed here.
import { Bot, ChevronRight } from 'lucide-react';
import { useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { useAgentsStore } from '../../core/agents-store';
import { CHANNEL_EMOJI } from '../../core/channel-types';
import { Button } from '../../core/components/Button';
import { DialogFrame, Field, Spinner, TextInput } from './agent-controls';
import { AgentModelDialog } from './AgentModelDialog';
import type { AgentFields, ChannelGroup } from './agent-view';
import { boundAccounts, isKnownChannelType } from './agent-view';
import { useUnsavedChangesGuard } from './unsaved-changes';

/**
 * The agent and its channel groups come from the parent, so a saved name appears here only once
 * the parent passes the updated agent.
 */
export interface AgentSettingsDialogProps {
  open: boolean;
  agent: AgentFields;
  channelGroups: readonly ChannelGroup[];
  onClose(): void;
}

/**
 * Two separate editing flows meet here: the name is saved from this form, while the model has its
 * own dialog with its own draft and guard. That dialog is rendered beside the frame, not inside
 * it, so its form is never nested in the name form.
 */
export function AgentSettingsDialog({ open, agent, channelGroups, onClose }: AgentSettingsDialogProps) {
  const { t } = useTranslation('agents');
  const nameId = useId();
  const updateAgent = useAgentsStore((state) => state.updateAgent);
  const defaultModelRef = useAgentsStore((state) => state.defaultModelRef);
  // Holds the raw text as typed, blanks included; trimming happens only for comparing and saving.
  const [name, setName] = useState(agent.name);
  const [saving, setSaving] = useState(false);
  // Blocks a second submit that arrives before the saving state has been rendered and the button
  // disabled.
  const savingRef = useRef(false);
  const [modelOpen, setModelOpen] = useState(false);

  // The field follows the stored name, and starts from it again whenever the dialog opens or closes.
  const [nameSource, setNameSource] = useState({ name: agent.name, open });
  // Compares during render, so the old text is never painted. Suppose "Helper" is stored and
  // "Helper 2 " is typed and saved: once the agent arrives with the name "Helper 2", the field is
  // set to it and loses the trailing blank. A rename from elsewhere replaces unsaved text in the
  // same way.
  if (nameSource.name !== agent.name || nameSource.open !== open) {
    // Must record the new pair whenever the test above succeeds, or each render would trigger
    // another one without end.
    setNameSource({ name: agent.name, open });
    setName(agent.name);
  }
  // Covers a parent that closes the dialog without going through close. If the flag stayed true,
  // the model dialog would reappear by itself the next time the settings open. The condition turns
  // false after one pass, so this does not loop.
  if (!open && modelOpen) setModelOpen(false);

  // The form that the checks and the request use, so the blanks around a name are never sent.
  const trimmed = name.trim();
  // Adding blanks around "Helper" trims back to the same name and is not a change. Clearing the
  // field is one, although an empty name cannot be saved, so the guard still covers it. The
  // default agent is left out because its field is read-only.
  const dirty = !agent.isDefault && trimmed !== agent.name;
  // The guard's close action. It drops the typed name and the model dialog's flag before telling
  // the parent, so nothing half-edited remains in a component that stays mounted.
  const close = () => {
    setModelOpen(false);
    setName(agent.name);
    onClose();
  };
  // Watches the name only; edits in the model dialog are covered by that dialog's own guard. A
  // running save keeps it active as well.
  const guard = useUnsavedChangesGuard(open, saving || dirty, close);

  // Unlike saving a model, a successful rename leaves the dialog open, so the user can go on to
  // the other settings.
  const saveName = async () => {
    // Repeats the button's disabled conditions and adds the ref, because the handler can run
    // before a disabled button has been rendered. An empty or unchanged name returns silently,
    // with no message.
    if (savingRef.current || !trimmed || trimmed === agent.name) return;
    // Has to come before the await; set afterwards, it would let a second submit start a parallel
    // request.
    savingRef.current = true;
    setSaving(true);
    try {
      // The name field is not touched here. It catches up through the comparison above when the
      // agent prop changes.
      await updateAgent(agent.id, trimmed);
      toast.success(t('toast.agentUpdated'));
    } catch (error) {
      // The typed name stays in the field after a failure and still counts as dirty, so it can be
      // submitted again.
      toast.error(t('toast.agentUpdateFailed', { error: String(error) }));
    } finally {
      // Released on both outcomes; otherwise one failed request would block renaming for as long
      // as the component stays mounted.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Worked out from the groups on each render. This can be empty while the agent still lists
  // channel types, and the empty box then points to the channels screen instead of saying that
  // there are none.
  const accounts = boundAccounts(channelGroups, agent.id);
  // Only null gets the main account text. For such an account the second line shows that text as
  // well, where a named account shows its id.
  const accountLabel = (name: string | null) => name ?? t('settingsDialog.mainAccount');
  // Trimming before || lets a blank reference fall through like a missing one. With a model
  // reference of "  " and no default, both sides are empty and the tile shows "-".
  const modelReference = agent.modelRef?.trim() || defaultModelRef?.trim() || '-';

  return (
    <>
      <DialogFrame
        open={open}
        onRequestClose={guard.requestClose}
        title={t('settingsDialog.title', { name: agent.name })}
        description={t('settingsDialog.description')}
        closeLabel={t('common:actions.close')}
        testId="agent-settings-dialog"
        width="36rem"
      >
        <div className="flex flex-col gap-6">
          <Field label={t('settingsDialog.nameLabel')} htmlFor={nameId}>
            <form
              className="flex gap-2"
              onSubmit={(event) => {
                // Without this, pressing Enter in the field would make the browser submit the form
                // and reload the page.
                event.preventDefault();
                // The promise can be dropped because saveName catches a failed request itself and
                // reports it as a toast.
                void saveName();
              }}
            >
              <TextInput
                id={nameId}
                data-testid="agent-settings-name-input"
                value={name}
                maxLength={200}
                readOnly={agent.isDefault}
                onChange={(event) => setName(event.target.value)}
              />
              {agent.isDefault ? null : (
                <Button
                  type="submit"
                  className="min-w-20"
                  data-testid="agent-settings-name-save"
                  disabled={saving || !trimmed || trimmed === agent.name}
                >
                  {saving ? <Spinner /> : t('common:actions.save')}
                </Button>
              )}
            </form>
          </Field>

          <div className="grid grid-cols-2 gap-3">
            <div className="min-w-0 rounded-panel border border-border bg-surface px-4 py-3">
              <p className="text-xs font-medium text-muted-foreground">{t('settingsDialog.agentIdLabel')}</p>
              <p data-testid="agent-settings-id" className="mt-1 truncate font-mono text-sm text-foreground">
                {agent.id}
              </p>
            </div>
            <button
              type="button"
              data-testid="agent-settings-model-tile"
              onClick={() => setModelOpen(true)}
              className="group flex min-w-0 items-center gap-2 rounded-panel border border-border bg-surface px-4 py-3 text-left outline-none transition-colors hover:border-primary/40 hover:bg-accent-soft focus-visible:ring-2 focus-visible:ring-ring"
            >
              <div className="min-w-0 flex-1">
                <p className="text-xs font-medium text-muted-foreground">{t('settingsDialog.modelLabel')}</p>
                <p className="mt-1 truncate text-sm font-medium text-foreground">
                  {agent.modelDisplay}
                  {agent.inheritedModel ? ` (${t('inherited')})` : ''}
                </p>
                <p className="mt-0.5 truncate font-mono text-xs text-muted-foreground">{modelReference}</p>
              </div>
              <ChevronRight
                className="size-4 shrink-0 text-muted-foreground transition-transform group-hover:translate-x-0.5"
                aria-hidden
              />
            </button>
          </div>

          <section>
            <h3 className="text-sm font-semibold text-foreground">{t('settingsDialog.channelsTitle')}</h3>
            <p className="mt-0.5 text-xs text-muted-foreground">{t('settingsDialog.channelsDescription')}</p>
            <div data-testid="agent-settings-channels" className="mt-3">
              {accounts.length > 0 ? (
                <ul className="flex flex-col divide-y divide-border rounded-panel border border-border bg-surface">
                  {accounts.map((account) => (
                    <li
                      key={`${account.channelType}:${account.accountId}`}
                      className="flex items-start gap-3 px-4 py-2.5"
                    >
                      <span
                        aria-hidden
                        className="mt-0.5 flex size-5 shrink-0 items-center justify-center text-sm leading-none"
                      >
                        {isKnownChannelType(account.channelType) ? CHANNEL_EMOJI[account.channelType] : '💬'}
                      </span>
                      <div className="min-w-0 flex-1">
                        <p className="truncate text-sm font-medium text-foreground">
                          {accountLabel(account.name)}
                        </p>
                        <p className="truncate text-xs text-muted-foreground">
                          {account.channelName} ·{' '}
                          {account.name === null ? t('settingsDialog.mainAccount') : account.accountId}
                        </p>
                        {account.lastError ? (
                          <p className="mt-0.5 break-words text-xs text-danger">{account.lastError}</p>
                        ) : null}
                      </div>
                    </li>
                  ))}
                </ul>
              ) : (
                <p className="flex items-center gap-2 rounded-panel border border-dashed border-border bg-surface px-4 py-3 text-sm text-muted-foreground">
                  <Bot className="size-4 shrink-0" aria-hidden />
                  {agent.channelTypes.length > 0
                    ? t('settingsDialog.channelsManagedInChannels')
                    : t('settingsDialog.noChannels')}
                </p>
              )}
            </div>
          </section>
        </div>
      </DialogFrame>
      <AgentModelDialog open={open && modelOpen} agent={agent} onClose={() => setModelOpen(false)} />
      {guard.prompt}
    </>
  );
}
