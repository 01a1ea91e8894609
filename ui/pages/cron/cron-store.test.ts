/*
 * Drives the one shared useCronStore through a fake bridge and checks the job list, the runs in
 * progress and the error text after each action. A test seeds the state with setState, sets the
 * bridge's answers by action name, calls an action through getState() and then reads the state
 * afresh. A listing on its way is held outside that state, so a test has to settle and await the
 * listings it starts before the next one begins. Ages and wait limits are measured against a clock
 * fixed at NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CronJobView } from '../../../bridge/cron-records';
import { cronJobView as job } from '../../../testing/cron-fixtures';
import { deferred } from '../../../testing/deferred';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import { useChatStore } from '../../core/session-catalog-store';
import { RUN_WAIT_LIMIT_MS } from './cron-runs';
import { useCronStore } from './cron-store';

const NOW = Date.parse('2026-06-01T10:00:00.000Z');

let bridge: FakeBridge;
const ids = () => useCronStore.getState().jobs.map((entry) => entry.id);

beforeEach(() => {
  // Only Date is faked: Date.now() stands still, so limits can be tested to the millisecond, while
  // promises and real timers still run.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  bridge = installFakeBridge();
  // The store outlives each test, so its data is put back by hand. Functions are left out because
  // setState merges, which keeps the actions in place.
  useCronStore.setState({ jobs: [], runsInProgress: {}, loading: false, error: null });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  bridge.uninstall();
  vi.useRealTimers();
});

describe('listing the jobs', () => {
  it('shows the spinner only for an empty list and sends one listing for callers that overlap', async () => {
    const reply = deferred<CronJobView[]>();
    bridge.answer({ 'cron.list': () => reply.promise });
    const first = useCronStore.getState().fetchJobs();
    // The first call has already stored its promise, so this one gets the same promise back and
    // sends no request.
    const second = useCronStore.getState().fetchJobs();
    // The action runs synchronously up to its first await, so the flag is set before the host has
    // replied.
    expect(useCronStore.getState().loading).toBe(true);
    reply.resolve([job('a')]);
    await Promise.all([first, second]);
    expect(bridge.requestsFor('cron.list')).toHaveLength(1);
    expect(useCronStore.getState()).toMatchObject({ loading: false, error: null });
    expect(ids()).toEqual(['a']);

    const later = deferred<CronJobView[]>();
    bridge.answer({ 'cron.list': () => later.promise });
    const again = useCronStore.getState().fetchJobs();
    // The list now holds 'a', so this listing only clears the error and leaves the loading flag
    // alone.
    expect(useCronStore.getState().loading).toBe(false);
    later.resolve([]);
    await again;
  });

  it('keeps a job created here while listings lack it, for fifteen seconds after its creation', async () => {
    const ago = (ms: number) => new Date(NOW - ms).toISOString();
    // With the grace at 15,000 ms, ages of 10,000 and 14,999 stay and exactly 15,000 goes, because
    // the comparison is strict. 'yesterday' does not parse to a finite time, so that job counts as
    // old. 'listed' is in the reply, so the host's copy replaces it whatever its age.
    useCronStore.setState({
      jobs: [
        job('listed', { name: 'old copy' }),
        job('fresh', { createdAt: ago(10_000) }),
        job('just-too-old', { createdAt: ago(15_000) }),
        job('unreadable', { createdAt: 'yesterday' }),
        job('also-fresh', { createdAt: ago(14_999) }),
      ],
    });
    bridge.answer({ 'cron.list': { value: [job('other'), job('listed', { name: 'from host' })] } });
    await useCronStore.getState().fetchJobs();
    // The host's jobs come first in the host's order, then the kept ones in the order they had
    // here.
    expect(ids()).toEqual(['other', 'listed', 'fresh', 'also-fresh']);
    expect(useCronStore.getState().jobs[1].name).toBe('from host');
  });

  it('reports a failed listing as a banner text, keeps the jobs, and clears the text when the next begins', async () => {
    useCronStore.setState({ jobs: [job('a')] });
    bridge.answer({ 'cron.list': hostFailure('gateway is gone') });
    // A failed listing does not reject; callers learn of it only from the error field.
    await expect(useCronStore.getState().fetchJobs()).resolves.toBeUndefined();
    expect(useCronStore.getState()).toMatchObject({ error: 'Error: gateway is gone', loading: false });
    expect(ids()).toEqual(['a']);

    const reply = deferred<CronJobView[]>();
    bridge.answer({ 'cron.list': () => reply.promise });
    const next = useCronStore.getState().fetchJobs();
    expect(useCronStore.getState().error).toBeNull();
    reply.resolve([job('b')]);
    await next;
    // 'a' disappears although it was in the list before: it gets no grace, since the fixture's
    // creation time is not within fifteen seconds of NOW.
    expect(ids()).toEqual(['b']);
  });
});

describe('changing a job', () => {
  it('applies each reply to the list without reading it again', async () => {
    // The input below names no agent, so createJob falls back to this one. The fake create echoes
    // the agentId it was sent, which lets the returned job prove it.
    useChatStore.setState({ currentAgentId: 'writer' });
    useCronStore.setState({ jobs: [job('a', { nextRun: '2026-06-02T09:00:00.000Z' }), job('b')] });
    bridge.answer({
      'cron.create': (payload) => job('c', { agentId: (payload as { agentId: string }).agentId }),
      'cron.update': (payload) => job((payload as { id: string }).id, { name: 'renamed' }),
      'cron.toggle': { value: { success: true } },
      'cron.delete': { value: { success: true } },
    });
    const input = {
      name: 'c',
      message: 'hi',
      schedule: '0 9 * * *',
      delivery: { mode: 'none' as const },
      enabled: true,
    };
    const created = await useCronStore.getState().createJob(input);
    expect(created.agentId).toBe('writer');
    await useCronStore.getState().updateJob('b', input);
    // No listed job has this id, so the reply is discarded; an update replaces a match and does
    // not append.
    await useCronStore.getState().updateJob('gone', input);
    await useCronStore.getState().toggleJob('a', false);
    await useCronStore.getState().deleteJob('c');

    const [a, b] = useCronStore.getState().jobs;
    expect(ids()).toEqual(['a', 'b']);
    // The toggle reply carries no job, so only the enabled flag changes and nextRun must survive
    // from the copy already held.
    expect(a).toEqual(job('a', { nextRun: '2026-06-02T09:00:00.000Z', enabled: false }));
    expect(b.name).toBe('renamed');
    expect(bridge.requestsFor('cron.update')[0].payload).toEqual({ id: 'b', input });
    expect(bridge.requestsFor('cron.list')).toHaveLength(0);
  });

  it.each([
    [
      'createJob',
      'cron.create',
      'Failed to create cron job:',
      () => useCronStore.getState().createJob({} as never),
    ],
    [
      'updateJob',
      'cron.update',
      'Failed to update cron job:',
      () => useCronStore.getState().updateJob('a', {} as never),
    ],
    ['deleteJob', 'cron.delete', 'Failed to delete cron job:', () => useCronStore.getState().deleteJob('a')],
    [
      'toggleJob',
      'cron.toggle',
      'Failed to toggle cron job:',
      () => useCronStore.getState().toggleJob('a', false),
    ],
    [
      'triggerJob',
      'cron.trigger',
      'Failed to trigger cron job:',
      () => useCronStore.getState().triggerJob('a'),
    ],
  ])(
    '%s that the host refuses is logged, rethrown and leaves the list as it was',
    async (_name, action, line, call) => {
      useCronStore.setState({ jobs: [job('a')] });
      // The empty listing is a trap: if a refused trigger still went on to list the jobs, 'a'
      // would vanish and the last check would fail.
      bridge.answer({ [action]: hostFailure('refused'), 'cron.list': { value: [] } });
      await expect(call()).rejects.toThrow('refused');
      expect(console.error).toHaveBeenCalledWith(line, expect.objectContaining({ message: 'refused' }));
      expect(useCronStore.getState().jobs).toEqual([job('a')]);
    },
  );

  it('replaces the list after a run with a fresh listing, and keeps it when that listing fails', async () => {
    useCronStore.setState({ jobs: [job('a')] });
    const ran = job('a', { lastRun: { time: new Date(NOW).toISOString(), success: true } });
    bridge.answer({ 'cron.trigger': { value: { success: true } }, 'cron.list': { value: [ran] } });
    await useCronStore.getState().triggerJob('a');
    expect(useCronStore.getState().jobs).toEqual([ran]);

    bridge.answer({ 'cron.list': hostFailure('timeout') });
    // Once the host has accepted the trigger, a failing follow-up listing is swallowed, because
    // the run itself did start.
    await expect(useCronStore.getState().triggerJob('a')).resolves.toBeUndefined();
    expect(useCronStore.getState().jobs).toEqual([ran]);
  });

  it.each([
    ['a queued run', { ok: true, enqueued: true, runId: 'manual:a:1' }, true],
    ['a run already going', { ok: true, ran: false, reason: 'already-running' }, true],
    ['no run, the job being disabled', { ok: true, ran: false, reason: 'disabled' }, false],
  ])('after a run request answered with %s, waits for its end', async (_what, answer, waits) => {
    // This earlier run's time is saved as lastRunBefore. The listing right after the trigger still
    // shows the same time, so it must not be taken for the end of the new run.
    const before = job('a', { lastRun: { time: new Date(NOW - 60_000).toISOString(), success: false } });
    useCronStore.setState({ jobs: [before] });
    bridge.answer({ 'cron.trigger': { value: answer }, 'cron.list': { value: [before] } });
    await useCronStore.getState().triggerJob('a');
    expect(Object.keys(useCronStore.getState().runsInProgress)).toEqual(waits ? ['a'] : []);

    // The job is now marked as running but its last run is still the old one, so a recorded wait
    // goes on. In the disabled case nothing was recorded, and checkRuns must not add it.
    bridge.answer({ 'cron.list': { value: [{ ...before, runningAt: new Date(NOW).toISOString() }] } });
    await useCronStore.getState().checkRuns();
    expect('a' in useCronStore.getState().runsInProgress).toBe(waits);

    // The last run moves from a minute before NOW to NOW, which is what shows that the awaited run
    // has ended.
    const ended = job('a', { lastRun: { time: new Date(NOW).toISOString(), success: true } });
    bridge.answer({ 'cron.list': { value: [ended] } });
    await useCronStore.getState().checkRuns();
    expect(useCronStore.getState()).toMatchObject({ jobs: [ended], runsInProgress: {} });
  });

  it('gives up on a run that no listing shows ending after the wait limit, or whose job is gone', async () => {
    // 'slow' has waited one millisecond less than the limit and stays; 'stuck' has waited exactly
    // the limit and goes, though it is still listed. 'gone' began just now, but the listing drops
    // its job, so there is nothing left to wait for.
    useCronStore.setState({
      jobs: [job('slow'), job('gone')],
      runsInProgress: {
        slow: { since: NOW - RUN_WAIT_LIMIT_MS + 1, lastRunBefore: null },
        stuck: { since: NOW - RUN_WAIT_LIMIT_MS, lastRunBefore: null },
        gone: { since: NOW, lastRunBefore: null },
      },
    });
    bridge.answer({ 'cron.list': { value: [job('slow'), job('stuck')] } });
    await useCronStore.getState().checkRuns();
    expect(Object.keys(useCronStore.getState().runsInProgress)).toEqual(['slow']);
  });
});
