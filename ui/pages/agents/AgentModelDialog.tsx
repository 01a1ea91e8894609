// The model dialog of one agent, drawn above its settings: a provider account and a model id
// give the agent a model of its own; choosing exactly the default model clears it, so the agent
// inherits the default again instead of keeping a copy of it.
import { useId, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../core/components/Button';
import { useAgentsStore } from '../../core/agents-store';
import { listRuntimeProviderChoices } from '../../core/model-options';
import { parseModelRef } from '../../core/model-refs';
import { useProvidersStore } from '../../core/providers-store';
import { DialogActions, DialogFrame, Field, Select, Spinner, TextInput } from './agent-controls';
import type { AgentFields, ModelDraft } from './agent-view';
import { initialModelDraft, modelDraftState, withProvider } from './agent-view';
import { useUnsavedChangesGuard } from './unsaved-changes';

/**
 * The parent owns the open flag. The dialog asks to be closed through onClose and can stay mounted
 * while closed, which is why the draft has to be restarted by hand below.
 */
export interface AgentModelDialogProps {
  open: boolean;
  agent: AgentFields;
  onClose(): void;
}

/**
 * The draft holds what the user has typed, and everything shown or saved is derived from it on
 * each render. Cancelling and closing the frame go through the guard, while a successful save
 * closes directly.
 */
export function AgentModelDialog({ open, agent, onClose }: AgentModelDialogProps) {
  const { t } = useTranslation('agents');
  // Generated ids tie each label to its control and stay unique even while the settings dialog has
  // its own field on the page.
  const providerId = useId();
  const modelId = useId();
  const defaultModelRef = useAgentsStore((state) => state.defaultModelRef);
  const updateAgentModel = useAgentsStore((state) => state.updateAgentModel);
  const accounts = useProvidersStore((state) => state.accounts);
  const statuses = useProvidersStore((state) => state.statuses);
  const vendors = useProvidersStore((state) => state.vendors);
  const defaultAccountId = useProvidersStore((state) => state.defaultAccountId);
  // Memoised so that the list is rebuilt only when one of these four store values changes, not on
  // each keystroke in the model id field.
  const choices = useMemo(
    () => listRuntimeProviderChoices(accounts, statuses, vendors, defaultAccountId),
    [accounts, statuses, vendors, defaultAccountId],
  );

  // The initialiser function runs on the first mount only; later restarts come from the comparison
  // below.
  const [draft, setDraft] = useState<ModelDraft>(() => initialModelDraft(agent, defaultModelRef, choices));
  const [busy, setBusy] = useState(false);
  // Mirrors the busy state in a ref, because state changes only with the next render. Two submits
  // fired before that render would both read busy as false, but the second one sees the ref.
  const busyRef = useRef(false);

  // The fields start again from the agent whenever the dialog opens or what they start from
  // changes; the choices count only by their keys, so a refreshed but equal list keeps the edits.
  const draftSource = open
    ? JSON.stringify([
        agent.modelRef,
        agent.overrideModelRef,
        defaultModelRef,
        choices.map((choice) => choice.runtimeProviderKey),
      ])
    : null;
  // Null stands for closed. Starting from null means that a dialog mounted already open goes
  // through the restart once.
  const [startedFrom, setStartedFrom] = useState<string | null>(null);
  // Setting state during render makes React render again at once, before the old draft reaches the
  // screen. Storing the new source first ends the loop, since the next pass finds both values
  // equal. Closing stores null, so reopening with the very same refs still differs and discards
  // the previous edits.
  if (draftSource !== startedFrom) {
    setStartedFrom(draftSource);
    // Skipped on closing, so the fields do not change while the dialog goes away.
    if (draftSource !== null) setDraft(initialModelDraft(agent, defaultModelRef, choices));
  }

  // Derived rather than stored, so the preview, the dirty flag and the override to save cannot
  // drift from the draft.
  const state = modelDraftState(draft, agent, defaultModelRef);
  // Leaves without asking. The guard receives it as its close action, and a successful save calls
  // it too.
  const close = () => {
    busyRef.current = false;
    setBusy(false);
    onClose();
  };
  // A running save counts as unsaved work, so the guard is active during the request even if the
  // draft itself is no longer dirty.
  const guard = useUnsavedChangesGuard(open, busy || state.dirty, close);

  // Undefined when nothing is chosen or when the draft names a provider outside the current list;
  // the select then adds an option for the latter.
  const choice = choices.find((entry) => entry.runtimeProviderKey === draft.providerKey);
  // Uses || rather than ??, so an empty placeholder also falls through to the configured model id
  // and then to the translated text.
  const placeholder =
    choice?.modelIdPlaceholder || choice?.configuredModelId || t('settingsDialog.modelIdPlaceholder');
  // When the default reference cannot be parsed, the default button empties both fields instead of
  // filling them.
  const defaultParsed = parseModelRef(state.defaultRef);

  // The checks run in order: running save, provider, model id, then unchanged draft. The first
  // missing field gets its own message, while an unchanged draft returns silently without a
  // request.
  const save = async () => {
    if (busyRef.current) return;
    if (!draft.providerKey) {
      toast.error(t('toast.agentModelProviderRequired'));
      return;
    }
    // Blanks alone count as missing: "   " trims to an empty string and stops here.
    if (!draft.modelId.trim()) {
      toast.error(t('toast.agentModelIdRequired'));
      return;
    }
    if (!state.dirty) return;
    // Set before the first await, so that a second submit in the same tick is already turned away.
    busyRef.current = true;
    setBusy(true);
    try {
      // A null override means the agent goes back to inheriting, and the same null selects the
      // reset message instead of the updated one.
      await updateAgentModel(agent.id, state.nextOverride);
      toast.success(t(state.nextOverride === null ? 'toast.agentModelReset' : 'toast.agentModelUpdated'));
      // Bypasses the guard on purpose: the draft may still compare as dirty in this render, and
      // going through the guard could ask about changes that were just saved.
      close();
    } catch (error) {
      // The dialog stays open with the draft untouched, so the user can try again.
      toast.error(t('toast.agentModelUpdateFailed', { error: String(error) }));
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the form
      // disabled.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <DialogFrame
        open={open}
        onRequestClose={guard.requestClose}
        title={t('settingsDialog.modelLabel')}
        description={t('settingsDialog.modelOverrideDescription', { defaultModel: state.defaultRef || '-' })}
        closeLabel={t('common:actions.close')}
        testId="agent-model-dialog"
        width="30rem"
      >
        <form
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            void save();
          }}
        >
          <div className="flex flex-col gap-4">
            <Field label={t('settingsDialog.modelProviderLabel')} htmlFor={providerId}>
              <Select
                id={providerId}
                data-testid="agent-model-provider-select"
                value={draft.providerKey}
                disabled={busy}
                onChange={(event) =>
                  setDraft((current) => withProvider(current, event.target.value, choices))
                }
              >
                <option value="">{t('settingsDialog.modelProviderPlaceholder')}</option>
                {choices.map((entry) => (
                  <option key={entry.runtimeProviderKey} value={entry.runtimeProviderKey}>
                    {entry.label}
                  </option>
                ))}
                {/* A provider the agent uses that no account offers any more still reads as chosen. */}
                {draft.providerKey && !choice ? (
                  <option value={draft.providerKey}>{draft.providerKey}</option>
                ) : null}
              </Select>
            </Field>
            <Field label={t('settingsDialog.modelIdLabel')} htmlFor={modelId}>
              <TextInput
                id={modelId}
                data-testid="agent-model-id-input"
                className="font-mono text-[0.8125rem]"
                value={draft.modelId}
                maxLength={300}
                placeholder={placeholder}
                disabled={busy}
                onChange={(event) => {
                  // Read before the updater is queued, so the updater depends on a plain string
                  // and not on the event. Spreading the current draft keeps the chosen provider.
                  const value = event.target.value;
                  setDraft((current) => ({ ...current, modelId: value }));
                }}
              />
            </Field>
            {state.preview ? (
              <p data-testid="agent-model-preview" className="text-xs text-muted-foreground">
                {t('settingsDialog.modelPreview')}:{' '}
                <span className="font-mono text-foreground">{state.preview}</span>
              </p>
            ) : null}
            {choices.length === 0 ? (
              <p
                data-testid="agent-model-no-providers"
                className="rounded-control border border-warning/30 bg-warning-soft px-3 py-2 text-xs text-foreground"
              >
                {t('settingsDialog.modelProviderEmpty')}
              </p>
            ) : null}
          </div>
          <DialogActions>
            <Button
              variant="ghost"
              className="mr-auto"
              data-testid="agent-model-use-default-button"
              disabled={busy || !state.defaultRef || state.preview === state.defaultRef}
              onClick={() =>
                setDraft(
                  defaultParsed
                    ? { providerKey: defaultParsed.providerKey, modelId: defaultParsed.modelId }
                    : { providerKey: '', modelId: '' },
                )
              }
            >
              {t('settingsDialog.useDefaultModel')}
            </Button>
            <Button variant="secondary" onClick={guard.requestClose} data-testid="agent-model-cancel-button">
              {t('common:actions.cancel')}
            </Button>
            <Button
              type="submit"
              data-testid="agent-model-save-button"
              disabled={busy || !draft.providerKey || !draft.modelId.trim() || !state.dirty}
            >
              {busy ? <Spinner /> : t('common:actions.save')}
            </Button>
          </DialogActions>
        </form>
      </DialogFrame>
      {guard.prompt}
    </>
  );
}
