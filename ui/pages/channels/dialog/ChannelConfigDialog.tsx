// The dialog in which one account of one channel type is configured: the numbered set-up steps,
// the fields, an online check of the credentials and the save; for WhatsApp and WeChat the QR
// sign-in instead of a form, and for DingTalk the workspace authorisation after a save.
import {
  AlertTriangle,
  CheckCircle2,
  Eye,
  EyeOff,
  ExternalLink,
  QrCode,
  ShieldCheck,
  XCircle,
} from 'lucide-react';
import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { DwsAuthResponse } from '../../../../bridge/channel-records';
import type { ChannelConfigFieldSpec, ChannelType } from '../../../core/channel-types';
import { CHANNEL_DISPLAY_NAMES, CHANNEL_META, isSupportedChannelType } from '../../../core/channel-types';
import { Button } from '../../../core/components/Button';
import { hostApi } from '../../../core/host-api';
import { hostEvents } from '../../../core/host-events';
import { DialogFrame, Spinner, TextInput } from '../../agents/agent-controls';
import type { ChannelConfigDialogProps } from '../channel-dialog-request';
import type { CredentialCheckView } from './dialog-logic';
import {
  WORKSPACE_AUTH_POLL_MS,
  accountIdProblem,
  channelDocsAddress,
  checkView,
  checkedDomain,
  dialogAccountIdOf,
  dingtalkAuthRequest,
  loginErrorText,
  qrImageSource,
  requiredFieldsFilled,
  shownStoredValues,
  validationErrorTexts,
  workspaceAuthErrorKey,
} from './dialog-logic';

function failureOf(reply: unknown, fallback: string): string | null {
  const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : null;
  if (record?.success === true) return null;
  return typeof record?.error === 'string' && record.error ? record.error : fallback;
}

const withAccount = (accountId: string | undefined) => (accountId ? { accountId } : {});

export function ChannelConfigDialog(props: ChannelConfigDialogProps) {
  const type = props.initialSelectedType;
  if (!type || !isSupportedChannelType(type)) return null;
  // A new type or account is a new dialog: nothing typed for another one carries over.
  return <ChannelConfigDialogFor key={`${type}\u0000${props.accountId ?? ''}`} {...props} type={type} />;
}

