// The channel configuration dialog's controller: the form of one account of one channel type
// (stored values loaded when editing, a typed account id checked), the online check of the
// credentials, and the save, which for a QR type starts the sign-in instead and for DingTalk may
// go on to the workspace authorisation. The dialog is mounted anew for each type and account.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { ChannelMeta, ChannelType } from '../../../core/channel-types';
import { CHANNEL_DISPLAY_NAMES, CHANNEL_META } from '../../../core/channel-types';
import { openExternalUrl } from '../../../core/external-links';
import type { ChannelConfigDialogProps } from '../channel-dialog-request';
import { useChannelsStore } from '../channels-store';
import type { CredentialCheckView } from './dialog-logic';
import {
  accountIdProblem,
  channelDocsAddress,
  checkView,
  checkedDomain,
  dialogAccountIdOf,
  requiredFieldsFilled,
  shownStoredValues,
  validationErrorTexts,
  withAccount,
} from './dialog-logic';
import { useDialogLifecycle } from './use-dialog-lifecycle';
import type { QrSignIn } from './use-qr-sign-in';
import { useQrSignIn } from './use-qr-sign-in';
import type { WorkspaceAuth } from './use-workspace-auth';
import { useWorkspaceAuth } from './use-workspace-auth';

/**
 * Makes the type mandatory, since the hook looks up the channel's metadata and name by it from the
 * first render.
 */
export type ChannelConfigDialogForProps = ChannelConfigDialogProps & { type: ChannelType };

export interface ChannelConfigDialogController {
  type: ChannelType;
  meta: ChannelMeta;
  isQr: boolean;
  title: string;
  subtitle: string;
  /** The stored values fill the form: the dialog updates an account. */
  storedShown: boolean;
  loading: boolean;
  /**
   * Keyed by the `key` of the channel's config fields; a field nobody has filled may be absent.
   */
  values: Readonly<Record<string, string>>;
  setValue(key: string, value: string): void;
  revealed: Readonly<Record<string, boolean>>;
  toggleRevealed(key: string): void;
  /** The person names the new account. */
  idEditable: boolean;
  typedId: string;
  setTypedId(value: string): void;
  /**
   * Set by a refused submit and cleared by the next change of the typed id.
   */
  idError: string | null;
  /**
   * One busy flag for the whole dialog, also handed to the QR sign-in, which lowers it from
   * outside `submit`.
   */
  saving: boolean;
  checking: boolean;
  check: CredentialCheckView | null;
  /**
   * True while saving, while a required field is blank, or while an editable account id is blank.
   */
  submitDisabled: boolean;
  qr: QrSignIn;
  workspaceAuth: WorkspaceAuth;
  close(): void;
  submit(): Promise<void>;
  runCredentialValidation(): Promise<void>;
  openChannelDocs(): void;
}

/**
 * Most state takes its first value from the props and does not follow them afterwards, so another
 * type or account needs a new mount.
 */
