// How the scheduled-jobs screens tell whether a job's run goes on: from the gateway's answer to a
// run request, and from the job as a listing shows it.
import type { CronJobView } from '../../../bridge/cron-records';

/** A run started with Run Now whose end no listing has shown yet. */
export interface CronRunInProgress {
  /** When it was started (milliseconds). */
  since: number;
  /** The job's last run as it stood before: the run has ended once a listing shows another. */
  lastRunBefore: string | null;
}

/** How long a run is waited for; an agent's turn seldom takes longer. */
export const RUN_WAIT_LIMIT_MS = 10 * 60_000;

/**
 * Whether the gateway's answer to a run request lets a run follow. It answers `{ ok, enqueued:
 * true, runId }` for a queued run and `{ ok, ran: false, reason }` for none, "already-running"
 * meaning one is going on already.
 */
export function runFollows(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return true;
  const { ran, reason } = answer as { ran?: unknown; reason?: unknown };
  return ran !== false || reason === 'already-running';
}

/** Whether a listed job shows the end of the run: none going on, and another last run than before. */
export function runHasEnded(job: CronJobView | undefined, run: CronRunInProgress): boolean {
  return !job || (!job.runningAt && (job.lastRun?.time ?? null) !== run.lastRunBefore);
}

/** Whether a listing shows a run of the job going on that began within the wait limit. */
export function runningRecently(job: CronJobView, now: number): boolean {
  const since = job.runningAt ? Date.parse(job.runningAt) : Number.NaN;
  return Number.isFinite(since) && now - since < RUN_WAIT_LIMIT_MS;
}
