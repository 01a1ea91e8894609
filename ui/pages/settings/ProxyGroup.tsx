// The proxy group of the developer section: a form that follows the stored proxy settings and
// saves all six in one host write. Addresses with `user:password@` show the password masked
// except while their field is being edited.
import { Save } from 'lucide-react';
import type { ReactNode } from 'react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DEFAULT_PROXY_BYPASS_RULES } from '../../../bridge/app-settings';
import { toast } from 'sonner';
import { Button } from '../../core/components/Button';
import { useSettingsStore } from '../../core/settings-store';
import { trackUiEvent } from '../../core/ui-telemetry';
import { describeAppError } from '../app-errors';
import { maskProxyPassword } from '../secret-masking';
import type { ProxyForm, StoredProxySettings } from './developer-tools';
import { PROXY_TEXT_FIELDS, proxyFormDiffers, proxyFormFrom, proxySettingsPatch } from './developer-tools';
import { Spinner, Switch, TextField } from './settings-controls';

/**
 * Edits live in the form held by useProxyForm, whose result ProxyGroup takes as a prop instead of
 * calling the hook itself. Typing changes only that form; saving turns the whole form into one
 * patch for the store, and changed stored values then flow back into the form during render. The
 * Save button compares form and store, so it is enabled only while they differ and no save is
 * running. The form holds the real addresses, and masking is applied only to what is displayed.
 */
const DEFAULT_PROXY = 'http://127.0.0.1:7890';
/**
 * Like the other two defaults, this is only a placeholder for an empty input; it is not put into
 * the form, so a field left empty is saved as empty.
 */
const DEFAULT_SOCKS_PROXY = 'socks5://127.0.0.1:7891';
const DEFAULT_BYPASS = DEFAULT_PROXY_BYPASS_RULES;

/**
 * The returned object is new on each render, so callers must compare it field by field, never by
 * identity.
 */
function useStoredProxySettings(): StoredProxySettings {
  return {
    proxyEnabled: useSettingsStore((state) => state.proxyEnabled),
    proxyServer: useSettingsStore((state) => state.proxyServer),
    proxyHttpServer: useSettingsStore((state) => state.proxyHttpServer),
    proxyHttpsServer: useSettingsStore((state) => state.proxyHttpsServer),
    proxyAllServer: useSettingsStore((state) => state.proxyAllServer),
    proxyBypassRules: useSettingsStore((state) => state.proxyBypassRules),
  };
}

/**
 * The form, following the store: whenever one stored value changes (the host's values arrive, a
 * save lands), its form value takes it; the other edits stay.
 */
export function useProxyForm(): {
  form: ProxyForm;
  setForm: (update: (form: ProxyForm) => ProxyForm) => void;
  stored: StoredProxySettings;
} {
  const stored = useStoredProxySettings();
  const [form, setForm] = useState<ProxyForm>(() => proxyFormFrom(stored));
  // The stored values the form has already taken over. The difference between these and `stored`
  // tells which fields have moved since.
  const [seen, setSeen] = useState<StoredProxySettings>(stored);
  // Comparing key by key matters because `stored` is a new object on each render; comparing the
  // objects themselves would report a change every time.
  const changed = (Object.keys(stored) as (keyof StoredProxySettings)[]).filter(
    (key) => stored[key] !== seen[key],
  );
  // State is set during render on purpose: React then renders this component again at once, before
  // its children, so no frame shows outdated values. setSeen has to be part of it, because without
  // it the difference would remain and the renders would never end.
  if (changed.length > 0) {
    setSeen(stored);
    // Only the fields whose stored value moved are replaced. If just proxyBypassRules changed, the
    // bypass text is taken from the store while a half-typed server address stays. An unsaved edit
    // of the very field that changed is overwritten.
    setForm((current) => {
      const next = { ...current };
      const fresh = proxyFormFrom(stored);
      // The switch is a boolean and not one of the pairs in PROXY_TEXT_FIELDS, so it is copied
      // separately.
      if (changed.includes('proxyEnabled')) next.enabled = fresh.enabled;
      for (const [field, key] of PROXY_TEXT_FIELDS) {
        if (changed.includes(key)) next[field] = fresh[field];
      }
      return next;
    });
  }
  return { form, setForm, stored };
}

/** Shows the address with its password hidden, and the real text while the field has focus. */
function ProxyAddressField({
  id,
  value,
  placeholder,
  onChange,
}: {
  id: string;
  value: string;
  placeholder: string;
  onChange(value: string): void;
}) {
  // Starts false, so an address is masked from the first render until its field gets focus.
  const [editing, setEditing] = useState(false);
  return (
    <TextField
      id={id}
      testId={id}
      mono
      value={editing ? value : maskProxyPassword(value)}
      placeholder={placeholder}
      onFocus={() => setEditing(true)}
      onBlur={() => setEditing(false)}
      onChange={(event) => {
        // Without focus the input holds the masked text. Passing that on would put the mask into
        // the form in place of the real password, so such a change is dropped.
        if (editing) onChange(event.target.value);
      }}
    />
  );
}

/**
 * The `id` must equal the id of the input passed as children; the label points to it through
 * htmlFor.
 */
