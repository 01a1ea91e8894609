// The QR sign-in of WhatsApp and WeChat in the channel dialog: the host sends a code to scan, then
// a success or an error for this type and account. Each success of an attempt is handled once;
// every end of the listening, a changed account too, cancels the sign-in on the host.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { ChannelType } from '../../../core/channel-types';
import { hostEvents } from '../../../core/host-events';
import { useChannelsStore } from '../channels-store';
import { qrImageSource, signInFailureText, withAccount } from './dialog-logic';
import type { DialogLifecycle } from './use-dialog-lifecycle';
import { useLatest } from './use-dialog-lifecycle';

export interface QrSignIn {
  /** The picture to scan, once the host sent one. */
  source: string | null;
  /** Why the last attempt ended without a code or a link, in the page's language; none while one runs. */
  failure: string | null;
  /** Asks the host for a (new) code. */
  start(): Promise<void>;
}

export interface QrSignInOptions {
  enabled: boolean;
  type: ChannelType;
  accountId: string | undefined;
  displayName: string;
  lifecycle: DialogLifecycle;
  /** The dialog's one busy flag, which a code, an error or a failed start lowers. */
  setSaving(saving: boolean): void;
}

export function useQrSignIn({
  enabled,
  type,
  accountId,
  displayName,
  lifecycle,
  setSaving,
}: QrSignInOptions): QrSignIn {
  const { t, i18n } = useTranslation('channels');
  const [source, setSource] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const attempt = useRef({ current: 0, handled: -1 });
  const failureText = (payload: unknown) =>
    signInFailureText(payload, t, (key) => i18n.exists(key, { ns: 'channels' }));
  const latest = useLatest({ t, failureText });

  useEffect(() => {
    if (!enabled) return;
    const forAccount = accountId;
    const offQr = hostEvents.onChannelQr(type, (payload) => {
      const picture = qrImageSource(payload);
      if (!picture) return;
      setSource(picture);
      setFailure(null);
      setSaving(false);
    });
    const offSuccess = hostEvents.onChannelSuccess(type, () => {
      const current = attempt.current;
      if (current.handled === current.current) return;
      current.handled = current.current;
      void (async () => {
        const { t: tr } = latest.current;
        toast.success(tr('toast.qrConnected', { name: displayName }));
        if (type === 'whatsapp') {
          try {
            await useChannelsStore
              .getState()
              .saveChannelConfig(
                { channelType: 'whatsapp', config: { enabled: true }, ...withAccount(forAccount) },
                'Failed to save WhatsApp config',
              );
          } catch (error) {
            toast.error(tr('toast.configFailed', { error: String(error) }));
            setSaving(false);
            return;
          }
        }
        await lifecycle.refreshPage();
        if (!lifecycle.isClosed()) lifecycle.close();
      })();
    });
    const offError = hostEvents.onChannelError(type, (payload) => {
      const text = latest.current.failureText(payload);
      toast.error(latest.current.t('toast.qrFailed', { name: displayName, error: text }));
      setFailure(text);
      setSource(null);
      setSaving(false);
    });
    return () => {
      offQr();
      offSuccess();
      offError();
      useChannelsStore.getState().cancelChannelLogin({ channelType: type, ...withAccount(forAccount) });
    };
  }, [enabled, type, accountId, displayName, latest, lifecycle, setSaving]);

  const start = async () => {
    setSaving(true);
    setSource(null);
    setFailure(null);
    attempt.current.current += 1;
    try {
      await useChannelsStore.getState().startChannelLogin({ channelType: type, ...withAccount(accountId) });
    } catch (error) {
      const given = (error as { failure?: unknown } | null)?.failure;
      const text = given === undefined ? String(error) : failureText(given);
      toast.error(t('toast.configFailed', { error: text }));
      setFailure(text);
      setSaving(false);
    }
  };

  return { source, failure, start };
}
