// The DingTalk workspace authorisation in place of the channel form: its stage (starting, a code
// to approve, granted or failed) and the ways on, to start or retry it or to leave without it.
import { AlertTriangle, CheckCircle2, ExternalLink, ShieldCheck } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { DwsAuthResponse } from '../../../../bridge/channel-records';
import { Button } from '../../../core/components/Button';
import { openExternalQuietly } from '../../../core/external-links';
import { Spinner } from '../../agents/agent-controls';
import { workspaceAuthErrorKey } from './dialog-logic';

/**
 * Draws one stage of the DingTalk workspace authorisation from the state it is given, and starts,
 * polls and cancels nothing itself. Starting and retrying share one callback, and the button to
 * leave is there at every stage. The address to approve is opened straight from here, without
 * going through the caller.
 */
export function WorkspaceAuthPanel({
  state,
  onStart,
  onSkip,
}: {
  /**
   * The status picks the stage. The code and the address are looked at only while it is pending,
   * and each may be missing: its part is then left out and the waiting line stays.
   */
  state: DwsAuthResponse;
  onStart(): void;
  onSkip(): void;
}) {
  const { t } = useTranslation('channels');
  // Both statuses show an error text and the retry button; the text itself is chosen from the
  // state by workspaceAuthErrorKey.
  const failed = state.status === 'error' || state.status === 'unavailable';
  // Unavailable counts as failed but keeps the shield in the primary colour; only error gets the
  // warning triangle in the destructive one. Inside this component the name hides the global
  // Symbol.
  const Symbol =
    state.status === 'authorized' ? CheckCircle2 : state.status === 'error' ? AlertTriangle : ShieldCheck;
  // Held in a constant so that the check for a present address still counts inside the click
  // handler; TypeScript does not carry such a check on a property into a callback.
  const open = state.verificationUriComplete;
  // The main button depends on the status: needs_auth offers the start, a failure offers the
  // retry, and starting, pending and authorized offer neither, so a running attempt cannot be
  // started again from here.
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
              onClick={() => openExternalQuietly(open)}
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
