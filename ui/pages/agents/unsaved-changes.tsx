// The guard both editing dialogs put before closing: with unsaved edits, or while a save runs, a
// close request asks first; without them it closes at once.
import type { ReactElement } from 'react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ConfirmDialog } from '../../core/components/ConfirmDialog';

export interface UnsavedChangesGuard {
  requestClose(): void;
  prompt: ReactElement;
}

/** `open` is the guarded dialog's: a question still pending when it closes is forgotten. */
export function useUnsavedChangesGuard(
  open: boolean,
  unsaved: boolean,
  close: () => void,
): UnsavedChangesGuard {
  const { t } = useTranslation('agents');
  const [asking, setAsking] = useState(false);
  if (!open && asking) setAsking(false);
  return {
    requestClose: () => (unsaved ? setAsking(true) : close()),
    prompt: (
      <ConfirmDialog
        open={asking}
        title={t('settingsDialog.unsavedChangesTitle')}
        message={t('settingsDialog.unsavedChangesMessage')}
        confirmLabel={t('settingsDialog.closeWithoutSaving')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={() => {
          setAsking(false);
          close();
        }}
        onCancel={() => setAsking(false)}
      />
    ),
  };
}
