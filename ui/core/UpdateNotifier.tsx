// Shows one toast per version when an update is available or downloaded. It renders nothing of
// its own.
import { Download, RotateCw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { UpdateToastCard } from './components/UpdateToastCard';
import { useUpdateStore } from './update-store';

/**
 * Fixed ids let the notifier dismiss a toast without keeping a handle to it, and make sonner
 * replace a toast that is still open instead of stacking a second one for a newer version.
 */
export const UPDATE_AVAILABLE_TOAST_ID = 'orvik-update-available';
export const UPDATE_DOWNLOADED_TOAST_ID = 'orvik-update-downloaded';

/**
 * One effect turns the update store's status into toasts: it first takes away the toasts the
 * status no longer supports, then shows the one it calls for. The ref remembers what was shown
 * without causing a render.
 */
export function UpdateNotifier() {
  const { t } = useTranslation('settings');
  const status = useUpdateStore((state) => state.status);
  const updateInfo = useUpdateStore((state) => state.updateInfo);
  const downloadUpdate = useUpdateStore((state) => state.downloadUpdate);
  const installUpdate = useUpdateStore((state) => state.installUpdate);
  // The version each toast was last shown for; "Later" keeps it, so the toast stays away until
  // the status leaves and comes back.
  const shownFor = useRef<{ available: string | null; downloaded: string | null }>({
    available: null,
    downloaded: null,
  });

  useEffect(() => {
    // Serves both as display text and as the key compared with shownFor. Without a version the
    // fallback word is the key, so an update of unknown version is also announced once.
    const version = updateInfo?.version || t('updates.toast.unknownVersion', 'new');
    // Leaving the status closes the toast and forgets its version. With "available" for 0.2.0,
    // then "idle", then "available" for 0.2.0 again, the toast appears a second time.
    if (status !== 'available') {
      toast.dismiss(UPDATE_AVAILABLE_TOAST_ID);
      shownFor.current.available = null;
    }
    if (status !== 'downloaded') {
      toast.dismiss(UPDATE_DOWNLOADED_TOAST_ID);
      shownFor.current.downloaded = null;
    }
    const dismissLabel = t('updates.action.later', 'Later');

    // The effect also runs again when updateInfo or t changes, and this comparison stops a repeat.
    // For 0.2.0 the ref goes from null to "0.2.0" and the toast is shown; another run with 0.2.0
    // does nothing, while 0.3.0 replaces the toast under the same id. The infinite duration keeps
    // it from timing out.
    if (status === 'available' && shownFor.current.available !== version) {
      shownFor.current.available = version;
      toast.custom(
        () => (
          <UpdateToastCard
            testId="update-available-toast"
            title={t('updates.toast.availableTitle', 'Orvik update available')}
            description={t(
              'updates.toast.availableDescription',
              "Version v{{version}} is available. Download it when you're ready.",
              { version },
            )}
            primaryLabel={t('updates.action.download', 'Download Update')}
            primaryIcon={Download}
            dismissLabel={dismissLabel}
            onPrimary={() => {
              // Unlike "Later", the primary action also clears the remembered version, so if the
              // status is still "available" when the effect next runs, the offer is shown again.
              toast.dismiss(UPDATE_AVAILABLE_TOAST_ID);
              shownFor.current.available = null;
              void downloadUpdate();
            }}
            onDismiss={() => toast.dismiss(UPDATE_AVAILABLE_TOAST_ID)}
          />
        ),
        { id: UPDATE_AVAILABLE_TOAST_ID, duration: Number.POSITIVE_INFINITY, position: 'bottom-left' },
      );
    }

    // Works like the block above but with its own id and its own remembered version, so having put
    // off the download does not silence the restart toast.
    if (status === 'downloaded' && shownFor.current.downloaded !== version) {
      shownFor.current.downloaded = version;
      toast.custom(
        () => (
          <UpdateToastCard
            testId="update-downloaded-toast"
            title={t('updates.toast.downloadedTitle', 'Orvik update ready')}
            description={t(
              'updates.toast.downloadedDescription',
              'Version v{{version}} has been downloaded. Restart to install it.',
              { version },
            )}
            primaryLabel={t('updates.action.install', 'Install & Restart')}
            primaryIcon={RotateCw}
            dismissLabel={dismissLabel}
            onPrimary={() => {
              // The toast is closed and its version forgotten before the install call, so no step
              // here depends on what the installation does to the page.
              toast.dismiss(UPDATE_DOWNLOADED_TOAST_ID);
              shownFor.current.downloaded = null;
              installUpdate();
            }}
            onDismiss={() => toast.dismiss(UPDATE_DOWNLOADED_TOAST_ID)}
          />
        ),
        { id: UPDATE_DOWNLOADED_TOAST_ID, duration: Number.POSITIVE_INFINITY, position: 'bottom-left' },
      );
    }
  }, [status, updateInfo, downloadUpdate, installUpdate, t]);

  return null;
}
