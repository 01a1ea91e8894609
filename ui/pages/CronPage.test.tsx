// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SKILL_REVIEW_PROMPT, cronJobView as job } from '../../testing/cron-fixtures';
import type { FakeBridge } from '../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../testing/fake-bridge';
import { useAgentsStore } from '../core/agents-store';
import { useGatewayStore } from '../core/gateway-store';
import { i18n } from '../core/i18n-setup';
import { formatLocalizedRelativeTime } from '../core/relative-time';
import { CronPage } from './CronPage';
import { useCronStore } from './cron/cron-store';

/**
 * Two jobs that differ in what the cards must tell apart. `daily` goes to a channel with a known
 * account; `paused` is switched off, failed last time, and names a channel account and an agent
 * that the fixtures don't define. Since `paused` counts both as paused and as failed, the counters
 * read 2, 1, 1, 1 and don't add up to the total.
 */
const JOBS = [
  job('daily', {
    nextRun: '2027-01-01T09:00:00.000Z',
    delivery: { mode: 'announce', channel: 'telegram', to: 'user:1', accountId: 'default' },
  }),
  job('paused', {
    enabled: false,
    nextRun: '2027-01-01T09:00:00.000Z',
    schedule: { kind: 'every', everyMs: 90_000 },
    lastRun: { time: '2026-01-01T00:00:00.000Z', success: false, error: 'model unreachable' },
    delivery: { mode: 'announce', channel: 'matrix', to: '@me:matrix.org' },
    agentId: 'ghost',
  }),
];

// The jobs a fresh gateway keeps for itself, as the host shows them after the heartbeat's first
// run, which the gateway skipped for want of a channel; and one a plug-in keeps.
const GATEWAY_JOBS = [
  job('heartbeat', {
    name: 'heartbeat-main',
    message: '',
    schedule: { kind: 'every', everyMs: 1_800_000, anchorMs: 1_129_026 },
    lastRun: { time: '2026-01-01T00:30:00.000Z', success: false, skipped: true, duration: 497 },
    gatewayJob: { kind: 'heartbeat', label: 'Heartbeat (main)' },
  }),
  job('review', {
    name: 'skill-collection-review-main',
    message: SKILL_REVIEW_PROMPT,
    schedule: { kind: 'every', everyMs: 604_800_000, anchorMs: 361_129_026 },
    gatewayJob: { kind: 'skillReview', label: 'Skill collection review (main)' },
  }),
  job('dreaming', {
    name: 'Memory Dreaming Promotion',
    message: '',
    schedule: { kind: 'cron', expr: '0 3 * * *' },
    gatewayJob: { kind: 'memoryDreaming', label: 'Memory Dreaming Promotion' },
  }),
  job('sweep', {
    name: 'sweep',
    message: 'Sweep the inbox folder',
    gatewayJob: { kind: 'managed', label: 'Inbox sweep' },
  }),
];

let bridge: FakeBridge;

/**
 * Writes the gateway's state straight into the store the page reads, so a test picks it before
 * rendering and needs no event from the host.
 */
function setGateway(state: 'running' | 'stopped' | 'starting') {
  useGatewayStore.setState({ status: { state, port: 18789 } });
}

