// The Developer section: the developer-mode switch and, while it is on, the proxy, the gateway
// token, the compaction reserve, the CLI command, the doctor and the telemetry viewer. What the
// user loaded (token, proxy edits) stays while the page is open, even when developer mode is
// switched off and on again; the doctor's run and result stay even when the page is left.
import { Copy, Download, Wrench } from 'lucide-react';
import { forwardRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../../core/components/Button';
import { hostPlatform } from '../../core/page-bridge';
import { useSettingsStore } from '../../core/settings-store';
import { copyText, failureText } from './clipboard';
import { DoctorGroup } from './DoctorGroup';
import { ProxyGroup, useProxyForm } from './ProxyGroup';
import { SettingRow, SettingsSection, Switch, TextField } from './settings-controls';
import { TelemetryViewer } from './TelemetryViewer';
import {
  useCliCommand,
  useCompactionReserve,
  useControlPageToken,
  useTelemetryEntries,
} from './use-developer-info';

function GroupHeading({ label, description, extra }: { label: string; description: string; extra?: string }) {
  return (
    <div className="min-w-0">
      <p className="text-sm font-medium text-foreground">{label}</p>
      <p className="mt-0.5 text-xs leading-relaxed text-muted-foreground">{description}</p>
      {extra ? <p className="text-xs leading-relaxed text-muted-foreground">{extra}</p> : null}
    </div>
  );
}

export const DeveloperSection = forwardRef<HTMLElement>(function DeveloperSection(_props, ref) {
  const { t, i18n } = useTranslation(['settings', 'common']);
  const devModeUnlocked = useSettingsStore((state) => state.devModeUnlocked);
  const proxy = useProxyForm();
  const { token, load: loadToken } = useControlPageToken();
  const [telemetryShown, setTelemetryShown] = useState(false);
  const cli = useCliCommand(devModeUnlocked);
  const reserve = useCompactionReserve(devModeUnlocked);
  const [telemetry, setTelemetry] = useTelemetryEntries(devModeUnlocked);

  const copyToken = async () => {
    if (!token) return;
    try {
      await copyText(token.token);
      toast.success(t('developer.tokenCopied'));
    } catch (error) {
      toast.error(`Failed to copy token: ${failureText(error)}`);
    }
  };

  const copyCommand = async () => {
    if (!cli.command) return;
    try {
      await copyText(cli.command);
      toast.success(t('developer.cmdCopied'));
    } catch (error) {
      toast.error(`Failed to copy command: ${failureText(error)}`);
    }
  };

  const reserveText =
    reserve === undefined ? '' : new Intl.NumberFormat(i18n.resolvedLanguage ?? 'en').format(reserve);

  return (
    <SettingsSection
      ref={ref}
      id="developer"
      testId="settings-developer-section"
      focusable
      title={t('developer.title')}
      icon={<Wrench className="size-4" aria-hidden />}
    >
      <SettingRow
        label={t('advanced.devMode')}
        description={t('advanced.devModeDesc')}
        htmlFor="settings-dev-mode"
        control={
          <Switch
            id="settings-dev-mode"
            testId="settings-dev-mode-switch"
            checked={devModeUnlocked}
            onCheckedChange={(value) => useSettingsStore.getState().setDevModeUnlocked(value)}
          />
        }
      />
      {devModeUnlocked ? (
        <div data-testid="settings-developer-advanced" className="divide-y divide-border">
          <ProxyGroup proxy={proxy} />

          <div className="space-y-2 px-5 py-4">
            <GroupHeading label={t('developer.gatewayToken')} description={t('developer.gatewayTokenDesc')} />
            <div className="flex items-center gap-2">
              <TextField
                readOnly
                mono
                aria-label={t('developer.gatewayToken')}
                testId="settings-developer-gateway-token"
                value={token ? '•'.repeat(token.token.length) : ''}
                placeholder={t('developer.tokenUnavailable')}
              />
              <Button
                variant="secondary"
                size="sm"
                data-testid="settings-developer-token-load"
                onClick={() => void loadToken()}
              >
                <Download className="size-3.5" aria-hidden />
                {t('common:actions.load')}
              </Button>
              <Button
                variant="secondary"
                size="sm"
                data-testid="settings-developer-token-copy"
                disabled={!token}
                onClick={() => void copyToken()}
              >
                <Copy className="size-3.5" aria-hidden />
                {t('common:actions.copy')}
              </Button>
            </div>
          </div>

          <div data-testid="settings-developer-compaction-reserve" className="space-y-2 px-5 py-4">
            <GroupHeading
              label={t('developer.compactionReserve')}
              description={t('developer.compactionReserveDesc')}
            />
            <TextField
              readOnly
              mono
              aria-label={t('developer.compactionReserve')}
              testId="settings-developer-compaction-reserve-value"
              className="max-w-xs"
              value={reserveText}
              placeholder={t('developer.compactionReserveUnavailable')}
            />
          </div>

          <div className="space-y-2 px-5 py-4">
            <GroupHeading
              label={t('developer.cli')}
              description={t('developer.cliDesc')}
              extra={hostPlatform() === 'win32' ? t('developer.cliPowershell') : undefined}
            />
            <div className="flex items-center gap-2">
              <TextField
                readOnly
                mono
                aria-label={t('developer.cli')}
                testId="settings-developer-cli-command"
                value={cli.command}
                placeholder={cli.command ? undefined : (cli.failure ?? t('developer.cmdUnavailable'))}
              />
              <Button
                variant="secondary"
                size="sm"
                data-testid="settings-developer-cli-copy"
                disabled={!cli.command}
                onClick={() => void copyCommand()}
              >
                <Copy className="size-3.5" aria-hidden />
                {t('common:actions.copy')}
              </Button>
            </div>
          </div>

          <DoctorGroup />

          <TelemetryViewer
            entries={telemetry}
            shown={telemetryShown}
            onShownChange={setTelemetryShown}
            onCleared={() => setTelemetry([])}
          />
        </div>
      ) : null}
    </SettingsSection>
  );
});
