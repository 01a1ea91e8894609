// The sub-agent family of the session the page shows, asked of the host when the session shows,
// again once the gateway turns ready (the host answers it only while the gateway runs, since it
// starts no agent before), and again when an accepted spawn appears in the session. Only the
// newest answer for the session still shown is kept.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AcpSessionFamily } from '../../../bridge/chat-records';
import { fetchSessionFamily } from '../session/session-family';

export interface ShownSessionFamily {
  /** The family of the current session, once the host told it. */
  family: AcpSessionFamily | undefined;
  /** Asks the host again for the family of the session shown now. */
  refetch(sessionKey: string): void;
}

export function useSessionFamily(currentKey: string, gatewayReady: boolean): ShownSessionFamily {
  const [answer, setAnswer] = useState<{ sessionKey: string; family: AcpSessionFamily } | null>(null);
  const requests = useRef(0);
  const currentKeyRef = useRef(currentKey);
  useLayoutEffect(() => {
    currentKeyRef.current = currentKey;
  });

  const refetch = useCallback((sessionKey: string) => {
    const request = ++requests.current;
    void fetchSessionFamily(sessionKey).then((family) => {
      if (request !== requests.current || currentKeyRef.current !== sessionKey || !family) return;
      setAnswer({ sessionKey, family });
    });
  }, []);

  useEffect(() => {
    refetch(currentKey);
    return () => {
      requests.current += 1;
    };
  }, [currentKey, refetch]);

  const wasGatewayReady = useRef(gatewayReady);
  useEffect(() => {
    const turnedReady = gatewayReady && !wasGatewayReady.current;
    wasGatewayReady.current = gatewayReady;
    if (turnedReady) refetch(currentKeyRef.current);
  }, [gatewayReady, refetch]);

  return { family: answer?.sessionKey === currentKey ? answer.family : undefined, refetch };
}

/**
 * Asks for the family again when an accepted spawn appears in the shown session: `signature`
 * names the session's accepted spawns, and a change within the same session means a new one.
 */
export function useFamilyRefetchOnSpawn(
  currentKey: string,
  signature: string,
  refetch: (sessionKey: string) => void,
): void {
  const remembered = useRef<{ sessionKey: string; signature: string } | null>(null);
  useEffect(() => {
    const before = remembered.current;
    remembered.current = { sessionKey: currentKey, signature };
    if (!before || before.sessionKey !== currentKey) return;
    if (before.signature !== signature && signature !== '') refetch(currentKey);
  }, [currentKey, signature, refetch]);
}
