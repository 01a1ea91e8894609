// The channel accounts the agents screen shows under each agent: loaded on request, and again on
// every channel status event and whenever the gateway comes up. A failed load keeps the groups
// shown before.
import { useCallback, useEffect, useState } from 'react';
import { useGatewayStore } from '../../core/gateway-store';
import { hostApi } from '../../core/host-api';
import { hostEvents } from '../../core/host-events';
import type { ChannelGroup } from './agent-view';
import { readChannelGroups } from './agent-view';

export function useChannelGroups(): { groups: ChannelGroup[]; load(): Promise<void> } {
  const [groups, setGroups] = useState<ChannelGroup[]>([]);
  const load = useCallback(async () => {
    try {
      const reply = await hostApi.channels.accounts();
      setGroups(readChannelGroups(reply));
    } catch (error) {
      console.warn('[agents] Failed to load channel accounts:', error);
    }
  }, []);

  useEffect(() => {
    const offStatus = hostEvents.onGatewayChannelStatus(() => void load());
    const offGateway = useGatewayStore.subscribe((state, previous) => {
      if (state.status.state === 'running' && previous.status.state !== 'running') void load();
    });
    return () => {
      offStatus();
      offGateway();
    };
  }, [load]);

  return { groups, load };
}
