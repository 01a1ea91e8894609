// The messaging channels screen: every configured channel with its accounts' live status and the
// agents they are bound to, the gateway's health with its diagnostics, and a tile for each channel
// type not configured yet. Everything shown comes from the host's accounts view; the configuration
// dialog is mounted by whoever renders the screen, with the inputs the screen opened it with.
import { CircleAlert, RefreshCw } from 'lucide-react';
import type { ComponentType } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import { Button } from '../core/components/Button';
import { WarningBanner } from '../core/components/WarningBanner';
import { ConfirmDialog } from '../core/components/ConfirmDialog';
import { isGatewayStopped, useGatewayStore } from '../core/gateway-store';
import { hostEvents } from '../core/host-events';
import { Spinner } from './agents/agent-controls';
import { AddChannelTile } from './channels/AddChannelTile';
import type { ChannelAccountsLoader, ChannelAccountsLoaderState } from './channels/channel-accounts-loader';
import { createChannelAccountsLoader } from './channels/channel-accounts-loader';
import type { ChannelConfigDialogProps, ChannelDialogRequest } from './channels/channel-dialog-request';
import {
  CLOSED_DIALOG,
  addAccountRequest,
  editAccountRequest,
  newChannelRequest,
  workspaceAuthRequest,
} from './channels/channel-dialog-request';
import type { DeleteTarget, GatewayDiagnosticsSnapshot } from './channels/channel-view';
import {
  DEFAULT_GATEWAY_HEALTH,
  healthBanner,
  removeChannelAccount,
  supportedGroups,
  unconfiguredTypes,
} from './channels/channel-view';
import { ChannelCard } from './channels/ChannelCard';
import { useChannelsStore } from './channels/channels-store';
import { ChannelConfigDialog } from './channels/dialog/ChannelConfigDialog';
import { HealthBanner } from './channels/HealthBanner';
import { redactSecretsInText } from './secret-masking';

/**
 * Wait in milliseconds between a successful deletion and the reload that follows. During these 1.2
 * seconds the screen relies on its own local removal.
 */
export const DELETE_REFRESH_DELAY_MS = 1200;

/**
 * loading starts true with no groups or agents, so the very first render is the spinner and not an
 * empty screen.
 */
const INITIAL_STATE: ChannelAccountsLoaderState = {
  groups: [],
  agents: [],
  health: DEFAULT_GATEWAY_HEALTH,
  loading: true,
  loadError: null,
};

/** The snapshot as it is shown and copied: indented JSON with every secret masked. */
function diagnosticsJson(snapshot: GatewayDiagnosticsSnapshot): string {
  // Masking runs over the finished text and not over the object's fields, so secrets inside log
  // lines are reached as well as those in fields of their own.
  return redactSecretsInText(JSON.stringify(snapshot, null, 2));
}

export interface ChannelsPageProps {
  /** The channel configuration dialog; tests hand in their own. */
  ConfigDialog?: ComponentType<ChannelConfigDialogProps>;
}

/**
 * A loader created at mount fetches accounts and agents and hands its state to setView; cards,
 * tiles and banner are all derived from that view. The handlers change things on the host through
 * the channels store and then ask the loader to fetch again. Deletion is the exception in order:
 * it takes the account out of the loader's groups first and reloads afterwards.
 */
