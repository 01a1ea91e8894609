// The speech-to-text tab of the models page: the one speech-recognition configuration the
// composer's dictation uses. The host keeps it and the key; a stored key never comes back here,
// the page only learns that one is stored. The form's state and save are `useAsrSettings`'s.
import { ExternalLink, Mic } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { AsrPreset } from '../../../bridge/speech-records';
import { Button } from '../../core/components/Button';
import { openExternalQuietly } from '../../core/external-links';
import { Spinner } from '../settings/settings-controls';
import { Select, TextInput } from './asr-controls';
import {
  ASR_API_KEY_CONSOLE_URLS,
  ASR_BAILIAN_GUIDE_URL,
  ASR_LANGUAGE_OPTIONS,
  ASR_PRESETS_BY_PROTOCOL,
  ASR_PROTOCOLS,
  normalizeAsrProtocol,
} from './asr-settings';
import { useAsrSettings } from './use-asr-settings';

/**
 * Shown beside the address field and never added to the form's `baseUrl`, so the saved address
 * goes to the host without it.
 */
const TRANSCRIPTIONS_SUFFIX = '/audio/transcriptions';

/**
 * Ties a label to its control by id: `htmlFor` must equal the `id` of the control passed in
 * `children`, or a click on the label no longer focuses it. `label` takes nodes and not just text
 * because the key field puts a link button beside its caption.
 */
function Field({ label, htmlFor, children }: { label: ReactNode; htmlFor: string; children: ReactNode }) {
  return (
    <div className="min-w-0 space-y-1.5">
      <label htmlFor={htmlFor} className="flex items-center gap-2 text-sm font-medium text-foreground">
        {label}
      </label>
      {children}
    </div>
  );
}

/**
 * A button styled as a link. The target is opened by `onClick`, which both callers hand to
 * `openExternalQuietly`, so the application's own page does not navigate away.
 */
