// Shows one toast per version when an update is available or downloaded. It renders nothing of
// its own.
import { Download, RotateCw } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { UpdateToastCard } from '../core/components/UpdateToastCard';
import { useUpdateStore } from '../core/update-store';

/**
 * Fixed ids let a toast be dismissed from any later run of the effect, and make sonner update an
 * open toast of that kind instead of stacking another.
 */
export const UPDATE_AVAILABLE_TOAST_ID = 'orvik-update-available';
export const UPDATE_DOWNLOADED_TOAST_ID = 'orvik-update-downloaded';

type ToastKind = 'available' | 'downloaded';

const TOAST_KINDS: readonly ToastKind[] = ['available', 'downloaded'];

/**
 * The Record type makes a kind without an id a compile error.
 */
const TOAST_IDS: Readonly<Record<ToastKind, string>> = {
  available: UPDATE_AVAILABLE_TOAST_ID,
  downloaded: UPDATE_DOWNLOADED_TOAST_ID,
};

export function UpdateNotifier() {
  const { t } = useTranslation('settings');
  const status = useUpdateStore((state) => state.status);
  const updateInfo = useUpdateStore((state) => state.updateInfo);
  const downloadUpdate = useUpdateStore((state) => state.downloadUpdate);
  const installUpdate = useUpdateStore((state) => state.installUpdate);
  // The version each toast was last shown for; "Later" keeps it, so the toast stays away until
  // the status leaves and comes back.
  const shownFor = useRef<Record<ToastKind, string | null>>({ available: null, downloaded: null });

  // Each run first clears the kinds that do not match the status, then shows the matching one
  // unless it was already shown for this version. Going from available 1.2.0 to downloaded 1.2.0
  // dismisses the first toast, forgets its version and opens the second, since each kind remembers
  // its own.
  useEffect(() => {
    // An empty version string also takes the fallback, so the remembered value is never null once
    // a toast is shown.
    const version = updateInfo?.version || t('updates.toast.unknownVersion', 'new');
    for (const kind of TOAST_KINDS) {
      if (status !== kind) {
        toast.dismiss(TOAST_IDS[kind]);
        shownFor.current[kind] = null;
      }
    }
    // This has to come after the loop, or a status such as "idle" would return before the old
    // toasts were dismissed.
    if ((status !== 'available' && status !== 'downloaded') || shownFor.current[status] === version) return;

    const kind: ToastKind = status;
    const id = TOAST_IDS[kind];
    shownFor.current[kind] = version;
    const card =
      kind === 'available'
        ? {
            title: t('updates.toast.availableTitle', 'Orvik update available'),
            description: t(
              'updates.toast.availableDescription',
              "Version v{{version}} is available. Download it when you're ready.",
              { version },
            ),
            primaryLabel: t('updates.action.download', 'Download Update'),
            primaryIcon: Download,
            primary: () => void downloadUpdate(),
          }
        : {
            title: t('updates.toast.downloadedTitle', 'Orvik update ready'),
            description: t(
              'updates.toast.downloadedDescription',
              'Version v{{version}} has been downloaded. Restart to install it.',
              { version },
            ),
            primaryLabel: t('updates.action.install', 'Install & Restart'),
            primaryIcon: RotateCw,
            primary: () => installUpdate(),
          };
    toast.custom(
      () => (
        <UpdateToastCard
          testId={`update-${kind}-toast`}
          title={card.title}
          description={card.description}
          primaryLabel={card.primaryLabel}
          primaryIcon={card.primaryIcon}
          dismissLabel={t('updates.action.later', 'Later')}
          onPrimary={() => {
            // The toast is closed and its version forgotten before the action starts. Unlike
            // "Later", this lets the same version show again if the effect reruns while the status
            // is unchanged, for example after a new updateInfo object.
            toast.dismiss(id);
            shownFor.current[kind] = null;
            card.primary();
          }}
          onDismiss={() => toast.dismiss(id)}
        />
      ),
      { id, duration: Number.POSITIVE_INFINITY, position: 'bottom-left' },
    );
  }, [status, updateInfo, downloadUpdate, installUpdate, t]);

  // The toasts are drawn by sonner's Toaster, which must be mounted elsewhere in the page.
  return null;
}
