// The composer's voice input as the composer shows it in developer mode: the button, the
// microphone permission dialog, and the composer's answers to what the voice input reports.
import { useLayoutEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useInRouterContext, useNavigate } from 'react-router';
import { toast } from 'sonner';
import type { MicrophoneAccess } from '../../../bridge/speech-records';
import type { VoiceErrorCode } from './voice-capture';
import { MicrophonePermissionDialog } from './MicrophonePermissionDialog';
import type { VoiceInputServices } from './use-voice-input';
import { HOST_VOICE_SERVICES, useVoiceInput } from './use-voice-input';
import { VoiceInputButton } from './VoiceInputButton';

/** Where speech recognition is set up. */
export const VOICE_SETTINGS_PATH = '/models?tab=voice';

export interface ComposerVoiceProps {
  /** The composer is disabled. */
  disabled: boolean;
  sending: boolean;
  /** The voice input is busy (checking, recording or transcribing): the text input waits. */
  onBusyChange: (busy: boolean) => void;
  onTranscribed: (text: string) => void;
  services?: VoiceInputServices;
}

/**
 * Picks the variant by whether a router is present. The two variants are separate components
 * because useNavigate throws outside a router and a hook may not be called conditionally.
 */
export function ComposerVoice(props: ComposerVoiceProps) {
  return useInRouterContext() ? <RoutedComposerVoice {...props} /> : <ComposerVoiceControls {...props} />;
}

function RoutedComposerVoice(props: ComposerVoiceProps) {
  const navigate = useNavigate();
  // Without a router openSettings stays undefined, so an unconfigured click then shows the toast
  // and goes nowhere.
  return <ComposerVoiceControls {...props} openSettings={() => void navigate(VOICE_SETTINGS_PATH)} />;
}

function ComposerVoiceControls({
  disabled,
  sending,
  onBusyChange,
  onTranscribed,
  services = HOST_VOICE_SERVICES,
  openSettings,
}: ComposerVoiceProps & { openSettings?: () => void }) {
  const { t, i18n } = useTranslation('chat');
  // Holds the access answer that blocked the microphone. While it is set the dialog is shown and
  // the voice input counts as disabled.
  const [blocked, setBlocked] = useState<MicrophoneAccess | null>(null);
  // Being disabled does more than refuse clicks: the hook also cancels, so a recording is
  // discarded if the composer starts sending.
  const voice = useVoiceInput(
    {
      disabled: disabled || sending || blocked !== null,
      onUnconfigured: () => {
        toast.info(t('composer.voiceNotConfigured'));
        openSettings?.();
      },
      onError: (code: VoiceErrorCode) => {
        // A code without a text of its own in the chat namespace falls back to the REQUEST
        // message, so the raw key is not shown.
        const key = `composer.voiceError.${code}`;
        toast.error(i18n.exists(key, { ns: 'chat' }) ? t(key) : t('composer.voiceError.REQUEST'));
      },
      onTranscribed,
      onPermissionBlocked: setBlocked,
    },
    services,
  );

  const busy = voice.status !== 'idle';
  // A layout effect tells the composer before the browser paints, so its text input and this
  // button change together.
  useLayoutEffect(() => onBusyChange(busy), [busy, onBusyChange]);
  // Releases the composer on unmount, which would otherwise stay busy if this control went away
  // mid-recording. When only the callback changes, the old one gets false and the effect above
  // gives the new one the current value.
  useLayoutEffect(() => () => onBusyChange(false), [onBusyChange]);

  return (
    <>
      <VoiceInputButton
        status={voice.status}
        elapsedSeconds={voice.elapsedSeconds}
        disabled={disabled || sending}
        onToggle={voice.toggle}
        onCancel={voice.cancel}
        getLevels={voice.getLevels}
      />
      {blocked ? <MicrophonePermissionDialog access={blocked} onClose={() => setBlocked(null)} /> : null}
    </>
  );
}
