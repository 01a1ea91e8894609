// The composer's model choice: the options from the providers store, the current model of the
// current agent, switching it (shown at once, taken back on failure) and removing an override
// that points at a model no configured account offers any more.
import { useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { AgentSummary } from '../../core/agents-store';
import { useAgentsStore } from '../../core/agents-store';
import { useGatewayStore } from '../../core/gateway-store';
import { hostApi } from '../../core/host-api';
import { errorText } from '../../core/host-records';
import { useProvidersStore } from '../../core/providers-store';
import type { ComposerModelOption } from '../model-refs';
import { modelLabelFromRef, pickComposerModelRef } from '../model-refs';
import { listComposerModelOptions } from './model-options';

export interface ComposerModel {
  options: ComposerModelOption[];
  currentRef: string | undefined;
  /** The model id shown on the picker. */
  label: string;
  /** Set while a switch runs. */
  pendingRef: string | null;
  choose(modelRef: string): Promise<void>;
}

function textField(agent: AgentSummary | undefined, field: string): string {
  const value = agent?.[field];
  return typeof value === 'string' ? value.trim() : '';
}

/** Asks the host once for the gateway's state when the page's view is not "running". */
function useProvidersRefresh(): boolean {
  const refresh = useProvidersStore((state) => state.refreshProviderSnapshot);
  const gatewayState = useGatewayStore((state) => state.status.state);
  const [snapshotLoaded, setSnapshotLoaded] = useState(false);

  useEffect(() => {
    let shown = true;
    void refresh().finally(() => {
      if (shown) setSnapshotLoaded(true);
    });
    return () => {
      shown = false;
    };
  }, [refresh]);

  useEffect(() => {
    if (gatewayState === 'running') return;
    let shown = true;
    hostApi.gateway
      .status()
      .then((status) => {
        if (shown && status?.state === 'running') void refresh();
      })
      .catch(() => {
        // The page's own view of the gateway catches up through its events.
      });
    return () => {
      shown = false;
    };
  }, [gatewayState, refresh]);

  return snapshotLoaded;
}

export function useComposerModel(
  currentAgent: AgentSummary | undefined,
  onSettled: () => void,
): ComposerModel {
  const { t } = useTranslation('chat');
  const accounts = useProvidersStore((state) => state.accounts);
  const statuses = useProvidersStore((state) => state.statuses);
  const vendors = useProvidersStore((state) => state.vendors);
  const defaultAccountId = useProvidersStore((state) => state.defaultAccountId);
  const providersError = useProvidersStore((state) => state.error);
  const defaultModelRef = useAgentsStore((state) => state.defaultModelRef);
  const updateAgentModel = useAgentsStore((state) => state.updateAgentModel);
  const snapshotLoaded = useProvidersRefresh();

  const options = useMemo(
    () => listComposerModelOptions(accounts, statuses, vendors, defaultAccountId),
    [accounts, statuses, vendors, defaultAccountId],
  );

  const agentId = currentAgent?.id;
  const agentModelRef = textField(currentAgent, 'modelRef');
  const overrideModelRef = textField(currentAgent, 'overrideModelRef');
  const [optimisticRef, setOptimisticRef] = useState<string | null>(null);
  const [pendingRef, setPendingRef] = useState<string | null>(null);

  // The store's answer replaces what was shown meanwhile.
  const agentModelKey = `${agentId ?? ''}\u0000${agentModelRef}`;
  const [seenAgentModelKey, setSeenAgentModelKey] = useState(agentModelKey);
  if (seenAgentModelKey !== agentModelKey) {
    setSeenAgentModelKey(agentModelKey);
    setOptimisticRef(null);
  }

  const currentRef = optimisticRef ?? pickComposerModelRef(agentModelRef, defaultModelRef, options);
  const currentOption = options.find((option) => option.modelRef === currentRef);
  const label = currentOption?.modelId ?? modelLabelFromRef(currentRef);

  const choose = async (modelRef: string) => {
    if (!agentId || pendingRef) return;
    if (modelRef === currentRef) {
      onSettled();
      return;
    }
    const value = modelRef === (defaultModelRef ?? '').trim() ? null : modelRef;
    const previous = currentRef ?? null;
    setPendingRef(modelRef);
    setOptimisticRef(modelRef);
    try {
      await updateAgentModel(agentId, value);
    } catch (error) {
      setOptimisticRef(previous);
      toast.error(t('composer.modelSwitchFailed', { error: errorText(error) }));
    } finally {
      setPendingRef(null);
      onSettled();
    }
  };

  // An override that no configured model matches any more is removed, so the agent follows the
  // default model. Tried once while the rule holds, so a refused removal is not asked for again
  // at every render; once the rule stops holding it may apply again.
  const staleOverrideTried = useRef('');
  const staleOverride =
    snapshotLoaded &&
    !providersError &&
    agentId !== undefined &&
    !pendingRef &&
    optimisticRef === null &&
    overrideModelRef !== '' &&
    !options.some((option) => option.modelRef === overrideModelRef);
  useEffect(() => {
    if (!staleOverride || agentId === undefined) {
      staleOverrideTried.current = '';
      return;
    }
    const attempt = `${agentId}\u0000${overrideModelRef}`;
    if (staleOverrideTried.current === attempt) return;
    staleOverrideTried.current = attempt;
    updateAgentModel(agentId, null).catch(() => {
      // The override stays; the agent's turns still use it.
    });
  }, [agentId, overrideModelRef, staleOverride, updateAgentModel]);

  return { options, currentRef, label, pendingRef, choose };
}
