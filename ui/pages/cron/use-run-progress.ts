// Keeps the cards of the scheduled jobs page up with the runs of their jobs: while a run goes on
// (started here, or seen going in a listing) the jobs are listed again now and then, and at once
// whenever the gateway tells of a run starting or ending, so a card shows the run going and then
// its result without a Refresh. The listings stop when no run is left, or has gone on too long.
import { useEffect } from 'react';
import { hostEvents } from '../../core/host-events';
import { runningRecently } from './cron-runs';
import type { CronState } from './cron-store';
import { useCronStore } from './cron-store';

/** The pauses between listings while a run goes on; the last repeats. */
const LISTING_PAUSES_MS = [1000, 2000, 3000, 5000];

/** The gateway's `cron` event actions that tell of a run; the others follow this page's own changes. */
const RUN_ACTIONS = new Set(['started', 'finished']);

function anyRunGoing(state: CronState): boolean {
  if (Object.keys(state.runsInProgress).length > 0) return true;
  const now = Date.now();
  return state.jobs.some((job) => runningRecently(job, now));
}

function tellsOfRun(event: unknown): boolean {
  if (typeof event !== 'object' || event === null) return false;
  const { method, params } = event as { method?: unknown; params?: { action?: unknown } | null };
  return method === 'cron' && typeof params?.action === 'string' && RUN_ACTIONS.has(params.action);
}

export function useRunProgress(): void {
  const going = useCronStore(anyRunGoing);
  const checkRuns = useCronStore((state) => state.checkRuns);

  useEffect(() => {
    let ended = false;
    let checking = false;
    let again = false;
    let pause = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;

    const check = async (): Promise<void> => {
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      clearTimeout(timer);
      try {
        await checkRuns();
      } finally {
        checking = false;
      }
      if (ended) return;
      if (again) {
        again = false;
        return check();
      }
      if (going)
        timer = setTimeout(
          () => void check(),
          LISTING_PAUSES_MS[Math.min(pause++, LISTING_PAUSES_MS.length - 1)],
        );
    };

    if (going) timer = setTimeout(() => void check(), LISTING_PAUSES_MS[pause++]);
    const unsubscribe = hostEvents.onGatewayNotification((event) => {
      if (tellsOfRun(event)) void check();
    });
    return () => {
      ended = true;
      clearTimeout(timer);
      unsubscribe();
    };
  }, [going, checkRuns]);
}
