// The end of the channel configuration dialog as its parts share it: a close that late replies
// and host events can see, and the reload of the screen behind it after a save or a sign-in.
import type { RefObject } from 'react';
import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';

/** The value of the latest render, for host events and late replies. */
export function useLatest<T>(value: T): RefObject<T> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}

export interface DialogLifecycle {
  /** Closed, or asked to close: what arrives afterwards changes nothing. */
  isClosed(): boolean;
  close(): void;
  /** Waits for the screen to reload; a failed reload is a warning, not a failed save. */
  refreshPage(): Promise<void>;
}

export function useDialogLifecycle(
  onClose: () => void,
  onChannelSaved: () => Promise<void>,
): DialogLifecycle {
  const { t } = useTranslation('channels');
  const latest = useLatest({ onClose, onChannelSaved, t });
  const closed = useRef(false);
  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  return useMemo<DialogLifecycle>(
    () => ({
      isClosed: () => closed.current,
      close() {
        closed.current = true;
        latest.current.onClose();
      },
      async refreshPage() {
        try {
          await latest.current.onChannelSaved();
        } catch (error) {
          console.warn('Channel saved but post-save refresh failed:', error);
          toast.warning(latest.current.t('toast.savedButRefreshFailed'));
        }
      },
    }),
    [latest],
  );
}