function ChannelConfigDialogFor({
  type,
  accountId,
  configuredTypes,
  allowExistingConfig,
  allowEditAccountId,
  existingAccountIds = [],
  initialConfigValues,
  openDingTalkWorkspaceAuth,
  onClose,
  onChannelSaved,
}: ChannelConfigDialogProps & { type: ChannelType }) {
  const { t, i18n } = useTranslation(['channels', 'common']);
  const meta = CHANNEL_META[type];
  const displayName = CHANNEL_DISPLAY_NAMES[type];
  const isQr = meta.connectionType === 'qr';
  const idFieldId = useId();

  const editingStored = allowExistingConfig && configuredTypes.includes(type);
  const [initialValues] = useState(() =>
    editingStored && initialConfigValues ? shownStoredValues(initialConfigValues) : {},
  );
  const [values, setValues] = useState<Record<string, string>>(initialValues);
  const [typedId, setTypedId] = useState(accountId ?? '');
  const [idError, setIdError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  const [loading, setLoading] = useState(editingStored && !initialConfigValues);
  const [storedShown, setStoredShown] = useState(Object.keys(initialValues).length > 0);
  const [revealed, setRevealed] = useState<Record<string, boolean>>({});
  const [check, setCheck] = useState<CredentialCheckView | null>(null);
  const [qrSource, setQrSource] = useState<string | null>(null);
  const [dws, setDws] = useState<DwsAuthResponse | null>(
    openDingTalkWorkspaceAuth ? { success: true, status: 'needs_auth' } : null,
  );

  const idEditable = allowEditAccountId && type !== 'wechat';
  const dialogAccountId = dialogAccountIdOf(type, accountId, allowEditAccountId, typedId);

  // Host events and late replies always reach the latest callbacks and texts.
  const latest = useRef({ onClose, onChannelSaved, t, dialogAccountId });
  useLayoutEffect(() => {
    latest.current = { onClose, onChannelSaved, t, dialogAccountId };
  });
  const closedRef = useRef(false);
  const authActiveRef = useRef(false);
  const attemptRef = useRef({ current: 0, handled: -1 });
  useEffect(() => {
    closedRef.current = false;
    return () => {
      closedRef.current = true;
    };
  }, []);

  const close = useCallback(() => {
    closedRef.current = true;
    latest.current.onClose();
  }, []);

  const refreshPage = useCallback(async () => {
    try {
      await latest.current.onChannelSaved();
    } catch (error) {
      console.warn('Channel saved but post-save refresh failed:', error);
      toast.warning(latest.current.t('toast.savedButRefreshFailed'));
    }
  }, []);

  // Stored values, dropped when the dialog closes before they come. The dialog is mounted anew
  // for each type and account, so what it was opened with decides this once.
  const [loadRequest] = useState(() =>
    editingStored && !initialConfigValues
      ? { type, accountId: idEditable ? accountId : dialogAccountId }
      : null,
  );
  useEffect(() => {
    if (!loadRequest) return;
    let live = true;
    void (async () => {
      try {
        const reply = await hostApi.channels.formValues({
          channelType: loadRequest.type,
          accountId: loadRequest.accountId,
        });
        if (!live) return;
        const stored = reply.success === true && reply.values ? shownStoredValues(reply.values) : {};
        setValues(stored);
        setStoredShown(Object.keys(stored).length > 0);
      } catch (error) {
        if (live) console.warn('[channels-ui] load form values failed', error);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [loadRequest]);

  // QR sign-in: a code, a success or an error for this type and account; every end of the
  // listening cancels the sign-in on the host.
  useEffect(() => {
    if (!isQr) return;
    const forAccount = dialogAccountId;
    const offQr = hostEvents.onChannelQr(type, (payload) => {
      const source = qrImageSource(payload);
      if (!source) return;
      setQrSource(source);
      setSaving(false);
    });
    const offSuccess = hostEvents.onChannelSuccess(type, () => {
      const attempt = attemptRef.current;
      if (attempt.handled === attempt.current) return;
      attempt.handled = attempt.current;
      void (async () => {
        const { t: tr } = latest.current;
        toast.success(tr('toast.qrConnected', { name: displayName }));
        if (type === 'whatsapp') {
          try {
            const reply = await hostApi.channels.saveConfig({
              channelType: 'whatsapp',
              config: { enabled: true },
              ...withAccount(forAccount),
            });
            const failure = failureOf(reply, 'Failed to save WhatsApp config');
            if (failure) throw new Error(failure);
          } catch (error) {
            toast.error(tr('toast.configFailed', { error: String(error) }));
            setSaving(false);
            return;
          }
        }
        await refreshPage();
        if (!closedRef.current) close();
      })();
    });
    const offError = hostEvents.onChannelError(type, (payload) => {
      toast.error(latest.current.t('toast.qrFailed', { name: displayName, error: loginErrorText(payload) }));
      setQrSource(null);
      setSaving(false);
    });
    return () => {
      offQr();
      offSuccess();
      offError();
      void hostApi.channels
        .cancelLogin({ channelType: type, ...withAccount(forAccount) })
        .catch(() => undefined);
    };
  }, [isQr, type, dialogAccountId, displayName, refreshPage, close]);

  // A workspace authorisation still running when the dialog closes or the account changes is
  // cancelled for the account it ran for.
  useEffect(() => {
    const forAccount = dialogAccountId;
    return () => {
      if (!authActiveRef.current || type !== 'dingtalk') return;
      authActiveRef.current = false;
      void hostApi.channels
        .dingtalkWorkspaceAuthCancel(dingtalkAuthRequest(forAccount))
        .catch(() => undefined);
    };
  }, [type, dialogAccountId]);

  const finishWorkspaceAuth = useCallback(async () => {
    authActiveRef.current = false;
    toast.success(latest.current.t('dialog.dingtalkWorkspaceAuthSuccess'));
    await refreshPage();
    if (!closedRef.current) close();
  }, [refreshPage, close]);

  const dwsStatus = dws?.status;
  useEffect(() => {
    if (dwsStatus !== 'starting' && dwsStatus !== 'pending') return;
    let live = true;
    const timer = setInterval(() => {
      void (async () => {
        try {
          const reply = await hostApi.channels.dingtalkWorkspaceAuthStatus(
            dingtalkAuthRequest(latest.current.dialogAccountId),
          );
          if (!live || closedRef.current) return;
          setDws(reply);
          if (reply.status === 'authorized') {
            live = false;
            await finishWorkspaceAuth();
          }
        } catch {
          // The next poll asks again.
        }
      })();
    }, WORKSPACE_AUTH_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [dwsStatus, finishWorkspaceAuth]);

  const startWorkspaceAuth = async () => {
    setDws({ success: true, status: 'starting' });
    authActiveRef.current = true;
    try {
      const reply = await hostApi.channels.dingtalkWorkspaceAuthStart(dingtalkAuthRequest(dialogAccountId));
      if (closedRef.current) return;
      setDws(reply);
      if (reply.status === 'authorized') {
        await finishWorkspaceAuth();
        return;
      }
      if (reply.status === 'pending' && reply.verificationUriComplete && reply.userCode) {
        void hostApi.shell.openExternal({ url: reply.verificationUriComplete }).catch(() => undefined);
      }
    } catch {
      if (!closedRef.current) setDws({ success: false, status: 'error', errorCode: 'authorization_failed' });
    }
  };

  const skipWorkspaceAuth = () => {
    authActiveRef.current = false;
    void hostApi.channels
      .dingtalkWorkspaceAuthCancel(dingtalkAuthRequest(dialogAccountId))
      .catch(() => undefined);
    close();
  };

  const exists = (key: string) => i18n.exists(key, { ns: 'channels' });

  const runCredentialValidation = async () => {
    setChecking(true);
    setCheck(null);
    try {
      const reply = await hostApi.channels.validateCredentials({
        channelType: type,
        config: values,
        ...withAccount(dialogAccountId),
      });
      setCheck(checkView(reply, t, exists));
    } catch (error) {
      setCheck({ valid: false, errors: [String(error)], warnings: [] });
    } finally {
      setChecking(false);
    }
  };

  const startQrLogin = async () => {
    setSaving(true);
    setQrSource(null);
    attemptRef.current.current += 1;
    try {
      const reply = await hostApi.channels.startLogin({ channelType: type, ...withAccount(dialogAccountId) });
      const failure = failureOf(reply, 'Failed to start sign-in');
      if (failure) throw new Error(failure);
    } catch (error) {
      toast.error(t('toast.configFailed', { error: String(error) }));
      setSaving(false);
    }
  };

  const submitChannelConfig = async () => {
    setSaving(true);
    setCheck(null);
    if (idEditable) {
      const problem = accountIdProblem(typedId, accountId, existingAccountIds);
      if (problem) {
        const text = t(problem.key, problem.values ?? {});
        setIdError(text);
        toast.error(text);
        setSaving(false);
        return;
      }
      setIdError(null);
    }
    if (isQr) {
      await startQrLogin();
      return;
    }
    try {
      const reply = await hostApi.channels.validateCredentials({
        channelType: type,
        config: values,
        ...withAccount(dialogAccountId),
      });
      if (reply.valid !== true) {
        const errors = validationErrorTexts(reply, t, exists);
        setCheck({
          valid: false,
          errors: errors.length > 0 ? errors : [t('dialog.validationFailed')],
          warnings: Array.isArray(reply.warnings) ? reply.warnings : [],
        });
        setSaving(false);
        return;
      }
      setCheck(checkView(reply, t, exists));
      const domain = checkedDomain(reply);
      const config: Record<string, string> = { ...values, ...(domain ? { domain } : {}) };
      const saved = await hostApi.channels.saveConfig({
        channelType: type,
        config,
        ...withAccount(dialogAccountId),
      });
      const failure = failureOf(saved, 'Failed to save channel config');
      if (failure) throw new Error(failure);
      const warning = (saved as { warning?: unknown }).warning;
      if (typeof warning === 'string' && warning) {
        const key = `health.reasons.${warning}`;
        toast.warning(exists(key) ? t(key) : warning);
      }
      await refreshPage();
      toast.success(t('toast.channelSaved', { name: meta.name }));
      toast.success(t('toast.channelConnecting', { name: meta.name }));
      if (type === 'dingtalk') {
        try {
          const status = await hostApi.channels.dingtalkWorkspaceAuthStatus(
            dingtalkAuthRequest(dialogAccountId),
          );
          if (status.status === 'needs_auth' && !closedRef.current) {
            setSaving(false);
            setDws(status);
            await startWorkspaceAuth();
            return;
          }
        } catch {
          // Chat works without the workspace; the card offers the authorisation later.
        }
      }
      if (!closedRef.current) close();
    } catch (error) {
      toast.error(t('toast.configFailed', { error: String(error) }));
      setSaving(false);
    }
  };

  const openChannelDocs = () => {
    const address = channelDocsAddress(t(meta.docsUrl));
    const openInWindow = () => window.open(address, '_blank', 'noopener,noreferrer');
    try {
      void hostApi.shell.openExternal({ url: address }).catch(openInWindow);
    } catch {
      openInWindow();
    }
  };

  const submitDisabled =
    saving || !requiredFieldsFilled(meta, values) || (idEditable && typedId.trim() === '');

  const title = storedShown
    ? t('dialog.updateTitle', { name: displayName })
    : t('dialog.configureTitle', { name: displayName });
  const subtitle = storedShown ? t('dialog.existingDesc') : t(meta.description);

  let body;
  if (type === 'dingtalk' && dws) {
    body = (
      <WorkspaceAuthPanel state={dws} onStart={() => void startWorkspaceAuth()} onSkip={skipWorkspaceAuth} />
    );
  } else if (isQr && qrSource) {
    body = (
      <div data-testid="channel-qr-view" className="flex flex-col items-center gap-4 py-2">
        <div className="rounded-panel border border-border bg-white p-3 shadow-xs">
          {qrSource.startsWith('data:image/png;base64,') ? (
            <img src={qrSource} alt="Scan QR Code" width={256} height={256} className="size-64" />
          ) : (
            <QrCode className="size-64 text-muted-foreground" aria-hidden />
          )}
        </div>
        <p className="text-sm text-muted-foreground">{t('dialog.scanQR', { name: meta.name })}</p>
        <Button variant="secondary" onClick={() => void startQrLogin()} data-testid="channel-qr-refresh">
          {t('dialog.refreshCode')}
        </Button>
      </div>
    );
  } else if (loading) {
    body = (
      <div className="flex items-center justify-center gap-2 py-10 text-sm text-muted-foreground">
        <Spinner />
        {t('dialog.loadingConfig')}
      </div>
    );
  } else {
    body = (
      <form
        className="flex flex-col gap-5"
        onSubmit={(event) => {
          event.preventDefault();
          if (!submitDisabled) void submitChannelConfig();
        }}
      >
        {storedShown ? (
          <p className="rounded-control border border-primary/30 bg-primary/10 px-3 py-2 text-sm text-foreground">
            {t('dialog.existingHint')}
          </p>
        ) : null}
        <section className="rounded-panel border border-border bg-surface px-4 py-3">
          <div className="flex items-start justify-between gap-3">
            <div className="min-w-0">
              <h3 className="text-sm font-semibold text-foreground">{t('dialog.howToConnect')}</h3>
              <p className="mt-0.5 text-xs text-muted-foreground">{t(meta.description)}</p>
            </div>
            <Button variant="secondary" size="sm" onClick={openChannelDocs} data-testid="channel-docs-button">
              <ExternalLink className="size-3.5" aria-hidden />
              {t('dialog.viewDocs')}
            </Button>
          </div>
          <ol className="mt-3 list-decimal space-y-1 pl-5 text-sm text-foreground">
            {meta.instructions.map((key) => (
              <li key={key}>{t(key)}</li>
            ))}
          </ol>
        </section>
        {idEditable ? (
          <div className="flex flex-col gap-1.5">
            <label htmlFor={idFieldId} className="text-xs font-medium text-foreground">
              {t('account.customIdLabel')}
            </label>
            <TextInput
              id={idFieldId}
              data-testid="channel-account-id-input"
              value={typedId}
              placeholder={t('account.customIdPlaceholder')}
              aria-invalid={idError ? true : undefined}
              onChange={(event) => {
                setTypedId(event.target.value);
                setIdError(null);
              }}
            />
            {idError ? (
              <p data-testid="channel-account-id-error" className="text-xs text-destructive">
                {idError}
              </p>
            ) : (
              <p className="text-xs text-muted-foreground">{t('account.customIdHint')}</p>
            )}
          </div>
        ) : null}
        {meta.configFields.map((field) => (
          <ChannelConfigField
            key={field.key}
            field={field}
            value={values[field.key] ?? ''}
            shown={revealed[field.key] === true}
            onToggle={() => setRevealed((current) => ({ ...current, [field.key]: !current[field.key] }))}
            onChange={(value) => setValues((current) => ({ ...current, [field.key]: value }))}
          />
        ))}
        {check ? <CheckResult result={check} /> : null}
        <div className="flex justify-end gap-2">
          {!isQr ? (
            <Button
              variant="secondary"
              disabled={checking}
              onClick={() => void runCredentialValidation()}
              data-testid="channel-validate-button"
            >
              {checking ? (
                <>
                  <Spinner />
                  {t('dialog.validating')}
                </>
              ) : (
                t('dialog.validateConfig')
              )}
            </Button>
          ) : null}
          <Button type="submit" disabled={submitDisabled} data-testid="channel-save-button">
            {saving ? (
              <>
                <Spinner />
                {isQr ? t('dialog.generatingQR') : t('dialog.validatingAndSaving')}
              </>
            ) : isQr ? (
              t('dialog.generateQRCode')
            ) : storedShown ? (
              t('dialog.updateAndReconnect')
            ) : (
              t('dialog.saveAndConnect')
            )}
          </Button>
        </div>
      </form>
    );
  }

  return (
    <DialogFrame
      open
      onRequestClose={close}
      title={title}
      description={subtitle}
      closeLabel={t('common:actions.close')}
      testId="channel-config-dialog"
      width="38rem"
    >
      {body}
    </DialogFrame>
  );
}

function ChannelConfigField({
  field,
  value,
  shown,
  onToggle,
  onChange,
}: {
  field: ChannelConfigFieldSpec;
  value: string;
  shown: boolean;
  onToggle(): void;
  onChange(value: string): void;
}) {
  const { t } = useTranslation('channels');
  const secret = field.type === 'password';
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={field.key} className="text-xs font-medium text-foreground">
        {t(field.label)}
        {field.required ? <span className="ml-0.5 text-destructive">*</span> : null}
      </label>
      <div className="flex gap-2">
        <TextInput
          id={field.key}
          data-testid={`channel-field-${field.key}`}
          type={secret && !shown ? 'password' : 'text'}
          value={value}
          placeholder={t(field.placeholder)}
          onChange={(event) => onChange(event.target.value)}
        />
        {secret ? (
          <button
            type="button"
            aria-label={shown ? t('common:actions.hide') : t('common:actions.show')}
            aria-pressed={shown}
            onClick={onToggle}
            data-testid={`channel-field-${field.key}-toggle`}
            className="flex size-9 shrink-0 items-center justify-center rounded-control border border-border bg-surface text-muted-foreground shadow-xs outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
          >
            {shown ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
          </button>
        ) : null}
      </div>
      {field.description ? <p className="text-xs text-muted-foreground">{t(field.description)}</p> : null}
      {field.envVar ? (
        <p className="font-mono text-xs text-muted-foreground">{t('dialog.envVar', { var: field.envVar })}</p>
      ) : null}
    </div>
  );
}

function CheckResult({ result }: { result: CredentialCheckView }) {
  const { t } = useTranslation('channels');
  const tone = result.valid
    ? 'border-success/40 bg-success/10 text-foreground'
    : 'border-destructive/40 bg-destructive/10 text-foreground';
  return (
    <div data-testid="channel-check-result" className={`rounded-panel border px-4 py-3 text-sm ${tone}`}>
      <div className="flex items-center gap-2 font-medium">
        {result.valid ? (
          <CheckCircle2 className="size-4 text-success" aria-hidden />
        ) : (
          <XCircle className="size-4 text-destructive" aria-hidden />
        )}
        {result.valid ? t('dialog.credentialsVerified') : t('dialog.validationFailed')}
      </div>
      {result.errors.length > 0 ? (
        <ul className="mt-2 list-disc space-y-0.5 pl-5">
          {result.errors.map((text, index) => (
            <li key={index}>{text}</li>
          ))}
        </ul>
      ) : null}
      {result.warnings.length > 0 && result.valid ? (
        <div className="mt-2 space-y-0.5 text-muted-foreground">
          {result.warnings.map((text, index) => (
            <p key={index}>{text}</p>
          ))}
        </div>
      ) : null}
      {result.warnings.length > 0 && !result.valid ? (
        <div className="mt-2">
          <p className="font-medium">{t('dialog.warnings')}</p>
          <ul className="mt-1 list-disc space-y-0.5 pl-5 text-muted-foreground">
            {result.warnings.map((text, index) => (
              <li key={index}>{text}</li>
            ))}
          </ul>
        </div>
      ) : null}
    </div>
  );
}

function WorkspaceAuthPanel({
  state,
  onStart,
  onSkip,
}: {
  state: DwsAuthResponse;
  onStart(): void;
  onSkip(): void;
}) {
  const { t } = useTranslation('channels');
  const failed = state.status === 'error' || state.status === 'unavailable';
  const Symbol =
    state.status === 'authorized' ? CheckCircle2 : state.status === 'error' ? AlertTriangle : ShieldCheck;
  const open = state.verificationUriComplete;
  return (
    <div data-testid="dingtalk-workspace-auth" className="flex flex-col items-center gap-4 py-2 text-center">
      <Symbol
        className={`size-10 ${state.status === 'error' ? 'text-destructive' : 'text-primary'}`}
        aria-hidden
      />
      <div>
        <h3 className="text-base font-semibold text-foreground">{t('dialog.dingtalkWorkspaceAuthTitle')}</h3>
        <p className="mt-1 text-sm text-muted-foreground">{t('dialog.dingtalkWorkspaceAuthDescription')}</p>
      </div>
      {state.status === 'starting' ? (
        <div className="flex items-center gap-2 text-sm text-muted-foreground">
          <Spinner />
          {t('dialog.dingtalkWorkspaceAuthStarting')}
        </div>
      ) : null}
      {state.status === 'pending' ? (
        <div className="flex w-full flex-col items-center gap-3 rounded-panel border border-border bg-surface px-4 py-4">
          {state.userCode ? (
            <>
              <p className="text-sm text-foreground">{t('dialog.dingtalkWorkspaceAuthCodeHint')}</p>
              <code
                data-testid="dingtalk-workspace-code"
                className="font-mono text-2xl font-semibold tracking-[0.3em] text-foreground"
              >
                {state.userCode}
              </code>
            </>
          ) : null}
          {open ? (
            <Button
              variant="secondary"
              onClick={() => void hostApi.shell.openExternal({ url: open }).catch(() => undefined)}
              data-testid="dingtalk-workspace-auth-open"
            >
              <ExternalLink className="size-3.5" aria-hidden />
              {t('dialog.dingtalkWorkspaceAuthOpen')}
            </Button>
          ) : null}
          <p className="text-xs text-muted-foreground">{t('dialog.dingtalkWorkspaceAuthWaiting')}</p>
        </div>
      ) : null}
      {failed ? (
        <p className="w-full rounded-panel border border-destructive/40 bg-destructive/10 px-4 py-3 text-sm text-destructive">
          {t(workspaceAuthErrorKey(state))}
        </p>
      ) : null}
      <div className="flex justify-center gap-2">
        <Button variant="secondary" onClick={onSkip} data-testid="dingtalk-workspace-auth-skip">
          {t('dialog.dingtalkWorkspaceAuthSkip')}
        </Button>
        {state.status === 'needs_auth' ? (
          <Button onClick={onStart} data-testid="dingtalk-workspace-auth-start">
            {t('dialog.dingtalkWorkspaceAuthStart')}
          </Button>
        ) : null}
        {failed ? (
          <Button onClick={onStart} data-testid="dingtalk-workspace-auth-retry">
            {t('dialog.dingtalkWorkspaceAuthRetry')}
          </Button>
        ) : null}
      </div>
    </div>
  );
}