export function useChannelConfigDialog({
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
}: ChannelConfigDialogForProps): ChannelConfigDialogController {
  const { t, i18n } = useTranslation(['channels', 'common']);
  const meta = CHANNEL_META[type];
  const displayName = CHANNEL_DISPLAY_NAMES[type];
  const isQr = meta.connectionType === 'qr';

  const editingStored = allowExistingConfig && configuredTypes.includes(type);
  // Computed once on mount: a new `initialConfigValues` object on a later render must not
  // overwrite what has been typed.
  const [initialValues] = useState(() =>
    editingStored && initialConfigValues ? shownStoredValues(initialConfigValues) : {},
  );
  const [values, setValues] = useState<Record<string, string>>(initialValues);
  const [typedId, setTypedId] = useState(accountId ?? '');
  const [idError, setIdError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [checking, setChecking] = useState(false);
  // Uses the same condition as `loadRequest` below. If the two drifted apart, the form could wait
  // for a load that never starts.
  const [loading, setLoading] = useState(editingStored && !initialConfigValues);
  const [storedShown, setStoredShown] = useState(Object.keys(initialValues).length > 0);
  const [revealed, setRevealed] = useState<Record<string, boolean>>({});
  const [check, setCheck] = useState<CredentialCheckView | null>(null);

  const idEditable = allowEditAccountId && type !== 'wechat';
  // Follows the field at each change while the id is editable. A blank field gives an empty
  // string, which `withAccount` leaves out of requests.
  const dialogAccountId = dialogAccountIdOf(type, accountId, allowEditAccountId, typedId);
  const lifecycle = useDialogLifecycle(onClose, onChannelSaved);
  // Called for every type because hooks may not be conditional; `enabled` keeps it from listening
  // for channels without a QR code.
  const qr = useQrSignIn({
    enabled: isQr,
    type,
    accountId: dialogAccountId,
    displayName,
    lifecycle,
    setSaving,
  });
  const workspaceAuth = useWorkspaceAuth(type, dialogAccountId, openDingTalkWorkspaceAuth, lifecycle);

  // Stored values, dropped when the dialog closes before they come. What the dialog was opened
  // with decides this once.
  const [loadRequest] = useState(() =>
    editingStored && !initialConfigValues
      ? { channelType: type, accountId: idEditable ? accountId : dialogAccountId }
      : null,
  );
  // `loadRequest` keeps its identity in state, so typing does not start another load that would
  // replace the form's values.
  useEffect(() => {
    if (!loadRequest) return;
    let live = true;
    void (async () => {
      try {
        const loaded = await useChannelsStore.getState().loadFormValues(loadRequest);
        if (!live) return;
        // No stored values means an empty form, and the title then stays "configure" rather than
        // "update".
        const stored = loaded ? shownStoredValues(loaded) : {};
        setValues(stored);
        setStoredShown(Object.keys(stored).length > 0);
      } catch (error) {
        if (live) console.warn('[channels-ui] load form values failed', error);
      } finally {
        // `finally` also runs after the early return above, so `live` has to be tested again here.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [loadRequest]);

  // Lets the error texts fall back to the host's own words where the `channels` namespace has no
  // entry for a code.
  const exists = (key: string) => i18n.exists(key, { ns: 'channels' });
  const configRequest = () => ({ channelType: type, config: values, ...withAccount(dialogAccountId) });

  // Checks without saving. A reply that refuses the credentials and a call that throws both end up
  // in `check`, the latter as a single error line.
  const runCredentialValidation = async () => {
    setChecking(true);
    setCheck(null);
    try {
      setCheck(checkView(await useChannelsStore.getState().validateCredentials(configRequest()), t, exists));
    } catch (error) {
      setCheck({ valid: false, errors: [String(error)], warnings: [] });
    } finally {
      setChecking(false);
    }
  };

  // The order matters: the account id is checked before anything reaches the host, credentials are
  // validated before they are saved, and the page reloads before the dialog closes. `saving` is
  // lowered by hand on each early end, not in a `finally`, because it must stay up while a QR
  // start or a successful save is finishing.
  const submit = async () => {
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
      // No credential check or save happens here; the QR hook takes over, including the busy flag.
      await qr.start();
      return;
    }
    const store = useChannelsStore.getState();
    try {
      const reply = await store.validateCredentials(configRequest());
      // Compared with `true`, so a reply without `valid` counts as a refusal.
      if (reply.valid !== true) {
        const errors = validationErrorTexts(reply, t, exists);
        // An invalid reply may bring no errors at all; the general text keeps the dialog from
        // refusing without a reason.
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
      // The checked domain is spread last and so wins over one in the form: with `lark` reported,
      // `lark` is saved. Without a reported domain the form's values go unchanged.
      const saved = await store.saveChannelConfig(
        {
          channelType: type,
          config: { ...values, ...(domain ? { domain } : {}) },
          ...withAccount(dialogAccountId),
        },
        'Failed to save channel config',
      );
      const warning = (saved as { warning?: unknown }).warning;
      // The save has succeeded at this point. The warning is tried as a code under
      // `health.reasons`, then shown as it came.
      if (typeof warning === 'string' && warning) {
        const key = `health.reasons.${warning}`;
        toast.warning(exists(key) ? t(key) : warning);
      }
      // `refreshPage` catches a failed reload itself, so the outer `catch` does not report a
      // completed save as failed.
      await lifecycle.refreshPage();
      toast.success(t('toast.channelSaved', { name: meta.name }));
      toast.success(t('toast.channelConnecting', { name: meta.name }));
      if (type === 'dingtalk') {
        // Has its own `try` for the same reason: the channel is already saved, and a failed status
        // request should just let the dialog close.
        try {
          const status = await store.workspaceAuthStatus(dialogAccountId);
          // The dialog may have been closed during the awaits above, so this is asked again before
          // the authorisation opens. The `return` below then skips the close and keeps the dialog
          // up for it.
          if (status.status === 'needs_auth' && !lifecycle.isClosed()) {
            setSaving(false);
            workspaceAuth.show(status);
            await workspaceAuth.start();
            return;
          }
        } catch {
          // Chat works without the workspace; the card offers the authorisation later.
        }
      }
      // Without this test, a dialog closed during the save would call `onClose` a second time.
      if (!lifecycle.isClosed()) lifecycle.close();
    } catch (error) {
      toast.error(t('toast.configFailed', { error: String(error) }));
      setSaving(false);
    }
  };

  const openChannelDocs = () => {
    const address = channelDocsAddress(t(meta.docsUrl));
    // The browser window is used only when the external opener rejects.
    void openExternalUrl(address).catch(() => window.open(address, '_blank', 'noopener,noreferrer'));
  };

  return {
    type,
    meta,
    isQr,
    title: storedShown
      ? t('dialog.updateTitle', { name: displayName })
      : t('dialog.configureTitle', { name: displayName }),
    subtitle: storedShown ? t('dialog.existingDesc') : t(meta.description),
    storedShown,
    loading,
    values,
    // Builds on the current state, so two fields set before the next render both keep their
    // change.
    setValue: (key, value) => setValues((current) => ({ ...current, [key]: value })),
    revealed,
    // A key not yet present counts as hidden, so its first toggle reveals the field.
    toggleRevealed: (key) => setRevealed((current) => ({ ...current, [key]: !current[key] })),
    idEditable,
    typedId,
    setTypedId: (value) => {
      setTypedId(value);
      setIdError(null);
    },
    idError,
    saving,
    checking,
    check,
    submitDisabled: saving || !requiredFieldsFilled(meta, values) || (idEditable && typedId.trim() === ''),
    qr,
    workspaceAuth,
    close: lifecycle.close,
    submit,
    runCredentialValidation,
    openChannelDocs,
  };
}
