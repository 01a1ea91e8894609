// The doctor group: runs `openclaw doctor` (or its fix) through the doctor store and shows the raw
// outcome. Output, command and error are shown and copied with secrets masked.
import { Copy, Stethoscope, Wrench } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../core/components/Button';
import { redactSecretsInText } from '../secret-masking';
import { copyText, failureText } from './clipboard';
import type { DoctorRunMode } from './developer-tools';
import { doctorBadge, doctorCopyText, doctorPaneText } from './developer-tools';
import { useDoctorStore } from './doctor-store';
import { Badge, Spinner, TextBox } from './settings-controls';

export function DoctorGroup() {
  const { t } = useTranslation(['settings', 'common']);
  const running = useDoctorStore((state) => state.running);
  const result = useDoctorStore((state) => state.result);

  const runDoctor = async (mode: DoctorRunMode) => {
    const { result: shown, failure } = await useDoctorStore.getState().runDoctor(mode);
    if (failure !== undefined) {
      toast.error(failure);
    } else if (shown.success) {
      toast.success(mode === 'fix' ? t('developer.doctorFixSucceeded') : t('developer.doctorSucceeded'));
    } else {
      const fallback = mode === 'fix' ? t('developer.doctorFixFailed') : t('developer.doctorFailed');
      toast.error(shown.error ? redactSecretsInText(shown.error) : fallback);
    }
  };

  const copyDoctorOutput = async () => {
    if (!result) return;
    try {
      await copyText(doctorCopyText(result));
      toast.success(t('developer.doctorCopied'));
    } catch (error) {
      toast.error(`Failed to copy doctor output: ${failureText(error)}`);
    }
  };

  const badge = result ? doctorBadge(result) : null;
  const stdout = result ? doctorPaneText(result.stdout) : '';
  const stderr = result ? doctorPaneText(result.stderr) : '';

  return (
    <div data-testid="settings-developer-doctor" className="space-y-3 px-5 py-4">
      {/* The buttons move under the description, from its left edge, when both do not fit side by side. */}
      <div className="flex flex-wrap items-start justify-between gap-x-6 gap-y-3">
        <div className="min-w-0 flex-1 basis-60">
          <p className="text-sm font-medium text-foreground">{t('developer.doctor')}</p>
          <p className="mt-0.5 text-xs leading-relaxed text-muted-foreground">{t('developer.doctorDesc')}</p>
        </div>
        <div className="flex flex-wrap gap-2">
          <Button
            variant="secondary"
            size="sm"
            data-testid="settings-doctor-run"
            disabled={running !== null}
            onClick={() => void runDoctor('diagnose')}
          >
            {running === 'diagnose' ? (
              <Spinner className="size-3" />
            ) : (
              <Stethoscope className="size-3.5" aria-hidden />
            )}
            {running === 'diagnose' ? t('common:status.running') : t('developer.runDoctor')}
          </Button>
          <Button
            variant="secondary"
            size="sm"
            data-testid="settings-doctor-fix"
            disabled={running !== null}
            onClick={() => void runDoctor('fix')}
          >
            {running === 'fix' ? <Spinner className="size-3" /> : <Wrench className="size-3.5" aria-hidden />}
            {running === 'fix' ? t('common:status.running') : t('developer.runDoctorFix')}
          </Button>
          <Button
            variant="ghost"
            size="sm"
            data-testid="settings-doctor-copy"
            disabled={!result}
            onClick={() => void copyDoctorOutput()}
          >
            <Copy className="size-3.5" aria-hidden />
            {t('common:actions.copy')}
          </Button>
        </div>
      </div>

      {result && badge ? (
        <div
          data-testid="settings-doctor-result"
          data-mode={result.mode}
          className="space-y-3 rounded-control border border-border bg-surface p-3"
        >
          <div className="flex flex-wrap gap-2">
            <Badge tone={result.success ? 'neutral' : 'danger'} testId="settings-doctor-badge">
              {t(badge.key, badge.text)}
            </Badge>
            <Badge testId="settings-doctor-exit-code">
              {t('developer.doctorExitCode')}: {result.exitCode ?? 'null'}
            </Badge>
            <Badge testId="settings-doctor-duration">
              {t('developer.doctorDuration')}: {Math.round(result.durationMs)}ms
            </Badge>
          </div>
          <div className="space-y-0.5 font-mono text-[11px] text-muted-foreground">
            <p data-testid="settings-doctor-command" className="break-all">
              {t('developer.doctorCommand')}: {redactSecretsInText(result.command)}
            </p>
            <p data-testid="settings-doctor-cwd" className="break-all">
              {t('developer.doctorWorkingDir')}: {result.cwd || '-'}
            </p>
            {result.error ? (
              <p data-testid="settings-doctor-error" className="break-words text-danger">
                {t('developer.doctorError')}: {redactSecretsInText(result.error)}
              </p>
            ) : null}
          </div>
          <div className="grid gap-3 md:grid-cols-2">
            <div className="min-w-0 space-y-1">
              <p className="text-xs font-medium text-foreground">{t('developer.doctorStdout')}</p>
              <TextBox
                testId="settings-doctor-stdout"
                text={stdout}
                empty={t('developer.doctorOutputEmpty')}
                maxHeight="18rem"
              />
            </div>
            <div className="min-w-0 space-y-1">
              <p className="text-xs font-medium text-foreground">{t('developer.doctorStderr')}</p>
              <TextBox
                testId="settings-doctor-stderr"
                text={stderr}
                empty={t('developer.doctorOutputEmpty')}
                maxHeight="18rem"
              />
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}