export function ChannelsPage({ ConfigDialog = ChannelConfigDialog }: ChannelsPageProps = {}) {
  const { t } = useTranslation(['channels', 'common']);
  const gatewayState = useGatewayStore((state) => state.status.state);
  const gatewayStatus = useGatewayStore((state) => state.status);
  // Written only by the loader's onChange. A local change has to go through the loader, as
  // confirmChannelDeletion does, or the loader's next report would overwrite it.
  const [view, setView] = useState<ChannelAccountsLoaderState>(INITIAL_STATE);
  // Kept apart from diagnosticsShown: copying fills the snapshot without opening the panel, and
  // hiding the panel leaves the snapshot in place.
  const [snapshot, setSnapshot] = useState<GatewayDiagnosticsSnapshot | null>(null);
  const [diagnosticsShown, setDiagnosticsShown] = useState(false);
  const [diagnosticsBusy, setDiagnosticsBusy] = useState(false);
  const [dialog, setDialog] = useState<{ open: boolean; request: ChannelDialogRequest }>({
    open: false,
    request: CLOSED_DIALOG,
  });
  // A target without an accountId stands for the whole channel, one with it for a single account.
  // Null keeps the confirmation closed.
  const [deleteTarget, setDeleteTarget] = useState<DeleteTarget | null>(null);
  const [resetTarget, setResetTarget] = useState<string | null>(null);
  const loaderRef = useRef<ChannelAccountsLoader | null>(null);
  // The mount effect runs once and would only ever see the first render's dialog state. This ref
  // gives the loader the current value.
  const dialogOpenRef = useRef(false);
  // Pending reload timers of deletions, kept so that unmounting can cancel them. A set is needed
  // because several deletions may be waiting at once.
  const pageTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    dialogOpenRef.current = dialog.open;
  }, [dialog.open]);

  useEffect(() => {
    const timers = pageTimers.current;
    const loader = createChannelAccountsLoader({
      // The store is read at call time, so the loader uses the store's current functions and not
      // those present at mount.
      accounts: (request) => useChannelsStore.getState().loadChannelAccounts(request),
      listAgents: () => useChannelsStore.getState().loadAgents(),
      onChange: setView,
      // Diagnostics describe the moment they were collected, so they are dropped and hidden once
      // newer accounts data is in, rather than shown beside it.
      onFetched: () => {
        setSnapshot(null);
        setDiagnosticsShown(false);
      },
      isDialogOpen: () => dialogOpenRef.current,
    });
    loaderRef.current = loader;
    // The stored configuration and the live view are requested back to back, neither waiting for
    // the other: the first goes out in config mode, the second in runtime mode, both without a
    // probe.
    void loader.fetchChannelAccounts({ configOnly: true });
    void loader.fetchChannelAccounts();
    const offStatus = hostEvents.onGatewayChannelStatus(() => loader.onChannelStatusEvent());
    // Starts from the state at mount, so a gateway that is already running doesn't count as just
    // started and repeat the loads above.
    let lastState = useGatewayStore.getState().status.state;
    const offGateway = useGatewayStore.subscribe((state) => {
      const next = state.status.state;
      // The subscription fires on every change of the store, not just of the state. Comparing with
      // the previous state lets stopped to running through once, while a later update that stays
      // at running does nothing.
      if (next === 'running' && lastState !== 'running') {
        void loader.fetchChannelAccounts();
        loader.schedulePostStartRefreshes();
      }
      lastState = next;
    });
    return () => {
      offStatus();
      offGateway();
      // The event sources are detached first, so neither can call into a loader that has been
      // closed.
      loader.close();
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      // Clears the ref only if it still holds this effect's loader, so a newer one is left in
      // place.
      if (loaderRef.current === loader) loaderRef.current = null;
    };
  }, []);

  // Goes through the ref, which keeps the callback's identity stable and lets late callers, such
  // as a handler finishing after unmount, resolve without fetching.
  const fetchAccounts = useCallback(
    (options?: Parameters<ChannelAccountsLoader['fetchChannelAccounts']>[0]) => {
      return loaderRef.current?.fetchChannelAccounts(options) ?? Promise.resolve();
    },
    [],
  );

  const groups = useMemo(() => supportedGroups(view.groups), [view.groups]);
  // Derived from the same filtered groups as the cards: with Telegram configured, the other seven
  // types are offered as tiles.
  const tiles = useMemo(() => unconfiguredTypes(groups), [groups]);
  // Agents count as data too, so once they are known a reload keeps the page up even with no
  // channel configured.
  const hasData = groups.length > 0 || view.agents.length > 0;
  const running = gatewayState === 'running';
  // The gateway state matters as well as the health: a degraded health gives no banner while the
  // gateway is stopped, when the gateway warning is shown instead.
  const banner = healthBanner(view.health, gatewayState);

  const openDialog = (request: ChannelDialogRequest) => setDialog({ open: true, request });

  const editAccount = async (channelType: string, accountId: string) => {
    let values: Record<string, string> | undefined;
    try {
      values = await useChannelsStore.getState().loadFormValues({ channelType, accountId });
    } catch (error) {
      // A failed load is only logged. The dialog still opens, with values undefined, so the
      // account can be edited without its stored fields filled in.
      console.warn('[channels-ui] load form values failed', error);
    }
    openDialog(editAccountRequest(channelType, accountId, values));
  };

  const updateAccountBinding = async (channelType: string, accountId: string, agentId: string) => {
    try {
      // Assigning an agent and choosing "Unassigned" both come through here; the host receives
      // channels.bindingSave for the first and channels.bindingDelete for the second.
      await useChannelsStore.getState().saveAccountBinding(channelType, accountId, agentId);
    } catch (error) {
      toast.error(t('toast.configFailed', { error: String(error) }));
      return;
    }
    // Awaited before the toast, so the reload has ended when success is announced. The view isn't
    // touched before the host accepts, so a refusal needs nothing undone.
    await fetchAccounts();
    toast.success(t('toast.bindingUpdated'));
  };

  const confirmChannelDeletion = async () => {
    const target = deleteTarget;
    if (!target) return;
    // Closes the confirmation before the host is asked; target keeps what the remaining steps
    // need.
    setDeleteTarget(null);
    const loader = loaderRef.current;
    // Removes the account or channel from the loader's groups right away, so the card reacts
    // without waiting for the host.
    loader?.setGroups(removeChannelAccount(loader.getState().groups, target));
    try {
      await useChannelsStore.getState().deleteChannelConfig(target.channelType, target.accountId);
    } catch (error) {
      toast.error(t('toast.configFailed', { error: String(error) }));
      // The local removal is undone by reading the stored configuration again, not from a saved
      // copy, so the account returns as the host has it.
      void fetchAccounts({ configOnly: true });
      return;
    }
    toast.success(t(target.accountId === undefined ? 'toast.channelDeleted' : 'toast.accountDeleted'));
    const timer = setTimeout(() => {
      // A timer that has fired takes itself out of the set, which then holds pending ones only.
      pageTimers.current.delete(timer);
      void fetchAccounts();
    }, DELETE_REFRESH_DELAY_MS);
    pageTimers.current.add(timer);
  };

  const confirmWorkspaceAuthReset = async () => {
    const accountId = resetTarget;
    if (accountId === null) return;
    // Stays false both when the call throws and when it answers false, so the two failures share
    // one message. resetTarget is kept in that case, leaving the confirmation open for another
    // try.
    let done = false;
    try {
      done = await useChannelsStore.getState().resetWorkspaceAuth(accountId);
    } catch (error) {
      console.warn('[channels-ui] workspace authorization reset failed', error);
    }
    if (!done) {
      toast.error(t('toast.dingtalkWorkspaceAuthResetFailed'));
      return;
    }
    setResetTarget(null);
    toast.success(t('toast.dingtalkWorkspaceAuthReset'));
    void fetchAccounts({ configOnly: true });
  };

  const copyGatewayDiagnostics = async () => {
    setDiagnosticsBusy(true);
    try {
      const loaded = await useChannelsStore.getState().loadGatewayDiagnostics();
      // Stored before the clipboard is tried, so a refused clipboard write still leaves the
      // snapshot, though the toast reports a failure.
      setSnapshot(loaded);
      // The clipboard gets the masked text, the same form the banner shows.
      await navigator.clipboard.writeText(diagnosticsJson(loaded));
      toast.success(t('health.diagnosticsCopied'));
    } catch (error) {
      toast.error(t('health.diagnosticsCopyFailed', { error: String(error) }));
    } finally {
      setDiagnosticsBusy(false);
    }
  };

  const toggleGatewayDiagnostics = async () => {
    // Hiding needs no request. Showing collects a new snapshot each time, even when one is already
    // held.
    if (diagnosticsShown) {
      setDiagnosticsShown(false);
      return;
    }
    setDiagnosticsBusy(true);
    try {
      setSnapshot(await useChannelsStore.getState().loadGatewayDiagnostics());
      // Reached only after the snapshot has loaded, so a failed request leaves the panel closed.
      setDiagnosticsShown(true);
    } catch (error) {
      toast.error(t('health.diagnosticsCopyFailed', { error: String(error) }));
    } finally {
      setDiagnosticsBusy(false);
    }
  };

  const restartGatewayFromBanner = async () => {
    try {
      await useChannelsStore.getState().restartGateway();
    } catch (error) {
      toast.error(t('health.restartFailed', { error: String(error) }));
      return;
    }
    // The old diagnostics describe the gateway before the restart, so they go as soon as the
    // restart has been accepted.
    setSnapshot(null);
    setDiagnosticsShown(false);
    toast.success(t('health.restartTriggered'));
    // Not awaited, as the toast reports that the restart was triggered and not that it finished.
    // When the store later goes to running, the mount effect's subscription loads the accounts
    // again.
    void fetchAccounts({ probe: true });
  };

  const closeDialog = () => setDialog({ open: false, request: CLOSED_DIALOG });
  const onChannelSaved = async () => {
    // The stored configuration is read first, so the saved channel can appear before the follow-up
    // refreshes are scheduled to pick up its live status.
    await fetchAccounts({ configOnly: true });
    loaderRef.current?.schedulePostStartRefreshes();
  };

  // Once there are groups or agents, later loads keep the page and its open dialogs mounted and
  // show themselves in the spinning refresh icon.
  if (view.loading && !hasData) {
    return (
      <div data-testid="channels-loading" className="flex min-h-full items-center justify-center py-page">
        <Spinner className="size-8 text-muted-foreground" />
      </div>
    );
  }

  // Chooses the confirmation text. Without a target it is false, which doesn't matter because the
  // dialog is closed then.
  const deletingAccount = deleteTarget?.accountId !== undefined;
  const configuredTypes = groups.map((group) => group.channelType);

  return (
    <div
      data-testid="channels-page"
      className="mx-auto flex min-h-full w-full max-w-5xl flex-col px-page py-page"
    >
      <header className="mb-6 flex items-start justify-between gap-4">
        <div className="min-w-0 flex-1">
          <h1 className="text-2xl font-semibold tracking-tight text-foreground">{t('title')}</h1>
          <p className="mt-1 max-w-2xl text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        <Button
          variant="secondary"
          data-testid="channels-refresh"
          disabled={!running}
          onClick={() => void fetchAccounts({ probe: true, forceAgentsRefresh: true })}
        >
          <RefreshCw
            className={`size-4 ${hasData && (view.loading || view.loadError) ? 'animate-spin' : ''}`}
            aria-hidden
          />
          {t('refresh')}
        </Button>
      </header>

      <div className="flex flex-col gap-4">
        {isGatewayStopped(gatewayStatus) ? (
          <WarningBanner testId="channels-gateway-warning">{t('gatewayWarning')}</WarningBanner>
        ) : null}

        {banner ? (
          <HealthBanner
            lines={banner}
            diagnosticsText={snapshot ? diagnosticsJson(snapshot) : null}
            diagnosticsShown={diagnosticsShown}
            diagnosticsBusy={diagnosticsBusy}
            onRestart={() => void restartGatewayFromBanner()}
            onCopyDiagnostics={() => void copyGatewayDiagnostics()}
            onToggleDiagnostics={() => void toggleGatewayDiagnostics()}
          />
        ) : null}

        {view.loadError ? (
          <div
            role="alert"
            data-testid="channels-load-error"
            className="flex items-start gap-3 rounded-panel border border-danger/40 bg-danger-soft px-4 py-3 text-sm text-danger"
          >
            <CircleAlert className="mt-0.5 size-4 shrink-0" aria-hidden />
            <span className="min-w-0 break-words">{view.loadError}</span>
          </div>
        ) : null}

        {groups.length > 0 ? (
          <section data-testid="channels-configured" className="flex flex-col gap-3">
            <h2 className="text-sm font-semibold text-foreground">{t('configured')}</h2>
            {groups.map((group) => {
              // The ids already in use go into the add-account request, which passes them on to
              // the dialog as existingAccountIds.
              const accountIds = group.accounts.map((account) => account.accountId);
              return (
                <ChannelCard
                  key={group.channelType}
                  group={group}
                  agents={view.agents}
                  onAddAccount={() => openDialog(addAccountRequest(group.channelType, accountIds))}
                  onDeleteChannel={() => setDeleteTarget({ channelType: group.channelType })}
                  onEditAccount={(accountId) => void editAccount(group.channelType, accountId)}
                  onDeleteAccount={(accountId) =>
                    setDeleteTarget({ channelType: group.channelType, accountId })
                  }
                  onBindAccount={(accountId, agentId) =>
                    void updateAccountBinding(group.channelType, accountId, agentId)
                  }
                  onAuthorizeWorkspace={() => openDialog(workspaceAuthRequest(group.defaultAccountId))}
                  onResetWorkspaceAuth={() => setResetTarget(group.defaultAccountId)}
                />
              );
            })}
          </section>
        ) : null}

        <section data-testid="channels-supported" className="flex flex-col gap-3">
          <h2 className="text-sm font-semibold text-foreground">{t('supportedChannels')}</h2>
          {tiles.length > 0 ? (
            <div className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
              {tiles.map((type) => (
                <AddChannelTile key={type} type={type} onSelect={() => openDialog(newChannelRequest(type))} />
              ))}
            </div>
          ) : null}
        </section>
      </div>

      {ConfigDialog && dialog.open ? (
        <ConfigDialog
          {...dialog.request}
          configuredTypes={configuredTypes}
          showChannelName={false}
          onClose={closeDialog}
          onChannelSaved={onChannelSaved}
        />
      ) : null}
      <ConfirmDialog
        open={deleteTarget !== null}
        variant="destructive"
        title={t('common:actions.confirm')}
        message={t(deletingAccount ? 'account.deleteConfirm' : 'deleteConfirm')}
        confirmLabel={t('common:actions.delete')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={() => {
          // The promise is not handed to ConfirmDialog; the handler closes the dialog itself and
          // reports its own failures.
          void confirmChannelDeletion();
        }}
        onCancel={() => setDeleteTarget(null)}
      />
      <ConfirmDialog
        open={resetTarget !== null}
        variant="destructive"
        title={t('account.resetWorkspaceAuth')}
        message={t('account.resetWorkspaceAuthConfirm')}
        confirmLabel={t('account.resetWorkspaceAuthConfirmAction')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={() => {
          // This dialog also closes through its handler, but only after the host has confirmed the
          // reset.
          void confirmWorkspaceAuthReset();
        }}
        onCancel={() => setResetTarget(null)}
      />
    </div>
  );
}
