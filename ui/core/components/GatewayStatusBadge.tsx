// The gateway's state as a coloured dot and a word.
import { useTranslation } from 'react-i18next';
import type { GatewayStatus } from '../host-records';

/**
 * Maps a gateway status to a look, made of a tone, a text and a pulse, and draws it as a pill with
 * a dot. gatewayStateLook makes the choice without React, and the tone then picks the classes for
 * both pill and dot.
 */
type Tone = 'success' | 'warning' | 'danger' | 'idle';

interface StateLook {
  tone: Tone;
  labelKey: string;
  label: string;
  pulse: boolean;
}

/** A gateway on its way up, or back up after losing its connection. */
const CONNECTING: StateLook = {
  tone: 'warning',
  labelKey: 'channels:account.connectionStatus.connecting',
  label: 'Connecting',
  pulse: true,
};

export function gatewayStateLook(status: GatewayStatus): StateLook {
  switch (status.state) {
    case 'running':
      // Only an explicit false counts as not ready: a running gateway whose gatewayReady is
      // undefined shows as Running.
      return status.gatewayReady === false
        ? CONNECTING
        : { tone: 'success', labelKey: 'common:status.running', label: 'Running', pulse: false };
    case 'starting':
    case 'reconnecting':
      return CONNECTING;
    case 'error':
      return { tone: 'danger', labelKey: 'common:status.error', label: 'Error', pulse: false };
    // Any state not named above shows as Stopped.
    default:
      return { tone: 'idle', labelKey: 'common:status.stopped', label: 'Stopped', pulse: false };
  }
}

const TONE_CLASSES: Record<Tone, { pill: string; dot: string }> = {
  success: { pill: 'bg-success-soft text-success', dot: 'bg-success' },
  warning: { pill: 'bg-warning-soft text-warning', dot: 'bg-warning' },
  danger: { pill: 'bg-danger-soft text-danger', dot: 'bg-danger' },
  idle: { pill: 'bg-idle-soft text-muted-foreground', dot: 'bg-idle' },
};

export function GatewayStatusBadge({ status, testId }: { status: GatewayStatus; testId?: string }) {
  const { t } = useTranslation('common');
  const look = gatewayStateLook(status);
  const tone = TONE_CLASSES[look.tone];
  // data-state carries the raw state, not the look: running with gatewayReady false reads
  // "Connecting" but keeps data-state "running". The label in the look is the default text for a
  // key without a translation.
  return (
    <span
      data-testid={testId}
      data-state={status.state}
      className={`inline-flex items-center gap-1.5 rounded-full px-2.5 py-0.5 text-xs font-medium ${tone.pill}`}
    >
      <span
        aria-hidden
        className={`size-1.5 rounded-full ${tone.dot} ${look.pulse ? 'animate-pulse-dot' : ''}`}
      />
      {t(look.labelKey, look.label)}
    </span>
  );
}
