// The DingTalk workspace authorisation in the channel dialog: started on the host, its code shown
// and its page opened, then polled until it is granted. One still running when the dialog closes
// or the account changes is cancelled for the account it ran for.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { DwsAuthResponse } from '../../../../bridge/channel-records';
import type { ChannelType } from '../../../core/channel-types';
import { openExternalQuietly } from '../../../core/external-links';
import { useChannelsStore } from '../channels-store';
import { WORKSPACE_AUTH_POLL_MS } from './dialog-logic';
import type { DialogLifecycle } from './use-dialog-lifecycle';
import { useLatest } from './use-dialog-lifecycle';

export interface WorkspaceAuth {
  /** What the panel shows in place of the form; null while the form shows. */
  state: DwsAuthResponse | null;
  show(state: DwsAuthResponse): void;
  start(): Promise<void>;
  /** Leaves without the authorisation; chat works without it. */
  skip(): void;
}

export function useWorkspaceAuth(
  type: ChannelType,
  accountId: string | undefined,
  openAtStart: boolean,
  lifecycle: DialogLifecycle,
): WorkspaceAuth {
  const { t } = useTranslation('channels');
  const [state, setState] = useState<DwsAuthResponse | null>(
    openAtStart ? { success: true, status: 'needs_auth' } : null,
  );
  const active = useRef(false);
  const latest = useLatest({ accountId, t });

  useEffect(() => {
    const forAccount = accountId;
    return () => {
      if (!active.current || type !== 'dingtalk') return;
      active.current = false;
      useChannelsStore.getState().cancelWorkspaceAuth(forAccount);
    };
  }, [type, accountId]);

  const finish = useCallback(async () => {
    active.current = false;
    toast.success(latest.current.t('dialog.dingtalkWorkspaceAuthSuccess'));
    await lifecycle.refreshPage();
    if (!lifecycle.isClosed()) lifecycle.close();
  }, [latest, lifecycle]);

  const status = state?.status;
  useEffect(() => {
    if (status !== 'starting' && status !== 'pending') return;
    let live = true;
    const timer = setInterval(() => {
      void (async () => {
        try {
          const reply = await useChannelsStore.getState().workspaceAuthStatus(latest.current.accountId);
          if (!live || lifecycle.isClosed()) return;
          setState(reply);
          if (reply.status === 'authorized') {
            live = false;
            await finish();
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
  }, [status, finish, latest, lifecycle]);

  const start = async () => {
    setState({ success: true, status: 'starting' });
    active.current = true;
    try {
      const reply = await useChannelsStore.getState().startWorkspaceAuth(accountId);
      if (lifecycle.isClosed()) return;
      setState(reply);
      if (reply.status === 'authorized') {
        await finish();
        return;
      }
      if (reply.status === 'pending' && reply.verificationUriComplete && reply.userCode) {
        openExternalQuietly(reply.verificationUriComplete);
      }
    } catch {
      if (!lifecycle.isClosed())
        setState({ success: false, status: 'error', errorCode: 'authorization_failed' });
    }
  };

  const skip = () => {
    active.current = false;
    useChannelsStore.getState().cancelWorkspaceAuth(accountId);
    lifecycle.close();
  };

  return { state, show: setState, start, skip };
}
