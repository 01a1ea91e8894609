// Where a blocked microphone can be allowed again: the system's privacy settings, which only the
// host can open.
import type { MicrophoneSettingsResult } from '../../../bridge/speech-records';
import { hostApi } from '../../core/host-api';

export function openMicrophoneSettings(): Promise<MicrophoneSettingsResult> {
  return hostApi.asr.openMicrophoneSettings();
}
