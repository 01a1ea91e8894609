// The image generation tab: the one custom OpenAI Images-compatible endpoint the gateway's
// image tool uses, its time-out, which agents hold its key, a test run as a chosen agent, and
// clearing it all. The host keeps and applies everything; a stored key never comes back here,
// the page only learns that one is stored.
import { Eye, EyeOff, Image as ImageIcon, RefreshCw } from 'lucide-react';
import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { ImageGenerationSettingsResult } from '../../../bridge/media-records';
import { Button } from '../../core/components/Button';
import { ConfirmDialog } from '../../core/components/ConfirmDialog';
import { Select } from '../agents/agent-controls';
import { Badge, Spinner, TextField } from '../settings/settings-controls';
import {
  IMAGE_GENERATION_DEFAULT_TIMEOUT_MS,
  IMAGE_RELAY_DEFAULT_MODEL,
  clearImageGenerationRelay,
  firstImageOutputPath,
  firstImageOutputPreview,
  loadImageGenerationSettings,
  runImageGenerationTest,
  saveImageGenerationConfig,
  timeoutNumber,
} from './image-generation-client';

/**
 * Anything can be thrown, so a value that is not an Error is turned into text rather than read for
 * a message it may lack.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The description belongs to the heading: without a title it is not drawn, even when given.
 */
function Card({
  title,
  description,
  children,
}: {
  title?: string;
  description?: string;
  children: ReactNode;
}) {
  return (
    <div className="space-y-4 rounded-panel border border-border bg-surface-raised p-5 shadow-card">
      {title ? (
        <div>
          <h3 className="text-sm font-semibold text-foreground">{title}</h3>
          {description ? (
            <p className="mt-1 text-xs leading-relaxed text-muted-foreground">{description}</p>
          ) : null}
        </div>
      ) : null}
      {children}
    </div>
  );
}

/**
 * htmlFor has to equal the id of the control among the children, or a click on the label will not
 * focus it. The label may be a node, which lets the key field put a badge beside its text.
 */
function FieldBlock({
  label,
  htmlFor,
  hint,
  children,
}: {
  label: ReactNode;
  htmlFor: string;
  hint?: ReactNode;
  children: ReactNode;
}) {
  return (
    <div className="space-y-1.5">
      <label htmlFor={htmlFor} className="flex items-center gap-2 text-sm font-medium text-foreground">
        {label}
      </label>
      {children}
      {hint ? <p className="text-xs text-muted-foreground">{hint}</p> : null}
    </div>
  );
}

/**
 * The last host reply is kept in view, and the fields are drafts beside it. Load, save and clear
 * each replace view and refill the drafts through takeRelay; changed and configured are worked out
 * from both at every render and decide which buttons can be used. A new field therefore needs its
 * draft, its line in takeRelay or load, and its comparison in changed.
 */
