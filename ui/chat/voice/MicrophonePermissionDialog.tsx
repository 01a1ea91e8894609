// Shown when the system blocks the microphone: why, and where it can be allowed again.
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { MicrophoneAccess } from '../../../bridge/speech-records';
import { Button } from '../../core/components/Button';
import { openMicrophoneSettings } from './microphone-settings';

/**
 * The access decides both the text and the buttons: 'restricted' has its own explanation, every
 * other status reads as denied, and the settings button appears only if canOpenSettings is true.
 */
export interface MicrophonePermissionDialogProps {
  access: MicrophoneAccess;
  onClose: () => void;
  /** Opens the system's microphone privacy settings; the host's by default. */
  openSettings?: () => Promise<{ opened: boolean }>;
}

export function MicrophonePermissionDialog({
  access,
  onClose,
  openSettings = openMicrophoneSettings,
}: MicrophonePermissionDialogProps) {
  const { t } = useTranslation('chat');
  const [opening, setOpening] = useState(false);
  const [failed, setFailed] = useState(false);
  // Blocks a second request at once. The opening state disables the button only after the next
  // render, so two quick clicks could both get past it.
  const openingRef = useRef(false);
  // Set on closing and on unmount, so that an answer from the host arriving afterwards changes no
  // state.
  const closed = useRef(false);
  useEffect(
    () => () => {
      closed.current = true;
    },
    [],
  );

  const close = () => {
    // Marked before the parent is told, so a pending open() already counts as outlived, even if
    // the parent takes a while to remove the dialog.
    closed.current = true;
    onClose();
  };

  // Asks for the system settings and keeps the dialog open whatever the answer. Success only
  // clears the alert, since the user still has to allow the microphone and come back; a failure
  // shows the alert and lets the button be tried again.
  const open = async () => {
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    setFailed(false);
    let opened = false;
    try {
      // Only an explicit true counts as opened. A rejected call and an answer of false end the
      // same way, with the failure text, so the click handler never sees a rejection.
      opened = (await openSettings()).opened === true;
    } catch {
      opened = false;
    }
    // The lock is released before the closed check, so it is freed on each path out of the
    // request.
    openingRef.current = false;
    if (closed.current) return;
    setOpening(false);
    setFailed(!opened);
  };

  // The root is permanently open, so the dialog disappears only when the parent stops rendering
  // it. Escape and a click outside reach close() through onOpenChange with false, the same path as
  // the close button.
  return (
    <Dialog.Root open onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay fixed inset-0 z-50 bg-overlay backdrop-blur-[2px]" />
        <Dialog.Content
          data-testid="microphone-permission-dialog"
          className="dialog-content fixed left-1/2 top-1/2 z-50 w-[min(28rem,calc(100vw-2rem))] -translate-x-1/2 -translate-y-1/2 rounded-panel border border-border bg-surface-raised p-5 shadow-overlay outline-none"
        >
          <Dialog.Title className="text-lg font-semibold text-foreground">
            {t('composer.microphonePermission.title')}
          </Dialog.Title>
          <Dialog.Description className="mt-2 text-sm leading-relaxed text-muted-foreground">
            {access.status === 'restricted'
              ? t('composer.microphonePermission.restricted')
              : t('composer.microphonePermission.denied')}
          </Dialog.Description>
          {failed ? (
            <p
              role="alert"
              data-testid="microphone-permission-open-failed"
              className="mt-3 rounded-control bg-danger-soft px-3 py-2 text-xs leading-relaxed text-danger"
            >
              {t('composer.microphonePermission.openFailed')}
            </p>
          ) : null}
          <div className="mt-5 flex justify-end gap-2">
            <Button variant="secondary" onClick={close} data-testid="microphone-permission-close">
              {t('composer.microphonePermission.close')}
            </Button>
            {access.canOpenSettings ? (
              <Button
                disabled={opening}
                onClick={() => void open()}
                data-testid="microphone-permission-open-settings"
              >
                {t('composer.microphonePermission.openSettings')}
              </Button>
            ) : null}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
