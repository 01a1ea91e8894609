// The agents screen: every agent as a card with its model and the channel accounts routed to it,
// and the dialogs that add, rename, re-model and delete agents. Agents come from the agents
// store; the channel accounts view is the screen's own, loaded again on every channel status
// event and whenever the gateway comes up.
import { AlertCircle, Plus, RefreshCw } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { AgentSummary } from '../core/agents-store';
import { useAgentsStore } from '../core/agents-store';
import { Button } from '../core/components/Button';
import { ConfirmDialog } from '../core/components/ConfirmDialog';
import { useProvidersStore } from '../core/providers-store';
import { AgentCard } from './agents/AgentCard';
import { Spinner } from './agents/agent-controls';
import { AgentSettingsDialog } from './agents/AgentSettingsDialog';
import type { AgentFields } from './agents/agent-view';
import { agentFields } from './agents/agent-view';
import { CreateAgentDialog } from './agents/CreateAgentDialog';
import { useChannelGroups } from './agents/use-channel-groups';

/**
 * The agent list, its loading flag and its error come straight from the store, so a change made
 * through the dialogs shows up here without a local copy. Local state covers which dialog is open,
 * for which agent, and whether the first load has settled.
 */
export function AgentsPage() {
  const { t } = useTranslation('agents');
  const agents = useAgentsStore((state) => state.agents);
  const loading = useAgentsStore((state) => state.loading);
  const error = useAgentsStore((state) => state.error);
  const fetchAgents = useAgentsStore((state) => state.fetchAgents);
  const createAgent = useAgentsStore((state) => state.createAgent);
  const deleteAgent = useAgentsStore((state) => state.deleteAgent);
  const refreshProviders = useProvidersStore((state) => state.refreshProviderSnapshot);
  const { groups, load: loadChannelGroups } = useChannelGroups();

  // The initializer reads the store once, at mount. When agents are already there, the flag starts
  // true and the cards are drawn at once while the reload runs behind them, instead of the
  // full-page spinner.
  const [firstLoadDone, setFirstLoadDone] = useState(() => useAgentsStore.getState().agents.length > 0);
  const [createOpen, setCreateOpen] = useState(false);
  const [settingsId, setSettingsId] = useState<string | null>(null);
  const [lastSettings, setLastSettings] = useState<AgentSummary | null>(null);
  // Holds the card's fields and not just the id, because the confirmation message also needs the
  // agent's name.
  const [pendingDelete, setPendingDelete] = useState<AgentFields | null>(null);

  useEffect(() => {
    let live = true;
    // allSettled waits for all three loads whatever their outcome, so one that rejects can't leave
    // the flag false for good. The live check drops the result when the screen has been unmounted
    // in the meantime.
    void Promise.allSettled([fetchAgents(), loadChannelGroups(), refreshProviders()]).then(() => {
      if (live) setFirstLoadDone(true);
    });
    return () => {
      live = false;
    };
  }, [fetchAgents, loadChannelGroups, refreshProviders]);

  const cards = useMemo(() => agents.map(agentFields), [agents]);
  // The dialog shows the store's record while there is one; an agent removed elsewhere closes it,
  // and the last record stays behind for the closing to be drawn.
  const settingsRecord = settingsId === null ? undefined : agents.find((agent) => agent.id === settingsId);
  // Null until a settings dialog is first opened, which keeps AgentSettingsDialog unmounted up to
  // then.
  const shownSettings = settingsRecord ?? lastSettings;
  // State is set during render here, and React renders again at once. The identity check is what
  // ends this: on the second pass lastSettings is the same object and nothing is set. Without it
  // the render would loop.
  if (settingsRecord && settingsRecord !== lastSettings) setLastSettings(settingsRecord);

  // Unlike the load at mount, this leaves the provider snapshot alone.
  const refresh = () => void Promise.allSettled([fetchAgents(), loadChannelGroups()]);

  const create = async (name: string, options: { inheritWorkspace: boolean }) => {
    // When createAgent rejects, the two lines below don't run: the dialog stays open and the
    // rejection passes to CreateAgentDialog, which called this.
    await createAgent(name, options);
    setCreateOpen(false);
    toast.success(t('toast.agentCreated'));
  };

  const confirmDelete = async () => {
    // The target is fixed before the await, so the steps after it concern the agent that was
    // confirmed even if pendingDelete changes meanwhile.
    const target = pendingDelete;
    if (!target) return;
    try {
      await deleteAgent(target.id);
    } catch (failure) {
      toast.error(t('toast.agentDeleteFailed', { error: String(failure) }));
      // pendingDelete is left set, so the confirmation stays open and the user can try again or
      // cancel.
      return;
    }
    setPendingDelete(null);
    // The updater form sees the current id, so settings opened for another agent during the
    // deletion stay open.
    setSettingsId((current) => (current === target.id ? null : current));
    toast.success(t('toast.agentDeleted'));
  };

  // loading belongs to the agents store alone, so slow channel accounts don't hold back the cards.
  // Reloads after the first one keep the cards and spin the refresh icon.
  if (loading && !firstLoadDone) {
    return (
      <div data-testid="agents-page" className="flex min-h-full items-center justify-center py-page">
        <Spinner className="size-8 text-muted-foreground" />
      </div>
    );
  }

  return (
    <div
      data-testid="agents-page"
      className="mx-auto flex min-h-full w-full max-w-5xl flex-col px-page py-page"
    >
      <header className="mb-6 flex items-start justify-between gap-4">
        <div className="min-w-0 flex-1">
          <h1 className="text-2xl font-semibold tracking-tight text-foreground">{t('title')}</h1>
          <p className="mt-1 max-w-2xl text-sm text-muted-foreground">{t('subtitle')}</p>
        </div>
        <div className="flex shrink-0 items-center gap-2">
          <Button variant="secondary" onClick={refresh} data-testid="agents-refresh-button">
            <RefreshCw className={`size-4 ${loading && firstLoadDone ? 'animate-spin' : ''}`} aria-hidden />
            {t('refresh')}
          </Button>
          <Button onClick={() => setCreateOpen(true)} data-testid="agents-add-button">
            <Plus className="size-4" aria-hidden />
            {t('addAgent')}
          </Button>
        </div>
      </header>

      {error ? (
        <div
          role="alert"
          data-testid="agents-error"
          className="mb-4 flex items-start gap-2 rounded-panel border border-danger/30 bg-danger-soft px-4 py-3 text-sm text-danger"
        >
          <AlertCircle className="mt-0.5 size-4 shrink-0" aria-hidden />
          <span className="min-w-0 break-words">{error}</span>
        </div>
      ) : null}

      <div data-testid="agents-list" className="flex flex-col gap-3">
        {cards.map((agent) => (
          <AgentCard
            key={agent.id}
            agent={agent}
            channelGroups={groups}
            onOpenSettings={() => setSettingsId(agent.id)}
            onDelete={() => setPendingDelete(agent)}
          />
        ))}
      </div>

      <CreateAgentDialog open={createOpen} onClose={() => setCreateOpen(false)} onCreate={create} />
      {shownSettings ? (
        <AgentSettingsDialog
          open={settingsRecord !== undefined}
          agent={agentFields(shownSettings)}
          channelGroups={groups}
          onClose={() => setSettingsId(null)}
        />
      ) : null}
      <ConfirmDialog
        open={pendingDelete !== null}
        variant="destructive"
        title={t('deleteDialog.title')}
        message={t('deleteDialog.message', { name: pendingDelete?.name ?? '' })}
        confirmLabel={t('deleteDialog.confirm')}
        cancelLabel={t('common:actions.cancel')}
        onConfirm={confirmDelete}
        onCancel={() => setPendingDelete(null)}
      />
    </div>
  );
}
