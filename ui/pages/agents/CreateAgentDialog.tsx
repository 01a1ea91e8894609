// The add-agent dialog: a name and whether the new agent starts from the main agent's workspace
// files. It hands both to the page, which creates the agent and closes the dialog; a failure is
// reported here and the dialog keeps what was typed.
import { useId, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../core/components/Button';
import { DialogActions, DialogFrame, Field, Spinner, Switch, TextInput } from './agent-controls';

/**
 * What the dialog needs from its owner. The promise `onCreate` returns drives the form: while it
 * is pending Save is blocked, and a rejection becomes a toast. Nothing here calls `onClose` after
 * a successful create, so the owner has to set `open` to false itself.
 */
export interface CreateAgentDialogProps {
  open: boolean;
  onClose(): void;
  onCreate(name: string, options: { inheritWorkspace: boolean }): Promise<void>;
}

export function CreateAgentDialog({ open, onClose, onCreate }: CreateAgentDialogProps) {
  const { t } = useTranslation('agents');
  return (
    <DialogFrame
      open={open}
      onRequestClose={onClose}
      title={t('createDialog.title')}
      description={t('createDialog.description')}
      closeLabel={t('common:actions.close')}
      testId="add-agent-dialog"
    >
      {/* Mounted only while the dialog shows, so each opening starts empty with the switch off. */}
      <CreateAgentForm onClose={onClose} onCreate={onCreate} />
    </DialogFrame>
  );
}

/**
 * Holds everything typed as its own state, which is why it sits below the frame instead of in
 * `CreateAgentDialog`: unmounting it is what clears the fields.
 */
function CreateAgentForm({ onClose, onCreate }: Omit<CreateAgentDialogProps, 'open'>) {
  const { t } = useTranslation('agents');
  const nameId = useId();
  const inheritId = useId();
  const [name, setName] = useState('');
  const [inheritWorkspace, setInheritWorkspace] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for the check in `save`. State changes only show after a re-render, so a second
  // submit arriving before that would still read `busy` as false; the ref is already true by then.
  const busyRef = useRef(false);

  // Derived on every render, so the Save button and `save` judge the same value: "  Ops " is sent
  // as "Ops", and a name of spaces only counts as missing.
  const trimmed = name.trim();
  const save = async () => {
    // Must run before the first await, together with setting the ref, or two quick submits would
    // create two agents.
    if (!trimmed || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onCreate(trimmed, { inheritWorkspace });
    } catch (error) {
      // The rejection ends here, so `save` itself does not reject and the form can drop its
      // promise with `void`.
      toast.error(t('toast.agentCreateFailed', { error: String(error) }));
    } finally {
      // Released after success and failure alike; after a failure this lets the user press Save
      // again with the same text.
      busyRef.current = false;
      setBusy(false);
    }
  };

  return (
    <form
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load a page over
        // the app.
        event.preventDefault();
        void save();
      }}
    >
      <div className="flex flex-col gap-5">
        <Field label={t('createDialog.nameLabel')} htmlFor={nameId}>
          <TextInput
            id={nameId}
            data-testid="add-agent-name-input"
            value={name}
            maxLength={200}
            placeholder={t('createDialog.namePlaceholder')}
            onChange={(event) => setName(event.target.value)}
            autoFocus
          />
        </Field>
        <div className="flex items-start justify-between gap-4 rounded-panel border border-border bg-surface px-4 py-3">
          <div className="min-w-0">
            <label htmlFor={inheritId} className="text-sm font-medium text-foreground">
              {t('createDialog.inheritWorkspaceLabel')}
            </label>
            <p className="mt-0.5 text-xs text-muted-foreground">
              {t('createDialog.inheritWorkspaceDescription')}
            </p>
          </div>
          <Switch
            id={inheritId}
            testId="add-agent-inherit-switch"
            checked={inheritWorkspace}
            onCheckedChange={setInheritWorkspace}
            disabled={busy}
          />
        </div>
      </div>
      <DialogActions>
        <Button variant="secondary" onClick={onClose} data-testid="add-agent-cancel-button">
          {t('common:actions.cancel')}
        </Button>
        <Button type="submit" disabled={!trimmed || busy} data-testid="add-agent-save-button">
          {busy ? (
            <>
              <Spinner />
              {t('creating')}
            </>
          ) : (
            t('common:actions.save')
          )}
        </Button>
      </DialogActions>
    </form>
  );
}
