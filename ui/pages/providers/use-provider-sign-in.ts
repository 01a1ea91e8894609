// A sign-in the host runs for the add dialog: started and cancelled through the providers store,
// followed through the host's `oauth:*` events while the dialog is open. A sign-in that ends
// closes the dialog and makes the new account the default; one still running when the dialog
// closes is cancelled on the host.
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { OAuthCodeEvent, OAuthErrorEvent, OAuthSuccessEvent } from '../../../bridge/provider-records';
import { hostEvents } from '../../core/host-events';
import type { OAuthStartRequest } from '../../core/providers-store';
import { failureText, useProvidersStore } from '../../core/providers-store';
import { describeHostedSignInError } from './provider-form';
import type { SignInCodeData } from './SignInPanel';

export interface ProviderSignInState {
  running: boolean;
  codeData: SignInCodeData | null;
  pastedCode: string;
  errorText: string | null;
}

const IDLE: ProviderSignInState = { running: false, codeData: null, pastedCode: '', errorText: null };

export interface ProviderSignIn extends ProviderSignInState {
  setPastedCode(value: string): void;
  start(request: OAuthStartRequest): Promise<void>;
  cancel(): Promise<void>;
  submitCode(): Promise<void>;
}

function codeDataOf(event: OAuthCodeEvent): SignInCodeData {
  return event.mode === 'manual'
    ? { mode: 'manual', authorizationUrl: event.authorizationUrl, message: event.message }
    : {
        mode: 'device',
        verificationUri: event.verificationUri,
        userCode: event.userCode,
        expiresIn: event.expiresIn,
      };
}

/** `onSignedIn` runs when the host reports the account made, before the dialog closes. */
export function useProviderSignIn(
  open: boolean,
  onClose: () => void,
  onSignedIn: () => void,
): ProviderSignIn {
  const { t } = useTranslation('settings');
  const [state, setState] = useState<ProviderSignInState>(IDLE);
  // Read by the event handlers and the close-time clean-up, which must see the latest values.
  const pending = useRef<OAuthStartRequest | null>(null);
  const latest = useRef({ onClose, onSignedIn, t });
  useEffect(() => {
    latest.current = { onClose, onSignedIn, t };
  });

  useEffect(() => {
    if (!open) return;
    const offCode = hostEvents.onOAuthCode((event: OAuthCodeEvent) => {
      setState((current) => ({ ...current, codeData: codeDataOf(event), errorText: null }));
    });
    const offSuccess = hostEvents.onOAuthSuccess((payload) => {
      const event = (payload ?? {}) as Partial<OAuthSuccessEvent>;
      const accountId = event.accountId || pending.current?.accountId;
      pending.current = null;
      setState((current) => ({ ...current, running: false, codeData: null, pastedCode: '' }));
      const { onClose: close, onSignedIn: signedIn, t: translate } = latest.current;
      signedIn();
      close();
      toast.success(translate('aiProviders.toast.added'));
      // A signed-in account always becomes the default; the dialog does not wait for it.
      void useProvidersStore
        .getState()
        .adoptSignedInAccount(accountId)
        .catch((error: unknown) => {
          console.error('Failed to refresh providers after OAuth:', error);
          toast.error(`${translate('aiProviders.toast.failedDefault')}: ${failureText(error)}`);
        });
    });
    const offError = hostEvents.onOAuthError((payload) => {
      const message = String((payload as Partial<OAuthErrorEvent> | undefined)?.message ?? '');
      // The host's flow has ended, so closing afterwards sends no cancel.
      pending.current = null;
      setState((current) => ({
        ...current,
        codeData: null,
        errorText: describeHostedSignInError(message, latest.current.t),
      }));
    });
    return () => {
      offCode();
      offSuccess();
      offError();
      if (pending.current) {
        pending.current = null;
        void useProvidersStore
          .getState()
          .cancelOAuth()
          .catch(() => undefined);
      }
    };
  }, [open]);

  const start = async (request: OAuthStartRequest) => {
    setState({ ...IDLE, running: true });
    pending.current = request;
    try {
      await useProvidersStore.getState().requestOAuth(request);
    } catch {
      setState((current) => ({ ...current, running: false }));
      pending.current = null;
    }
  };

  const cancel = async () => {
    setState(IDLE);
    pending.current = null;
    await useProvidersStore
      .getState()
      .cancelOAuth()
      .catch(() => undefined);
  };

  const submitCode = async () => {
    try {
      await useProvidersStore.getState().submitOAuthCode(state.pastedCode.trim());
      setState((current) => ({ ...current, errorText: null }));
    } catch (error) {
      setState((current) => ({ ...current, errorText: failureText(error) }));
    }
  };

  return {
    ...state,
    setPastedCode: (value) => setState((current) => ({ ...current, pastedCode: value })),
    start,
    cancel,
    submitCode,
  };
}