function LinkButton({
  testId,
  title,
  onClick,
  children,
}: {
  testId: string;
  title?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  // `type="button"` overrides the HTML default of `submit`, so a click would not send a form
  // placed around it.
  return (
    <button
      type="button"
      data-testid={testId}
      title={title}
      onClick={onClick}
      className="inline-flex items-center gap-1 rounded-sm text-xs font-medium text-primary underline-offset-2 outline-none hover:underline focus-visible:ring-2 focus-visible:ring-ring"
    >
      {children}
    </button>
  );
}

/**
 * Holds no state of its own: each control shows a value from the hook's form and reports changes
 * back to it. While the configuration loads, a spinner stands in place of the controls, so nothing
 * can be typed that the arriving configuration would then overwrite. After a failed load the
 * controls appear with the initial form.
 */
export function AsrSettingsPanel() {
  const { t } = useTranslation('settings');
  // `setField` changes one value, while the two choosers change several. `choosePreset` replaces
  // address and model with the preset's defaults, and `chooseProtocol` also moves to the first
  // preset of the new protocol: going from `transcriptions` with `groq` to `chat` selects
  // `bailian` and its defaults. That keeps the preset within the options listed for the new
  // protocol, but drops a typed address and model.
  const { loading, saving, keyStored, form, setField, choosePreset, chooseProtocol, save } = useAsrSettings();
  // `language` keeps its value while its row is hidden under `chat`, so switching back to
  // `transcriptions` shows the earlier choice again. The save request leaves it out for `chat`.
  const { protocol, preset, baseUrl, model, language, apiKey } = form;

  // True for `openai`, `groq` and `siliconflow` under `transcriptions`, false for `custom` and for
  // `chat`. It decides both whether the path is drawn after the address and whether the input
  // loses its right-hand rounding to join it, so the two must follow the same flag.
  const fixedSuffix = protocol === 'transcriptions' && preset !== 'custom';
  // Undefined for presets without an entry, such as `openai` or `custom`, and the key link is then
  // left out. Being a `const`, it stays narrowed to a string inside the link's click handler after
  // the check in the markup.
  const consoleUrl = ASR_API_KEY_CONSOLE_URLS[preset];
  // The example for a custom `transcriptions` address spells out the whole path, because no suffix
  // is drawn beside that field. It shows only while the field is empty and is never saved.
  const baseUrlPlaceholder =
    protocol === 'transcriptions' && preset === 'custom'
      ? 'https://api.example.com/v1/audio/transcriptions'
      : 'https://api.example.com/v1';

  // The selects' options come from the same tables that type their values, which is what the cast
  // to `AsrPreset` relies on. A stored key shows only as a placeholder: the key field stays empty,
  // and saving it empty keeps that key. The save button is disabled during a save so that a second
  // click cannot send another request. `save` reports host failures in a toast itself, so its
  // promise is dropped with `void`.
  return (
    <section data-testid="asr-settings" className="space-y-4">
      <div className="min-w-0">
        <h2 className="flex items-center gap-2 text-lg font-semibold tracking-tight text-foreground">
          <Mic className="size-5 text-primary" aria-hidden />
          {t('asr.title')}
        </h2>
        <p className="mt-1 max-w-2xl text-sm text-muted-foreground">{t('asr.description')}</p>
      </div>

      {loading ? (
        <div className="flex justify-center rounded-panel border border-border bg-surface-raised py-14 shadow-card">
          <Spinner className="size-6 text-muted-foreground" />
        </div>
      ) : (
        <div className="space-y-4 rounded-panel border border-border bg-surface-raised p-5 shadow-card">
          <div className="grid gap-4 sm:grid-cols-2">
            <Field label={t('asr.protocol.label')} htmlFor="asr-protocol">
              <Select
                id="asr-protocol"
                data-testid="asr-protocol-select"
                value={protocol}
                onChange={(event) => chooseProtocol(normalizeAsrProtocol(event.target.value))}
              >
                {ASR_PROTOCOLS.map((id) => (
                  <option key={id} value={id}>
                    {t(`asr.protocol.${id}`)}
                  </option>
                ))}
              </Select>
            </Field>
            <Field label={t('asr.presets.label')} htmlFor="asr-preset">
              <Select
                id="asr-preset"
                data-testid="asr-preset-select"
                value={preset}
                onChange={(event) => choosePreset(event.target.value as AsrPreset)}
              >
                {ASR_PRESETS_BY_PROTOCOL[protocol].map((id) => (
                  <option key={id} value={id}>
                    {t(`asr.presets.${id}`)}
                  </option>
                ))}
              </Select>
            </Field>
          </div>

          {preset === 'bailian' ? (
            <p
              data-testid="asr-bailian-dialect-hint"
              className="rounded-control bg-muted/60 px-3 py-2 text-xs leading-relaxed text-muted-foreground"
            >
              {t('asr.hints.bailianDialectPrefix')}
              <LinkButton
                testId="asr-bailian-docs-link"
                onClick={() => openExternalQuietly(ASR_BAILIAN_GUIDE_URL)}
              >
                {t('asr.hints.bailianDialectLinkText')}
              </LinkButton>
              {t('asr.hints.bailianDialectSuffix')}
            </p>
          ) : null}

          <Field label={t('asr.baseUrl')} htmlFor="asr-base-url">
            <div className="flex min-w-0">
              <TextInput
                id="asr-base-url"
                data-testid="asr-base-url-input"
                autoComplete="off"
                className={fixedSuffix ? 'rounded-r-none font-mono text-xs' : 'font-mono text-xs'}
                placeholder={baseUrlPlaceholder}
                value={baseUrl}
                onChange={(event) => setField('baseUrl', event.target.value)}
              />
              {fixedSuffix ? (
                <span
                  data-testid="asr-base-url-suffix"
                  className="inline-flex h-10 shrink-0 items-center rounded-r-control border border-l-0 border-border bg-muted px-3 font-mono text-xs text-muted-foreground"
                >
                  {TRANSCRIPTIONS_SUFFIX}
                </span>
              ) : null}
            </div>
          </Field>
          {protocol === 'chat' && preset === 'bailian' ? (
            <p data-testid="asr-bailian-workspace-hint" className="-mt-2 text-xs text-muted-foreground">
              {t('asr.hints.bailianWorkspace')}
            </p>
          ) : null}

          <div className="grid gap-4 sm:grid-cols-2">
            <Field label={t('asr.model')} htmlFor="asr-model">
              <TextInput
                id="asr-model"
                data-testid="asr-model-input"
                autoComplete="off"
                value={model}
                onChange={(event) => setField('model', event.target.value)}
              />
            </Field>
            {protocol === 'transcriptions' ? (
              <Field label={t('asr.language')} htmlFor="asr-language">
                <Select
                  id="asr-language"
                  data-testid="asr-language-input"
                  value={language}
                  onChange={(event) => setField('language', event.target.value)}
                >
                  {ASR_LANGUAGE_OPTIONS.map((code) => (
                    <option key={code} value={code}>
                      {code === '' ? t('asr.languageAuto') : code}
                    </option>
                  ))}
                </Select>
              </Field>
            ) : null}
          </div>

          <Field
            htmlFor="asr-api-key"
            label={
              <>
                {t('asr.apiKey')}
                {consoleUrl ? (
                  <LinkButton
                    testId="asr-api-key-link"
                    title={t('asr.apiKeyLinkTitle')}
                    onClick={() => openExternalQuietly(consoleUrl)}
                  >
                    {t('asr.apiKeyLink')}
                    <ExternalLink className="size-3" aria-hidden />
                  </LinkButton>
                ) : null}
              </>
            }
          >
            <TextInput
              id="asr-api-key"
              data-testid="asr-api-key-input"
              type="password"
              autoComplete="off"
              className="font-mono text-xs"
              placeholder={keyStored ? t('asr.apiKeyConfiguredPlaceholder') : undefined}
              value={apiKey}
              onChange={(event) => setField('apiKey', event.target.value)}
            />
          </Field>

          <div className="flex justify-end">
            <Button data-testid="asr-save-button" disabled={saving} onClick={() => void save()}>
              {saving ? <Spinner /> : null}
              {t('asr.save')}
            </Button>
          </div>
        </div>
      )}
    </section>
  );
}