function Field({
  id,
  label,
  help,
  children,
}: {
  id: string;
  label: string;
  help: string;
  children: ReactNode;
}) {
  return (
    <div className="min-w-0 space-y-1">
      <label htmlFor={id} className="block text-xs font-medium text-foreground">
        {label}
      </label>
      {children}
      <p className="text-[11px] leading-snug text-muted-foreground">{help}</p>
    </div>
  );
}

export function ProxyGroup({ proxy }: { proxy: ReturnType<typeof useProxyForm> }) {
  const { t } = useTranslation(['settings', 'common']);
  const { form, setForm, stored } = proxy;
  const [saving, setSaving] = useState(false);
  const differs = proxyFormDiffers(form, stored);
  // Updates work on the current form, not on the one captured at render, so two changes in a row
  // do not undo each other.
  const set = (field: keyof ProxyForm) => (value: string) =>
    setForm((current) => ({ ...current, [field]: value }));
  const fallback = (defaultText: string) => (form.server ? maskProxyPassword(form.server) : defaultText);

  const saveProxySettings = async () => {
    setSaving(true);
    // The patch is built before the wait, so edits made while the save runs are not part of it.
    const patch = proxySettingsPatch(form);
    try {
      // Nothing resets the form after success. The saved values come back through the store, and
      // useProxyForm takes them over.
      await useSettingsStore.getState().saveProxySettings(patch);
      toast.success(t('gateway.proxySaved'));
      // Only the on/off flag is recorded, never an address, since addresses can contain a
      // password.
      trackUiEvent('settings.proxy_saved', { enabled: patch.proxyEnabled });
    } catch (error) {
      // The form is left untouched on failure, so the edits remain and can be saved again.
      toast.error(`${t('gateway.proxySaveFailed')}: ${describeAppError(error)}`);
    } finally {
      setSaving(false);
    }
  };

  // Switching the proxy off hides the address fields but keeps their values in the form. The Save
  // button stays outside that condition, so switching off can itself be saved.
  return (
    <div data-testid="settings-proxy-section" className="space-y-3 px-5 py-4">
      <div className="flex items-start justify-between gap-6">
        <div className="min-w-0">
          <label htmlFor="settings-proxy-toggle" className="block text-sm font-medium text-foreground">
            {t('gateway.proxyHeading')}
          </label>
          <p className="mt-0.5 text-xs leading-relaxed text-muted-foreground">{t('gateway.proxyDesc')}</p>
        </div>
        <Switch
          id="settings-proxy-toggle"
          testId="settings-proxy-toggle"
          checked={form.enabled}
          onCheckedChange={(enabled) => setForm((current) => ({ ...current, enabled }))}
        />
      </div>

      {form.enabled ? (
        <div className="space-y-3 rounded-control border border-border bg-surface p-3">
          <div className="grid gap-3 sm:grid-cols-2">
            <Field id="proxy-server" label={t('gateway.proxyServer')} help={t('gateway.proxyServerHelp')}>
              <ProxyAddressField
                id="proxy-server"
                value={form.server}
                placeholder={DEFAULT_PROXY}
                onChange={set('server')}
              />
            </Field>
            <Field
              id="proxy-http-server"
              label={t('gateway.proxyHttpServer')}
              help={t('gateway.proxyHttpServerHelp')}
            >
              <ProxyAddressField
                id="proxy-http-server"
                value={form.http}
                placeholder={fallback(DEFAULT_PROXY)}
                onChange={set('http')}
              />
            </Field>
            <Field
              id="proxy-https-server"
              label={t('gateway.proxyHttpsServer')}
              help={t('gateway.proxyHttpsServerHelp')}
            >
              <ProxyAddressField
                id="proxy-https-server"
                value={form.https}
                placeholder={fallback(DEFAULT_PROXY)}
                onChange={set('https')}
              />
            </Field>
            <Field
              id="proxy-all-server"
              label={t('gateway.proxyAllServer')}
              help={t('gateway.proxyAllServerHelp')}
            >
              <ProxyAddressField
                id="proxy-all-server"
                value={form.all}
                placeholder={fallback(DEFAULT_SOCKS_PROXY)}
                onChange={set('all')}
              />
            </Field>
          </div>
          <Field id="proxy-bypass" label={t('gateway.proxyBypass')} help={t('gateway.proxyBypassHelp')}>
            <TextField
              id="proxy-bypass"
              testId="proxy-bypass"
              mono
              value={form.bypass}
              placeholder={DEFAULT_BYPASS}
              onChange={(event) => set('bypass')(event.target.value)}
            />
          </Field>
        </div>
      ) : null}

      <div className="flex items-start gap-3">
        <Button
          size="sm"
          data-testid="settings-proxy-save-button"
          disabled={saving || !differs}
          onClick={() => void saveProxySettings()}
        >
          {saving ? <Spinner className="size-3" /> : <Save className="size-3.5" aria-hidden />}
          {saving ? t('common:status.saving') : t('common:actions.save')}
        </Button>
        <p className="pt-0.5 text-[11px] leading-snug text-muted-foreground">
          {t('gateway.proxyRestartNote')}
        </p>
      </div>
    </div>
  );
}