// The language and the stores live outside the component and outlast a test, so each test sets
// them again: some tests switch to Russian or Chinese, and jobs or runs left in the cron store
// would show up on the next page. The answers given here are the successful ones; a test replaces
// those it wants different.
beforeEach(async () => {
  await i18n.changeLanguage('en');
  bridge = installFakeBridge({
    host: {
      'cron.list': { value: JOBS },
      'cron.toggle': { value: { success: true } },
      'cron.delete': { value: { success: true } },
      'cron.trigger': { value: { success: true } },
      'channels.accounts': {
        value: {
          success: true,
          channels: [
            {
              channelType: 'telegram',
              defaultAccountId: 'default',
              accounts: [{ accountId: 'default', name: 'default' }],
            },
          ],
        },
      },
    },
  });
  useCronStore.setState({ jobs: [], runsInProgress: {}, loading: false, error: null });
  useAgentsStore.setState({ agents: [{ id: 'main', name: 'Main' }] });
  // The toast spies record the calls and still pass them on, while `console.error` is replaced by
  // a function that does nothing, which keeps provoked failures out of the test output.
  vi.spyOn(toast, 'success');
  vi.spyOn(toast, 'error');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Unmounts the page before the bridge it talks to is removed.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

const byId = (id: string) => screen.getByTestId(id);
const disabled = (id: string) => (byId(id) as HTMLButtonElement).disabled;
/**
 * A counter's text is its number and label run together without a space, as in `2Total Tasks`, so
 * one comparison checks both, in a fixed order.
 */
const counters = () =>
  ['total', 'active', 'paused', 'failed'].map((name) => byId(`cron-stat-${name}`).textContent);

describe('the scheduled tasks page', () => {
  it('shows the empty state with four zero counters', async () => {
    bridge.answer({ 'cron.list': { value: [] } });
    setGateway('running');
    render(<CronPage />);
    await screen.findByTestId('cron-empty-state');
    expect(counters()).toEqual(['0Total Tasks', '0Active', '0Paused', '0Failed']);
    expect(disabled('cron-new-task-button')).toBe(false);
    // The accounts are asked for once even when there are no jobs to describe.
    expect(bridge.requestsFor('channels.accounts')).toHaveLength(1);
  });

  it.each([
    ['stopped', true],
    ['starting', false],
  ] as const)(
    'with the gateway %s keeps the jobs it had and disables what needs it',
    async (state, banner) => {
      // The jobs are put in the store directly, because the page must not ask for a listing while
      // the gateway isn't running. They stand for what was loaded earlier.
      useCronStore.setState({ jobs: JOBS });
      setGateway(state);
      render(<CronPage />);
      // The warning is for a stopped gateway and not for one that is starting, yet the two buttons
      // below are disabled in both cases.
      expect(screen.queryByTestId('cron-gateway-warning') !== null).toBe(banner);
      expect(disabled('cron-new-task-button')).toBe(true);
      expect(disabled('cron-refresh-button')).toBe(true);
      expect(byId('cron-job-card-daily')).toBeTruthy();
      expect(bridge.requestsFor('cron.list')).toHaveLength(0);
    },
  );

  it('gives the last and next run in the language the person chose', async () => {
    // Must come before the render and undoes the English set in beforeEach.
    await i18n.changeLanguage('ru');
    setGateway('running');
    render(<CronPage />);
    const paused = await screen.findByTestId('cron-job-card-paused');
    const last = within(paused).getByTestId('cron-job-card-last-paused').textContent ?? '';
    expect(last).not.toMatch(/ago|just now/);
    // The expected text is computed with the same helper and the current time, so the test doesn't
    // go stale as the fixed date moves further into the past.
    expect(last).toContain(
      formatLocalizedRelativeTime(Date.parse('2026-01-01T00:00:00.000Z'), Date.now(), 'ru'),
    );
    const daily = byId('cron-job-card-daily');
    // Formatting the expected date here uses the time zone of the machine running the test, as the
    // page does, so no zone has to be fixed.
    expect(within(daily).getByTestId('cron-job-card-next-daily').textContent).toContain(
      new Date('2027-01-01T09:00:00.000Z').toLocaleString('ru'),
    );
  });

  it('describes each card from the job, its channel account and agent', async () => {
    setGateway('running');
    render(<CronPage />);
    const daily = await screen.findByTestId('cron-job-card-daily');
    // The account's name comes with a separate request, so the card can appear before it does. The
    // account named `default` is shown as `Primary Account`.
    await waitFor(() =>
      expect(within(daily).getByTestId('cron-job-card-delivery-daily').textContent).toContain(
        'Primary Account',
      ),
    );
    expect(within(daily).getByTestId('cron-job-card-schedule-daily').textContent).toBe('Daily at 9:00');
    expect(within(daily).getByTestId('cron-job-card-next-daily').textContent).toMatch(/^Next: /);
    expect(within(daily).getByTestId('cron-job-card-agent-daily').textContent).toBe('Main');

    const paused = byId('cron-job-card-paused');
    // 90,000 ms is one and a half minutes, which the card rounds to 2.
    expect(within(paused).getByTestId('cron-job-card-schedule-paused').textContent).toBe('Every 2 minutes');
    // This job does have a `nextRun`, but it is disabled, so the card leaves the line out.
    expect(within(paused).queryByTestId('cron-job-card-next-paused')).toBeNull();
    expect(within(paused).getByTestId('cron-job-card-delivery-paused').textContent).toBe(
      'matrix· @me:matrix.org',
    );
    // No agent in the store has this id, so the card falls back to the id itself. The delivery
    // line above does the same with a channel that has no account.
    expect(within(paused).getByTestId('cron-job-card-agent-paused').textContent).toBe('ghost');
    expect(within(paused).getByText('model unreachable')).toBeTruthy();
    expect(counters()).toEqual(['2Total Tasks', '1Active', '1Paused', '1Failed']);
  });

  it('reports switching, running and deleting with their toasts', async () => {
    setGateway('running');
    render(<CronPage />);
    await screen.findByTestId('cron-job-card-daily');

    fireEvent.click(byId('cron-job-card-switch-daily'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Task paused'));
    // The switch sits inside a card that opens the editor when pressed, so its click must not
    // reach the card.
    expect(screen.queryByTestId('cron-task-dialog')).toBeNull();
    // Answers can be replaced while the page is shown; the next toggle fails. Its toast has a
    // fixed text without the host's `nope`, whereas the failed trigger further down does include
    // `busy`.
    bridge.answer({ 'cron.toggle': hostFailure('nope') });
    fireEvent.click(byId('cron-job-card-switch-paused'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to update task'));

    // The listing after the run shows its end at once.
    const ran = { ...JOBS[0], lastRun: { time: new Date().toISOString(), success: true } };
    // Set before the press, so that the listing that follows the run already finds a last run for
    // `daily`, which had none.
    bridge.answer({ 'cron.list': { value: [ran, JOBS[1]] } });
    fireEvent.click(byId('cron-job-card-run-daily'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Task triggered successfully'));
    // The button stays disabled until the run's end has been drawn; a press before that is lost.
    await waitFor(() => expect((byId('cron-job-card-run-daily') as HTMLButtonElement).disabled).toBe(false));
    bridge.answer({ 'cron.trigger': hostFailure('busy') });
    fireEvent.click(byId('cron-job-card-run-daily'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to trigger task: busy'));

    fireEvent.click(byId('cron-job-card-delete-daily'));
    fireEvent.click(await screen.findByTestId('confirm-dialog-cancel-button'));
    // The first dialog has to be gone before delete is pressed again, or the next lookup could
    // find the one that is closing.
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(bridge.requestsFor('cron.delete')).toHaveLength(0);

    fireEvent.click(byId('cron-job-card-delete-daily'));
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm-button'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Task deleted'));
    // The listing answer still contains `daily`, so its card is gone because the page dropped the
    // job itself, not because a fresh listing lacked it.
    expect(screen.queryByTestId('cron-job-card-daily')).toBeNull();
  });

  // Covers both ways a run's end can reach the page. The text of each row only completes the
  // title; the boolean decides whether a notification is sent. The long limit after the test body
  // is needed because it waits on the real clock, up to 8 seconds for one element, which is more
  // than Vitest allows a test by default.
  it.each([
    ['the gateway tells of its end', true],
    ['a later listing shows its end', false],
  ])(
    'shows a run started with Run Now going, then its result, when %s',
    async (_how, told) => {
      // The answer says that the run was queued, not that it has ended, so the page has to go on
      // watching after the trigger succeeds.
      bridge.answer({ 'cron.trigger': { value: { ok: true, enqueued: true, runId: 'manual:daily:1' } } });
      setGateway('running');
      render(<CronPage />);
      await screen.findByTestId('cron-job-card-daily');
      expect(screen.queryByTestId('cron-job-card-last-daily')).toBeNull();

      // Queued first, then going: neither listing shows an end.
      bridge.answer({ 'cron.list': { value: JOBS } });
      fireEvent.click(byId('cron-job-card-run-daily'));
      // The listing has no `runningAt` for this job yet, so the mark comes from the page's own
      // record of the press.
      await screen.findByTestId('cron-job-card-running-daily');
      expect(disabled('cron-job-card-run-daily')).toBe(true);
      bridge.answer({
        'cron.list': { value: [{ ...JOBS[0], runningAt: new Date().toISOString() }, JOBS[1]] },
      });
      // One listing came on opening and one after the press; a third shows that the page keeps
      // asking while the run goes on. The limit is raised because Testing Library gives up after
      // one second by default.
      await waitFor(() => expect(bridge.requestsFor('cron.list').length).toBeGreaterThan(2), {
        timeout: 3000,
      });
      expect(byId('cron-job-card-running-daily')).toBeTruthy();

      const ended = { ...JOBS[0], lastRun: { time: new Date().toISOString(), success: true } };
      bridge.answer({ 'cron.list': { value: [ended, JOBS[1]] } });
      // The finished listing is already in place when the notification goes out, so a read caused
      // by it finds the end.
      if (told) {
        bridge.emit('gateway:notification', {
          method: 'cron',
          params: { jobId: 'daily', action: 'finished' },
        });
      }
      // With the notification the result has to appear within half a second; without it the page
      // may take until one of its repeated listings.
      const last = await screen.findByTestId('cron-job-card-last-daily', {}, { timeout: told ? 500 : 8000 });
      expect(last.textContent).toMatch(/^Last: /);
      expect(screen.queryByTestId('cron-job-card-running-daily')).toBeNull();
      expect(disabled('cron-job-card-run-daily')).toBe(false);
      const listings = bridge.requestsFor('cron.list').length;
      // The count must stay the same for a second and a half of real time, which shows that the
      // repeated listings stop once the run has ended.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(bridge.requestsFor('cron.list')).toHaveLength(listings);
    },
    20_000,
  );

  // The first three jobs get a translated name chosen by their kind. The last has the kind
  // `managed` and keeps its own label, so `Inbox sweep` is expected in both languages.
  it.each([
    ['en', ['Heartbeat', 'Skill review', 'Memory consolidation', 'Inbox sweep']],
    ['zh', ['心跳', '技能回顾', '记忆整理', 'Inbox sweep']],
  ])(
    'in %s sets the jobs the gateway keeps for itself apart, outside the counters and with no failure',
    async (language, names) => {
      await i18n.changeLanguage(language);
      bridge.answer({ 'cron.list': { value: [JOBS[0], ...GATEWAY_JOBS] } });
      setGateway('running');
      render(<CronPage />);
      const section = await screen.findByTestId('cron-gateway-jobs');
      const t = (key: string) => i18n.t(`cron:${key}`);

      // Five jobs are listed but only `daily` is counted. The heartbeat's last run has `success:
      // false`, and still the failed counter stays at 0.
      expect(counters()).toEqual([
        `1${t('stats.total')}`,
        `1${t('stats.active')}`,
        `0${t('stats.paused')}`,
        `0${t('stats.failed')}`,
      ]);
      expect(within(section).getByText(t('gatewayJobs.title'))).toBeTruthy();
      // Compares names in the order of GATEWAY_JOBS; the lookup goes by id, so it says nothing
      // about the order on the page.
      expect(GATEWAY_JOBS.map(({ id }) => byId(`cron-job-card-title-${id}`).textContent)).toEqual(names);
      for (const { id } of GATEWAY_JOBS) {
        expect(within(section).getByTestId(`cron-job-card-${id}`)).toBeTruthy();
        expect(byId(`cron-job-card-badge-${id}`).textContent).toBe(t('gatewayJobs.badge'));
        // The gateway refuses or undoes a change to its own jobs; it runs them on request.
        expect(screen.queryByTestId(`cron-job-card-switch-${id}`)).toBeNull();
        expect(screen.queryByTestId(`cron-job-card-delete-${id}`)).toBeNull();
        expect(byId(`cron-job-card-run-${id}`)).toBeTruthy();
      }

      const heartbeat = byId('cron-job-card-heartbeat');
      // A run with `skipped: true` counts as skipped before its `success: false` is considered, so
      // the card must not use the colour for failures.
      expect(byId('cron-job-card-last-heartbeat').textContent).toContain(t('card.skipped'));
      expect(heartbeat.querySelector('.text-danger')).toBeNull();
      expect(byId('cron-job-card-text-heartbeat').textContent).toBe(t('gatewayJobs.descriptions.heartbeat'));
      // This job has a message, a long prompt, but the card shows the description for its kind
      // instead, and nothing of the prompt may appear in the section.
      expect(byId('cron-job-card-text-review').textContent).toBe(t('gatewayJobs.descriptions.skillReview'));
      expect(section.textContent).not.toContain('Skill Workshop');
      expect(byId('cron-job-card-schedule-dreaming').textContent).toBe(
        i18n.t('cron:schedule.dailyAt', { time: '3:00' }),
      );
      // A `managed` job has no description of its own, and its message is left out as well, so the
      // card has no text line.
      expect(screen.queryByTestId('cron-job-card-text-sweep')).toBeNull();

      // On a person's own job this press opens the editor; here it must do nothing.
      fireEvent.click(byId('cron-job-card-title-heartbeat'));
      expect(screen.queryByTestId('cron-task-dialog')).toBeNull();
    },
  );

  it('opens a card for editing on a press outside its controls', async () => {
    setGateway('running');
    render(<CronPage />);
    // The title has no action of its own, so the press counts as one on the card. The filled name
    // field shows that the dialog was opened for this job and not for a new one.
    fireEvent.click(await screen.findByTestId('cron-job-card-title-daily'));
    expect(await screen.findByText('Edit Task')).toBeTruthy();
    expect((byId('cron-task-name-input') as HTMLInputElement).value).toBe('daily');
  });
});
