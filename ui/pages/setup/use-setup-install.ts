// The installing step's run: one host call installs everything the wizard lists (the managed
// Python runtime through uv). It starts once per visit of the step; leaving the step does not
// stop it. Where uv is missing only the items that need it are left out, and the wizard hears at
// once what was installed; a full success is handed on after a short pause that shows it.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { hostApi } from '../../core/host-api';
import type { DefaultSetupSkill } from '../../core/setup-steps';

export const INSTALL_COMPLETE_DELAY_MS = 800;

export type InstallStatus = 'pending' | 'installing' | 'completed' | 'notInstalled' | 'failed';

export interface SetupInstall {
  statuses: Record<string, InstallStatus>;
  /** Percent. */
  progress: number;
  error: string | null;
  uvMissing: boolean;
}

export function useSetupInstall(
  skills: readonly DefaultSetupSkill[],
  onComplete: (installedIds: string[], notInstalledIds: string[]) => void,
): SetupInstall {
  const { t } = useTranslation('setup');
  const [statuses, setStatuses] = useState<Record<string, InstallStatus>>(() =>
    Object.fromEntries(skills.map((skill) => [skill.id, 'pending' as InstallStatus])),
  );
  const [progress, setProgress] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [uvMissing, setUvMissing] = useState(false);
  const started = useRef(false);
  const latest = useRef({ skills, onComplete, t });
  useEffect(() => {
    latest.current = { skills, onComplete, t };
  });

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const everyItem = (status: InstallStatus) =>
      Object.fromEntries(latest.current.skills.map((skill) => [skill.id, status]));
    const install = async () => {
      setStatuses(everyItem('installing'));
      setProgress(10);
      try {
        const reply = await hostApi.uv.installAll();
        if (reply?.success) {
          setStatuses(everyItem('completed'));
          setProgress(100);
          // Not cancelled when the step is left: a late success still completes the wizard's list.
          setTimeout(() => {
            const { skills: items, onComplete: complete } = latest.current;
            complete(
              items.map((skill) => skill.id),
              [],
            );
          }, INSTALL_COMPLETE_DELAY_MS);
        } else if (reply?.missing === 'uv') {
          const { skills: items, onComplete: complete } = latest.current;
          setStatuses(
            Object.fromEntries(
              items.map((skill) => [skill.id, skill.needsUv ? 'notInstalled' : 'completed'] as const),
            ),
          );
          setProgress(100);
          setUvMissing(true);
          complete(
            items.filter((skill) => !skill.needsUv).map((skill) => skill.id),
            items.filter((skill) => skill.needsUv).map((skill) => skill.id),
          );
        } else {
          setStatuses(everyItem('failed'));
          setError(reply?.error || latest.current.t('installing.unknownError'));
          toast.error(latest.current.t('installing.failedToast'));
        }
      } catch (failure) {
        setStatuses(everyItem('failed'));
        setError(failure instanceof Error ? failure.message : String(failure));
        toast.error(latest.current.t('installing.errorToast'));
      }
    };
    void install();
  }, []);

  return { statuses, progress, error, uvMissing };
}