export function ImageGenerationSettingsPanel() {
  const { t } = useTranslation(['dashboard', 'settings', 'common']);
  // On from the start, so the first render shows the spinner and not a form of defaults that the
  // reply would then overwrite.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [clearing, setClearing] = useState(false);
  const [testing, setTesting] = useState(false);
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Null until a load succeeds. If the first one fails, the form appears with its defaults, but
  // changed and configured are both false, so save, test and clear stay disabled and the refresh
  // button is the way on.
  const [view, setView] = useState<ImageGenerationSettingsResult | null>(null);
  // Kept as text, so the field can be empty or half typed; timeoutNumber reads it at each render.
  const [timeoutText, setTimeoutText] = useState(String(IMAGE_GENERATION_DEFAULT_TIMEOUT_MS));
  const [baseUrl, setBaseUrl] = useState('');
  const [model, setModel] = useState(IMAGE_RELAY_DEFAULT_MODEL);
  // Holds only a newly typed key. It is never filled from a reply, so an empty field says nothing
  // about whether a key is stored.
  const [apiKey, setApiKey] = useState('');
  const [keyShown, setKeyShown] = useState(false);
  // Empty until the first reply names the default agent; test falls back to that agent while it is
  // empty.
  const [testAgent, setTestAgent] = useState('');
  const [testPicture, setTestPicture] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Shared by load, save and clear. It leaves the time-out text alone, so only a load rewrites
  // that field; after a save or a clear it stays as the user typed it.
  const takeRelay = (next: ImageGenerationSettingsResult) => {
    setView(next);
    setBaseUrl(next.openAiRelay?.baseUrl ?? '');
    // A blank model gives the default as well as a missing one, which ?? alone would not do: '  '
    // trims to '' and || then picks the default.
    setModel(next.openAiRelay?.model?.trim() || IMAGE_RELAY_DEFAULT_MODEL);
    // The typed key is dropped once the host has replied, and the field goes back to hidden so
    // that the next key is not shown while it is typed.
    setApiKey('');
    setKeyShown(false);
  };

  // Loading is already on when this runs: from the first render, or set by the refresh button.
  const load = () =>
    loadImageGenerationSettings()
      .then((next) => {
        if (!mounted.current) return;
        takeRelay(next);
        // With || both null and 0 show the default. The default is only displayed: view still
        // holds null, so changed becomes true and the user can save it.
        setTimeoutText(String(next.config?.timeoutMs || IMAGE_GENERATION_DEFAULT_TIMEOUT_MS));
        // A refresh also puts the test agent back to the default, and like the other fields any
        // unsaved choice is lost.
        setTestAgent(next.defaultAgentId);
      })
      .catch((error: unknown) => {
        // A failed refresh leaves view and the drafts as they were, so the user gets the earlier
        // form back with its unsaved entries.
        toast.error(messageOf(error));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });

  useEffect(() => {
    void load();
    // Loaded once when the tab is shown; the refresh button loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const relay = view?.openAiRelay;
  const timeoutValue = timeoutNumber(timeoutText);
  // Text is compared trimmed on both sides, so added spaces alone do not count. The comparison is
  // with the stored values, not with the defaults shown: a host without a stored time-out has null
  // against 180000, which makes the untouched form savable. A typed key always counts, since there
  // is no stored key here to compare it with.
  const changed =
    view !== null &&
    (timeoutValue !== (view.config?.timeoutMs ?? null) ||
      baseUrl.trim() !== (relay?.baseUrl ?? '').trim() ||
      model.trim() !== (relay?.model ?? '').trim() ||
      apiKey.trim() !== '');
  // One sign is enough. A primary model set while the relay is off and has no URL still counts, so
  // it can be tested and cleared from here.
  const configured =
    view !== null &&
    (relay?.enabled === true ||
      (relay?.baseUrl ?? '').trim() !== '' ||
      (view.config?.primary ?? '').trim() !== '');
  // Stricter than keyConfigured below: a key held under the 'openai' provider is shown as
  // configured but does not excuse the user from entering one for the relay. This value decides
  // the key check in save and the placeholder; keyConfigured drives only the badge and the texts
  // around the field.
  const relayKeyStored = relay?.apiKeyConfigured === true && relay.providerKey !== 'openai';
  const keyConfigured = relay?.apiKeyConfigured === true;

  // The checks go from the time-out to the key and stop at the first failure, so one click gives
  // one message. They all come before saving is set, which means a refused form never disables the
  // button.
  const save = async () => {
    const trimmedUrl = baseUrl.trim();
    const trimmedModel = model.trim();
    const trimmedKey = apiKey.trim();
    // Null passes, which lets an emptied field be saved. NaN fails the finite test and 0 fails the
    // comparison. The field's min and step only guide the browser's stepper, so they do not
    // replace this check.
    if (timeoutValue !== null && !(Number.isFinite(timeoutValue) && timeoutValue > 0)) {
      toast.error(t('imageGeneration.errors.invalidTimeout'));
      return;
    }
    // The void discards what toast.error returns, so these one-line exits still fit a function
    // that resolves to nothing.
    if (trimmedUrl === '') return void toast.error(t('imageGeneration.errors.relayBaseUrlRequired'));
    if (trimmedModel === '') return void toast.error(t('imageGeneration.errors.relayModelRequired'));
    // Only the bare model name is accepted: 'gpt-image-2' passes, 'openai/gpt-image-2' is refused
    // for its slash.
    if (trimmedModel.includes('/')) return void toast.error(t('imageGeneration.errors.relayModelInvalid'));
    // An empty key is fine only when the relay already has its own; otherwise the endpoint would
    // be saved without one.
    if (trimmedKey === '' && !relayKeyStored)
      return void toast.error(t('imageGeneration.errors.relayApiKeyRequired'));
    setSaving(true);
    try {
      // With no key typed the property is left out altogether rather than sent as an empty string,
      // so the request says nothing about the key. Saving always turns the relay on; clear is what
      // turns it off.
      const next = await saveImageGenerationConfig({
        timeoutMs: timeoutValue,
        openAiRelayEnabled: true,
        openAiRelayBaseUrl: trimmedUrl,
        openAiRelayModel: trimmedModel,
        ...(trimmedKey !== '' ? { openAiRelayApiKey: trimmedKey } : {}),
      });
      if (!mounted.current) return;
      // The drafts now come from the reply, so the URL and model match the stored ones again and
      // the test button can become usable.
      takeRelay(next);
      toast.success(t('imageGeneration.toast.saved'));
    } catch (error) {
      // Only the toast is shown here: the drafts, including the typed key, stay for another try.
      toast.error(messageOf(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  const test = async () => {
    // Without a reply there is no default agent to fall back on.
    if (!view) return;
    setTesting(true);
    // The earlier picture goes before the new run, so a failed test does not leave an old result
    // that looks like its own.
    setTestPicture(null);
    try {
      // Only the agent and the prompt are sent, so the run uses what the host has stored and not
      // the fields on the page. That is why the button is disabled while the form has unsaved
      // changes.
      const result = await runImageGenerationTest({
        agentId: testAgent || view.defaultAgentId,
        prompt: t('imageGeneration.testPrompt'),
      });
      // A test can fail in two ways: a reply whose success is false, handled in the else branch,
      // or a rejected call such as the time-out, handled in the catch.
      if (result.success) {
        const ms = Math.round(result.durationMs);
        // A successful reply may have no path; the toast then gives the duration alone.
        const path = firstImageOutputPath(result.result);
        toast.success(
          path
            ? t('imageGeneration.toast.testSuccessWithPath', { ms, path })
            : t('imageGeneration.toast.testSuccess', { ms }),
        );
        // The toast is shown even when the user has left the tab during a long run; the picture
        // has nowhere to go by then.
        if (mounted.current) setTestPicture(firstImageOutputPreview(result.result));
      } else {
        // An empty error text falls back to the general message too, so the toast is never blank.
        toast.error(result.error || t('imageGeneration.toast.testFailed'));
      }
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      if (mounted.current) setTesting(false);
    }
  };

  // Runs from the dialog's confirm button, not from the clear button, which only opens the dialog.
  const clear = async () => {
    setClearing(true);
    try {
      const next = await clearImageGenerationRelay();
      if (!mounted.current) return;
      takeRelay(next);
      // The URL and model are reset after takeRelay and so win over whatever the reply holds for
      // them. Put before it, they would be overwritten.
      setBaseUrl('');
      setModel(IMAGE_RELAY_DEFAULT_MODEL);
      setTestPicture(null);
      // Closing comes only after the host has agreed. When the call fails this line is skipped,
      // and the dialog stays open so the user can confirm again or cancel.
      setConfirmOpen(false);
      toast.success(t('imageGeneration.toast.cleared'));
    } catch (error) {
      toast.error(messageOf(error));
    } finally {
      if (mounted.current) setClearing(false);
    }
  };

  // Before the first reply the table and the agent select are simply drawn without entries.
  const agents = view?.agents ?? [];

  // The spinner takes the place of the cards while loading, but the drafts live in this component
  // and outlast the removed fields. The dialog stands outside that switch, so a refresh does not
  // unmount it.
  return (
    <section data-testid="image-generation-settings" className="space-y-4">
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0">
          <h2
            data-testid="image-generation-settings-title"
            className="flex items-center gap-2 text-lg font-semibold tracking-tight text-foreground"
          >
            <ImageIcon className="size-5 text-primary" aria-hidden />
            {t('imageGeneration.title')}
          </h2>
          <p className="mt-1 max-w-2xl text-sm text-muted-foreground">{t('imageGeneration.description')}</p>
        </div>
        <Button
          variant="secondary"
          size="sm"
          data-testid="image-generation-refresh"
          aria-label={t('common:actions.refresh', { defaultValue: 'Refresh' })}
          disabled={loading}
          onClick={() => {
            // Has to be set here, as load only ever turns it off. It also disables this button, so
            // a second refresh cannot be started from it while one is running.
            setLoading(true);
            void load();
          }}
        >
          <RefreshCw className={`size-4 ${loading ? 'animate-spin' : ''}`} aria-hidden />
        </Button>
      </div>

      {loading ? (
        <div className="flex justify-center rounded-panel border border-border bg-surface-raised py-14 shadow-card">
          <Spinner className="size-6 text-muted-foreground" />
        </div>
      ) : (
        <>
          <Card
            title={t('imageGeneration.openAiRelay.title')}
            description={t('imageGeneration.openAiRelay.description')}
          >
            <FieldBlock
              label={t('imageGeneration.openAiRelay.baseUrl')}
              htmlFor="image-generation-relay-base-url"
              hint={t('imageGeneration.openAiRelay.baseUrlHint')}
            >
              <TextField
                id="image-generation-relay-base-url"
                testId="image-generation-relay-base-url"
                placeholder="https://images.example.com/v1"
                value={baseUrl}
                onChange={(event) => setBaseUrl(event.target.value)}
              />
            </FieldBlock>
            <FieldBlock
              label={t('imageGeneration.openAiRelay.model')}
              htmlFor="image-generation-relay-model"
              hint={t('imageGeneration.openAiRelay.modelHint')}
            >
              <TextField
                id="image-generation-relay-model"
                testId="image-generation-relay-model"
                placeholder={IMAGE_RELAY_DEFAULT_MODEL}
                value={model}
                onChange={(event) => setModel(event.target.value)}
              />
            </FieldBlock>
            <FieldBlock
              htmlFor="image-generation-relay-api-key"
              label={
                <>
                  {keyConfigured
                    ? t('settings:aiProviders.dialog.replaceApiKey')
                    : t('imageGeneration.openAiRelay.apiKey')}
                  {keyConfigured ? (
                    <Badge tone="success" testId="image-generation-key-configured">
                      {t('settings:aiProviders.card.configured')}
                    </Badge>
                  ) : null}
                </>
              }
              hint={t('settings:aiProviders.dialog.apiKeyStored')}
            >
              <p className="text-xs text-muted-foreground">
                {keyConfigured
                  ? t('settings:aiProviders.dialog.apiKeyConfigured')
                  : t('settings:aiProviders.dialog.apiKeyMissing')}
              </p>
              <div className="flex gap-2">
                <TextField
                  id="image-generation-relay-api-key"
                  testId="image-generation-relay-api-key"
                  type={keyShown ? 'text' : 'password'}
                  autoComplete="new-password"
                  mono
                  placeholder={
                    relayKeyStored
                      ? t('settings:aiProviders.dialog.replaceApiKeyHelp')
                      : t('imageGeneration.openAiRelay.apiKeyPlaceholder')
                  }
                  value={apiKey}
                  onChange={(event) => setApiKey(event.target.value)}
                />
                <Button
                  variant="secondary"
                  size="sm"
                  className="h-8 shrink-0"
                  data-testid="image-generation-relay-api-key-toggle"
                  aria-pressed={keyShown}
                  aria-label={keyShown ? t('common:actions.hide') : t('common:actions.show')}
                  onClick={() => setKeyShown((shown) => !shown)}
                >
                  {keyShown ? (
                    <EyeOff className="size-4" aria-hidden />
                  ) : (
                    <Eye className="size-4" aria-hidden />
                  )}
                </Button>
              </div>
            </FieldBlock>
          </Card>

          <Card>
            <FieldBlock label={t('imageGeneration.timeout')} htmlFor="image-generation-timeout">
              <TextField
                id="image-generation-timeout"
                testId="image-generation-timeout"
                type="number"
                min={1000}
                step={1000}
                className="max-w-[12rem] tabular-nums"
                value={timeoutText}
                onChange={(event) => setTimeoutText(event.target.value)}
              />
            </FieldBlock>
            <div className="space-y-2">
              <div>
                <h3 className="text-sm font-semibold text-foreground">
                  {t('imageGeneration.agentAuthTitle')}
                </h3>
                <p className="mt-1 text-xs text-muted-foreground">{t('imageGeneration.agentAuthDesc')}</p>
              </div>
              <div className="overflow-hidden rounded-control border border-border">
                <table data-testid="image-generation-agent-auth-table" className="w-full text-sm">
                  <thead className="bg-muted/60 text-left text-xs text-muted-foreground">
                    <tr>
                      <th className="px-3 py-2 font-medium">{t('imageGeneration.agentColumn')}</th>
                      <th className="px-3 py-2 font-medium">{t('imageGeneration.authColumn')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    {agents.map((agent) => (
                      <tr
                        key={agent.id}
                        data-testid={`image-generation-agent-row-${agent.id}`}
                        className="border-t border-border"
                      >
                        <td className="px-3 py-2">
                          <div className="flex items-center gap-2">
                            <span className="font-medium text-foreground">{agent.name}</span>
                            {agent.isDefault ? (
                              <Badge tone="accent">{t('imageGeneration.defaultAgent')}</Badge>
                            ) : null}
                          </div>
                          <div className="font-mono text-[11px] text-muted-foreground">{agent.id}</div>
                        </td>
                        <td className="px-3 py-2">
                          {agent.provider === null ? (
                            <span className="text-muted-foreground">—</span>
                          ) : agent.configured ? (
                            <Badge tone="success">{t('imageGeneration.authConfigured')}</Badge>
                          ) : (
                            <Badge tone="warning">{t('imageGeneration.authMissing')}</Badge>
                          )}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </div>
            </div>
          </Card>

          <Card>
            <div className="flex flex-wrap items-end gap-3">
              <FieldBlock label={t('imageGeneration.testAgent')} htmlFor="image-generation-test-agent">
                <Select
                  id="image-generation-test-agent"
                  data-testid="image-generation-test-agent"
                  className="min-w-[14rem]"
                  value={testAgent}
                  onChange={(event) => setTestAgent(event.target.value)}
                >
                  {agents.map((agent) => (
                    <option key={agent.id} value={agent.id}>
                      {agent.isDefault ? `${agent.name} (${t('imageGeneration.defaultAgent')})` : agent.name}
                    </option>
                  ))}
                </Select>
              </FieldBlock>
              <div className="flex flex-wrap gap-2">
                <Button
                  variant="secondary"
                  data-testid="image-generation-test-button"
                  disabled={testing || !configured || changed}
                  onClick={() => void test()}
                >
                  {testing ? <Spinner /> : null}
                  {testing ? t('imageGeneration.testing') : t('imageGeneration.testButton')}
                </Button>
                <Button
                  data-testid="image-generation-save"
                  disabled={saving || !changed}
                  onClick={() => void save()}
                >
                  {saving ? t('imageGeneration.saving') : t('imageGeneration.save')}
                </Button>
                <Button
                  variant="destructive"
                  data-testid="image-generation-clear"
                  disabled={clearing || !configured}
                  onClick={() => setConfirmOpen(true)}
                >
                  {clearing ? t('imageGeneration.clearing') : t('imageGeneration.clear')}
                </Button>
              </div>
            </div>
            {testPicture ? (
              <img
                data-testid="image-generation-test-picture"
                src={testPicture}
                alt={t('imageGeneration.testPrompt')}
                className="size-40 rounded-control border border-border bg-white object-contain"
              />
            ) : null}
          </Card>
        </>
      )}

      <ConfirmDialog
        open={confirmOpen}
        variant="destructive"
        title={t('imageGeneration.clearConfirmTitle')}
        message={t('imageGeneration.clearConfirmMessage')}
        confirmLabel={t('imageGeneration.clearConfirmAction')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={() => clear()}
        onCancel={() => setConfirmOpen(false)}
      />
    </section>
  );
}
