// The speech-to-text tab's state: the form, filled from the host's configuration when the tab
// opens, and its save. The host keeps the key; a stored key never comes back, the form only learns
// that one is stored, and the key field is emptied after every load and save.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { AsrPreset, AsrProtocol } from '../../../bridge/speech-records';
import { asrErrorCode, asrFailureReason } from '../../core/asr-errors';
import { hostApi } from '../../core/host-api';
import type { AsrForm } from './asr-settings';
import {
  ASR_PRESET_DEFAULTS,
  ASR_PRESETS_BY_PROTOCOL,
  asrSaveRequest,
  normalizeAsrProtocol,
} from './asr-settings';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface AsrSettings {
  loading: boolean;
  saving: boolean;
  keyStored: boolean;
  form: AsrForm;
  /** Sets one typed field (address, model, language or key). */
  setField(field: 'baseUrl' | 'model' | 'language' | 'apiKey', value: string): void;
  /** A preset brings its own address and model. */
  choosePreset(preset: AsrPreset): void;
  /** A protocol starts from its first preset. */
  chooseProtocol(protocol: AsrProtocol): void;
  save(): Promise<void>;
}

const INITIAL_FORM: AsrForm = {
  protocol: 'transcriptions',
  preset: 'openai',
  baseUrl: ASR_PRESET_DEFAULTS.openai.baseUrl,
  model: ASR_PRESET_DEFAULTS.openai.model,
  language: '',
  apiKey: '',
};

export function useAsrSettings(): AsrSettings {
  const { t, i18n } = useTranslation('settings');
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [keyStored, setKeyStored] = useState(false);
  const [form, setForm] = useState<AsrForm>(INITIAL_FORM);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  useEffect(() => {
    hostApi.asr
      .getConfig()
      .then((state) => {
        if (!mounted.current) return;
        setKeyStored(state.hasApiKey);
        const config = state.config;
        setForm((current) => ({
          ...current,
          ...(config
            ? {
                protocol: normalizeAsrProtocol(config.protocol),
                preset: config.preset,
                baseUrl: config.baseUrl,
                model: config.model,
                language: config.language ?? '',
              }
            : {}),
          apiKey: '',
        }));
      })
      .catch((error: unknown) => {
        toast.error(messageOf(error));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
  }, []);

  const presetFields = (preset: AsrPreset) => ({
    preset,
    baseUrl: ASR_PRESET_DEFAULTS[preset].baseUrl,
    model: ASR_PRESET_DEFAULTS[preset].model,
  });

  const save = async () => {
    const checked = asrSaveRequest(form);
    if ('problem' in checked) return void toast.error(t(checked.problem));
    setSaving(true);
    try {
      const state = await hostApi.asr.saveConfig(checked.request);
      if (!mounted.current) return;
      setKeyStored(state.hasApiKey);
      setForm((current) => ({ ...current, apiKey: '' }));
      toast.success(t('asr.toast.saved'));
    } catch (error) {
      const key = `asr.errors.${asrErrorCode(error)}`;
      const reason = asrFailureReason(error);
      // The host's own words say what it refused; the catalog text alone would not.
      toast.error(i18n.exists(key, { ns: 'settings' }) ? t(key) : t('asr.errors.request'), {
        description: reason || undefined,
      });
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return {
    loading,
    saving,
    keyStored,
    form,
    setField: (field, value) => setForm((current) => ({ ...current, [field]: value })),
    choosePreset: (preset) => setForm((current) => ({ ...current, ...presetFields(preset) })),
    chooseProtocol: (protocol) =>
      setForm((current) => ({ ...current, protocol, ...presetFields(ASR_PRESETS_BY_PROTOCOL[protocol][0]) })),
    save,
  };
}
