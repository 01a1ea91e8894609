// The composer's model choice: the options from the providers store, the current model of the
// current agent, and switching it (shown at once, taken back on failure). Only the person's
// choice writes an agent's model: an override no configured account offers at the moment (a
// provider key missing for a while, say) stays in the gateway's configuration.
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { toast } from 'sonner';
import type { AgentSummary } from '../../core/agents-store';
import { useAgentsStore } from '../../core/agents-store';
import { useGatewayStore } from '../../core/gateway-store';
import { hostApi } from '../../core/host-api';
import { errorText } from '../../core/host-records';
import { useProvidersStore } from '../../core/providers-store';
import type { ComposerModelOption } from './model-refs';
import { modelLabelFromRef, pickComposerModelRef } from './model-refs';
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
function useProvidersRefresh(): void {
  const refresh = useProvidersStore((state) => state.refreshProviderSnapshot);
  const gatewayState = useGatewayStore((state) => state.status.state);

  useEffect(() => {
    void refresh();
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
  const defaultModelRef = useAgentsStore((state) => state.defaultModelRef);
  const updateAgentModel = useAgentsStore((state) => state.updateAgentModel);
  useProvidersRefresh();

  const options = useMemo(
    () => listComposerModelOptions(accounts, statuses, vendors, defaultAccountId),
    [accounts, statuses, vendors, defaultAccountId],
  );

  const agentId = currentAgent?.id;
  const agentModelRef = textField(currentAgent, 'modelRef');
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

  return { options, currentRef, label, pendingRef, choose };
}
