// The fetch cycles of the token usage history: one cycle per gateway run (and per refresh),
// retried while the host answers empty or fails, each answer applied only while its cycle is
// the newest. Every step is recorded as a usage event; nothing is shown for a failure.
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { hostApi } from '../../core/host-api';
import { trackUiEvent } from '../../core/ui-telemetry';
import type { TokenUsageFetchState, TokenUsageRecord } from './token-usage';
import {
  INITIAL_FETCH_STATE,
  TOKEN_USAGE_REFRESH_INTERVAL_MS,
  TOKEN_USAGE_RETRY_DELAY_MS,
  TOKEN_USAGE_SAFETY_TIMEOUT_MS,
  restartMarker,
  tokenUsageFetchReducer,
} from './token-usage';

/** The host's recent usage records; without a limit the host picks how many. */
export function fetchRecentTokenHistory(): Promise<unknown> {
  return hostApi.usage.recentTokenHistory({ limit: undefined });
}

/**
 * A change of running, pid, connectedAt or maxAttempts starts a new cycle; a change of the
 * callbacks alone does not. maxAttempts counts the first call too, so 3 means one call and at most
 * two retries.
 */
export interface TokenUsageSource {
  running: boolean;
  pid?: number;
  connectedAt?: number;
  maxAttempts: number;
  fetchHistory: () => Promise<unknown>;
  /** Called on every answer of a current cycle, empty ones too. */
  onAnswered?: () => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The reducer holds what the page shows, while the refs hold what timers and late answers must
 * read without waiting for a render. One effect runs the fetch cycle and a second one asks for
 * refreshes by raising refreshCount, which is a dependency of the first.
 */
export function useTokenUsageHistory(source: TokenUsageSource): TokenUsageFetchState {
  const { running, pid, connectedAt, maxAttempts } = source;
  const [state, dispatch] = useReducer(tokenUsageFetchReducer, INITIAL_FETCH_STATE);
  const [refreshCount, setRefreshCount] = useState(0);
  // Number of the newest cycle. A host call in flight is not cancelled, so each answer compares
  // the number it started with against this one and is dropped when a newer cycle has begun.
  const generationRef = useRef(0);
  const retryRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const statusRef = useRef(state.status);
  // The latest callbacks, so a new fetch function alone starts no cycle.
  const sourceRef = useRef(source);
  // Without a dependency list this runs after each commit, and layout effects run before the
  // effects below, so a cycle started by the same commit already calls the current fetchHistory.
  useLayoutEffect(() => {
    statusRef.current = state.status;
    sourceRef.current = source;
  });

  const clearRetry = () => {
    if (retryRef.current !== null) clearTimeout(retryRef.current);
    retryRef.current = null;
  };

  useEffect(() => {
    clearRetry();
    if (!running) {
      // Empties the kept history as well as the latest answer, so records of a stopped gateway do
      // not stay on the page.
      dispatch({ type: 'reset' });
      return undefined;
    }
    dispatch({ type: 'start' });
    // The dispatch reaches statusRef only after the next commit; setting it here makes a refresh
    // requested in between see the running cycle and give way.
    statusRef.current = 'loading';
    const generation = ++generationRef.current;
    const marker = restartMarker(pid, connectedAt);
    trackUiEvent('models.token_usage_fetch_started', { generation, restartMarker: marker });
    // Ends the loading state after 30 seconds even if the host never answers. The generation stays
    // the same, so an answer that comes later is still applied.
    const safety = setTimeout(() => {
      if (generation !== generationRef.current) return;
      trackUiEvent('models.token_usage_fetch_safety_timeout', { generation, restartMarker: marker });
      dispatch({ type: 'failed' });
    }, TOKEN_USAGE_SAFETY_TIMEOUT_MS);

    const retry = (attempt: number, reason: 'empty' | 'error') => {
      trackUiEvent('models.token_usage_fetch_retry_scheduled', {
        generation,
        attempt,
        reason,
        restartMarker: marker,
      });
      retryRef.current = setTimeout(() => {
        retryRef.current = null;
        run(attempt + 1);
      }, TOKEN_USAGE_RETRY_DELAY_MS);
    };

    const run = (attempt: number) => {
      trackUiEvent('models.token_usage_fetch_attempt', { generation, attempt, restartMarker: marker });
      let call: Promise<unknown>;
      try {
        call = sourceRef.current.fetchHistory();
      } catch (error) {
        // A fetch function that throws before returning a promise takes the same retry path as one
        // that rejects.
        call = Promise.reject(error);
      }
      call.then(
        (answer) => {
          if (generation !== generationRef.current) return;
          // An answer that is not an array counts as empty and is retried like one.
          const records = Array.isArray(answer) ? (answer as TokenUsageRecord[]) : [];
          sourceRef.current.onAnswered?.();
          trackUiEvent('models.token_usage_fetch_succeeded', {
            generation,
            attempt,
            records: records.length,
            restartMarker: marker,
          });
          // With maxAttempts 3, empty answers to attempts 1 and 2 each schedule another call 1.5
          // seconds later; the third falls through and finishes the cycle.
          if (records.length === 0 && attempt < maxAttempts) {
            retry(attempt, 'empty');
            return;
          }
          if (records.length === 0)
            trackUiEvent('models.token_usage_fetch_exhausted', {
              generation,
              attempt,
              reason: 'empty',
              restartMarker: marker,
            });
          // Also reached with an empty list after the last attempt; the reducer then keeps the
          // earlier stableData.
          dispatch({ type: 'done', records });
        },
        (error: unknown) => {
          if (generation !== generationRef.current) return;
          trackUiEvent('models.token_usage_fetch_failed_attempt', {
            generation,
            attempt,
            restartMarker: marker,
            message: messageOf(error),
          });
          if (attempt < maxAttempts) {
            retry(attempt, 'error');
            return;
          }
          // Leaves both lists as they were and only ends the loading state.
          dispatch({ type: 'failed' });
          trackUiEvent('models.token_usage_fetch_exhausted', {
            generation,
            attempt,
            reason: 'error',
            restartMarker: marker,
          });
        },
      );
    };

    run(1);
    return () => {
      clearTimeout(safety);
      clearRetry();
    };
  }, [running, pid, connectedAt, maxAttempts, refreshCount]);

  const requestRefresh = useCallback(() => {
    // A request during a cycle is dropped, not queued; the next interval tick, focus or return to
    // the page asks again.
    if (statusRef.current === 'loading') return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    setRefreshCount((count) => count + 1);
  }, []);

  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(requestRefresh, TOKEN_USAGE_REFRESH_INTERVAL_MS);
    const onVisibility = () => {
      if (document.visibilityState === 'visible') requestRefresh();
    };
    window.addEventListener('focus', requestRefresh);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', requestRefresh);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [running, requestRefresh]);

  return state;
}
