// The sub-agent side of the shown session: its sub-agents for the composer, and, when the session
// is itself a sub-agent's, the read-only view with its parent and whether it is working. A
// session's own row says whether it works; where the row cannot tell, what the page observed
// (and a sub-agent opened while it worked) stands in until it is seen idle.
import { useCallback, useEffect, useMemo } from 'react';
import type { AcpSessionFamily } from '../../../bridge/chat-records';
import { useSessionAttentionStore } from '../../core/session-attention-store';
import { useChatStore } from '../../core/session-catalog-store';
import { isSubagentSessionKey } from '../../core/session-keys';
import type { SessionRow } from '../../core/session-rows';
import { sessionRunState } from '../../core/session-rows';
import type { SubagentEntry } from './chat-page-model';
import { subagentEntries } from './chat-page-model';
import { useSubagentsOpenedWhileBusyStore } from '../session/subagents-opened-while-busy';

export interface SubagentView {
  /** The sub-agents of the shown session. */
  subagentSessions: SubagentEntry[];
  /** The shown session is a sub-agent's: read only, with the way back to its parent. */
  subagentView: boolean;
  parentRow: SessionRow | undefined;
  /** The shown sub-agent is working. */
  subagentBusy: boolean;
}

export function useSubagentView(
  currentKey: string,
  currentRow: SessionRow | undefined,
  family: AcpSessionFamily | undefined,
): SubagentView {
  const sessions = useChatStore((state) => state.sessions);
  const attention = useSessionAttentionStore((state) => state.bySessionKey);
  const openedWhileBusy = useSubagentsOpenedWhileBusyStore((state) => state.keys.has(currentKey));
  const forgetOpenedWhileBusy = useSubagentsOpenedWhileBusyStore((state) => state.forget);

  const observedBusy = useCallback((key: string) => attention[key]?.observedBusy === true, [attention]);
  const subagentSessions = useMemo(
    () => subagentEntries(family, sessions, observedBusy),
    [family, sessions, observedBusy],
  );
  const subagentView =
    family?.current?.sessionKey === currentKey && isSubagentSessionKey(currentKey) && family.current !== null;
  const parentKey = family?.current?.parentSessionKey;
  const parentRow = parentKey ? sessions.find((row) => row.key === parentKey) : undefined;
  const runState = currentRow ? sessionRunState(currentRow) : 'unknown';
  const subagentBusy =
    subagentView &&
    (runState === 'busy' || (runState === 'unknown' && (observedBusy(currentKey) || openedWhileBusy)));

  useEffect(() => {
    const seenIdle = subagentSessions.filter((child) => !child.busy).map((child) => child.sessionKey);
    if (runState === 'idle') seenIdle.push(currentKey);
    forgetOpenedWhileBusy(seenIdle);
  }, [subagentSessions, runState, currentKey, forgetOpenedWhileBusy]);

  return { subagentSessions, subagentView, parentRow, subagentBusy };
}
