// The scheduled jobs as the host's `cron` module reports them, and every change of a job. Each
// change applies the host's reply to the list, so the page never reads the whole list again after
// an ordinary change. A job created here stays listed for a short while although a listing does
// not have it yet: the gateway may answer a listing that began before the job existed. A run
// started here is remembered until a listing shows its end, so its card can tell it is going.
import { create } from 'zustand';
import type { CronDelivery, CronJobView, CronSchedule } from '../../../bridge/cron-records';
import { hostApi } from '../../core/host-api';
import { errorText } from '../../core/host-records';
import { useChatStore } from '../../core/session-catalog-store';
import type { CronRunInProgress } from './cron-runs';
import { RUN_WAIT_LIMIT_MS, runFollows, runHasEnded } from './cron-runs';

export interface CronJobInput {
  name: string;
  message: string;
  schedule: string | Extract<CronSchedule, { kind: 'at' }>;
  delivery: CronDelivery;
  enabled: boolean;
  agentId?: string;
}

export interface CronState {
  jobs: CronJobView[];
  /** By job id. */
  runsInProgress: Record<string, CronRunInProgress>;
  /** A listing runs while the list is empty. */
  loading: boolean;
  /** The failure of the last listing, "Error: <message>". */
  error: string | null;
  fetchJobs(): Promise<void>;
  createJob(input: CronJobInput): Promise<CronJobView>;
  updateJob(id: string, input: CronJobInput): Promise<void>;
  deleteJob(id: string): Promise<void>;
  toggleJob(id: string, enabled: boolean): Promise<void>;
  triggerJob(id: string): Promise<void>;
  /** Lists the jobs and forgets each run in progress that has ended or was given up on. */
  checkRuns(): Promise<void>;
}

/** How long after its creation a job made here outlives listings that lack it. */
const FRESH_JOB_GRACE_MS = 15_000;

function listOf(reply: unknown): CronJobView[] {
  return Array.isArray(reply) ? (reply as CronJobView[]) : [];
}

function logged(what: string, error: unknown): never {
  console.error(`Failed to ${what} cron job:`, error);
  throw error;
}

function createCronStore() {
  // The one listing on its way; callers that come meanwhile share it.
  let listing: Promise<void> | null = null;

  const store = create<CronState>()((set, get) => ({
    jobs: [],
    runsInProgress: {},
    loading: false,
    error: null,

    fetchJobs() {
      if (listing) return listing;
      const run = async () => {
        set(get().jobs.length === 0 ? { loading: true, error: null } : { error: null });
        try {
          const listed = listOf(await hostApi.cron.list());
          const at = Date.now();
          const ids = new Set(listed.map((job) => job.id));
          const fresh = get().jobs.filter((job) => {
            if (ids.has(job.id)) return false;
            const created = Date.parse(job.createdAt);
            return Number.isFinite(created) && at - created < FRESH_JOB_GRACE_MS;
          });
          set({ jobs: [...listed, ...fresh], loading: false });
        } catch (error) {
          set({ error: `Error: ${errorText(error)}`, loading: false });
        }
      };
      const current = run().finally(() => {
        listing = null;
      });
      listing = current;
      return current;
    },

    async createJob(input) {
      try {
        const agentId = input.agentId || useChatStore.getState().currentAgentId;
        const job = (await hostApi.cron.create({ ...input, agentId })) as CronJobView;
        set({ jobs: [...get().jobs, job] });
        return job;
      } catch (error) {
        return logged('create', error);
      }
    },

    async updateJob(id, input) {
      try {
        const job = (await hostApi.cron.update({ id, input })) as CronJobView;
        set({ jobs: get().jobs.map((known) => (known.id === id ? job : known)) });
      } catch (error) {
        logged('update', error);
      }
    },

    async deleteJob(id) {
      try {
        await hostApi.cron.delete({ id });
        set({ jobs: get().jobs.filter((job) => job.id !== id) });
      } catch (error) {
        logged('delete', error);
      }
    },

    async toggleJob(id, enabled) {
      try {
        await hostApi.cron.toggle({ id, enabled });
        set({ jobs: get().jobs.map((job) => (job.id === id ? { ...job, enabled } : job)) });
      } catch (error) {
        logged('toggle', error);
      }
    },

    async triggerJob(id) {
      const lastRunBefore = get().jobs.find((job) => job.id === id)?.lastRun?.time ?? null;
      let answer: unknown;
      try {
        answer = await hostApi.cron.trigger({ id });
      } catch (error) {
        logged('trigger', error);
      }
      if (runFollows(answer)) {
        set({ runsInProgress: { ...get().runsInProgress, [id]: { since: Date.now(), lastRunBefore } } });
      }
      try {
        set({ jobs: listOf(await hostApi.cron.list()) });
        forgetEndedRuns();
      } catch {
        // The run started; the list stays until the next listing.
      }
    },

    async checkRuns() {
      await get().fetchJobs();
      forgetEndedRuns();
    },
  }));

  /** Forgets each run in progress whose end the list shows, or that has gone on too long. */
  function forgetEndedRuns(): void {
    const { jobs, runsInProgress } = store.getState();
    const at = Date.now();
    const going = Object.entries(runsInProgress).filter(
      ([id, run]) =>
        at - run.since < RUN_WAIT_LIMIT_MS &&
        !runHasEnded(
          jobs.find((job) => job.id === id),
          run,
        ),
    );
    if (going.length !== Object.keys(runsInProgress).length)
      store.setState({ runsInProgress: Object.fromEntries(going) });
  }

  return store;
}

export const useCronStore = createCronStore();
