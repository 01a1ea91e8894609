// The Gateway section: the gateway's state with restart and logs, the logs panel, auto-start
// and the anonymous usage data switch. Log lines are shown with secrets masked.
import { FileText, FolderOpen, RotateCw, Server, X } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import { useGatewayStore } from '../../core/gateway-store';
import type { GatewayStatus } from '../../core/host-records';
import { useSettingsStore } from '../../core/settings-store';
import { loadRecentLogs, revealLogFolder } from '../app-logs';
import type { BadgeTone } from './settings-controls';
import { Badge, SettingRow, SettingsSection, Switch, TextBox } from './settings-controls';

/**
 * The pill's word is the state as the host sends it (shown in the person's language); a running
 * gateway not yet ready reads "starting".
 */
export function gatewayPill(status: GatewayStatus): { word: GatewayStatus['state']; tone: BadgeTone } {
  if (status.state === 'running') {
    return status.gatewayReady === false
      ? { word: 'starting', tone: 'danger' }
      : { word: 'running', tone: 'success' };
  }
  if (status.state === 'error') return { word: 'error', tone: 'danger' };
  return { word: status.state, tone: 'neutral' };
}

export function GatewaySection() {
  const { t } = useTranslation(['settings', 'common', 'chat']);
  const status = useGatewayStore((state) => state.status);
  const gatewayAutoStart = useSettingsStore((state) => state.gatewayAutoStart);
  const telemetryEnabled = useSettingsStore((state) => state.telemetryEnabled);
  const [logsOpen, setLogsOpen] = useState(false);
  const [logText, setLogText] = useState('');
  const pill = gatewayPill(status);

  const showLogs = async () => {
    setLogText(await loadRecentLogs());
    setLogsOpen(true);
  };

  return (
    <SettingsSection
      title={t('gateway.title')}
      icon={<Server className="size-4" aria-hidden />}
      testId="settings-gateway-section"
    >
      <SettingRow
        testId="settings-gateway-status-row"
        label={t('gateway.status')}
        description={
          <span>
            {t('gateway.port')}:{' '}
            <span data-testid="settings-gateway-port" className="tabular-nums">
              {status.port}
            </span>
          </span>
        }
        control={
          <>
            <span data-testid="gateway-state" data-state={status.state} data-word={pill.word}>
              <Badge tone={pill.tone} dot>
                {t(`gateway.states.${pill.word}`)}
              </Badge>
            </span>
            <Button
              variant="secondary"
              size="sm"
              data-testid="settings-gateway-restart"
              onClick={() => void useGatewayStore.getState().restart()}
            >
              <RotateCw className="size-3.5" aria-hidden />
              {t('common:actions.restart')}
            </Button>
            <Button
              variant="secondary"
              size="sm"
              data-testid="settings-gateway-logs"
              onClick={() => void showLogs()}
            >
              <FileText className="size-3.5" aria-hidden />
              {t('gateway.logs')}
            </Button>
          </>
        }
      >
        {logsOpen ? (
          <div data-testid="settings-logs-panel" className="space-y-2">
            <div className="flex items-center justify-between gap-3">
              <p className="text-xs font-semibold text-foreground">{t('gateway.appLogs')}</p>
              <div className="flex gap-1">
                <Button
                  variant="ghost"
                  size="sm"
                  data-testid="settings-logs-open-folder"
                  onClick={() => void revealLogFolder()}
                >
                  <FolderOpen className="size-3.5" aria-hidden />
                  {t('gateway.openFolder')}
                </Button>
                <Button
                  variant="ghost"
                  size="sm"
                  data-testid="settings-logs-close"
                  onClick={() => setLogsOpen(false)}
                >
                  <X className="size-3.5" aria-hidden />
                  {t('common:actions.close')}
                </Button>
              </div>
            </div>
            <TextBox
              testId="settings-logs-text"
              text={logText}
              empty={t('chat:noLogs')}
              maxHeight="15rem"
              followEnd
            />
          </div>
        ) : null}
      </SettingRow>
      <SettingRow
        label={t('gateway.autoStart')}
        description={t('gateway.autoStartDesc')}
        htmlFor="settings-gateway-auto-start"
        control={
          <Switch
            id="settings-gateway-auto-start"
            testId="settings-gateway-auto-start-switch"
            checked={gatewayAutoStart}
            onCheckedChange={(value) => useSettingsStore.getState().setGatewayAutoStart(value)}
          />
        }
      />
      <SettingRow
        label={t('advanced.telemetry')}
        description={t('advanced.telemetryDesc')}
        htmlFor="settings-telemetry"
        control={
          <Switch
            id="settings-telemetry"
            testId="settings-telemetry-switch"
            checked={telemetryEnabled}
            onCheckedChange={(value) => useSettingsStore.getState().setTelemetryEnabled(value)}
          />
        }
      />
    </SettingsSection>
  );
}
