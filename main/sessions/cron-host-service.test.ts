// The scheduled-jobs module against the fake gateway (an in-memory job store behind its cron
// methods) and, with the gateway stopped, against the jobs and run files of a seeded home.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { FakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { startFakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { makeTempDir } from '../../testing/temp-dir';
import { MEMORY_DREAMING_TOKEN, freshGatewayJobs } from '../../testing/cron-fixtures';
import type { CronJobView, CronSessionHistoryResult } from '../../bridge/cron-records';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import type { CronGateway, CronHostService } from './cron-host-service';
import { createCronHostService, parseCronSessionKey, startPeriodicCronRepair } from './cron-host-service';

/**
 * Gateways started by the running test. splice(0) empties the list while handing over its entries,
 * so each one is closed once, even when the test failed, and the next test begins with none.
 */
const open: FakeGatewayWithManager[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((gateway) => gateway.close()));
});

/**
 * The base for job times. Expectations are written as offsets from it, such as T0 + 1000 for the
 * default update time.
 */
const T0 = Date.UTC(2026, 0, 1);

/** A gateway job record as the gateway's cron methods answer it. */
function job(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The given fields are spread last, so a test can replace any default, including with a
  // malformed value such as a text for createdAtMs.
  return {
    id,
    name: `Job ${id}`,
    enabled: true,
    createdAtMs: T0,
    updatedAtMs: T0 + 1000,
    schedule: { kind: 'cron', expr: '0 9 * * *' },
    sessionTarget: 'isolated',
    wakeMode: 'next-heartbeat',
    payload: { kind: 'agentTurn', message: `do ${id}` },
    state: {},
    ...fields,
  };
}

/** The fake gateway with a job store behind "cron.list", "cron.add", "cron.update" and the rest. */
async function cronGateway(jobs: Record<string, unknown>[] = [], runs: Record<string, unknown>[] = []) {
  // A Map keeps insertion order, so cron.list answers in the order the jobs were given, and the
  // list tests rely on that. The store is returned as well, so a test can see what a call left
  // behind.
  const store = new Map(jobs.map((entry) => [entry.id as string, entry]));
  let next = 1;
  const gateway = await startFakeGatewayWithManager({
    'cron.list': () => ({ jobs: [...store.values()].map((entry) => structuredClone(entry)) }),
    'cron.add': (params: Record<string, unknown>) => {
      // Defaults come first, then what the caller sent, then an empty state, so a new job has no
      // run behind it. The first one added gets the id new-1.
      const added: Record<string, unknown> = { ...job(`new-${next++}`), ...params, state: {} };
      store.set(added.id as string, added);
      return added;
    },
    'cron.update': ({ id, patch }: { id: string; patch: Record<string, unknown> }) => {
      // The error text travels back through the call, and the update test expects the page to see
      // it unchanged.
      const found = store.get(id);
      if (!found) throw new Error(`unknown cron job id: ${id}`);
      // The merge is shallow: a patch with a delivery replaces the whole stored delivery. The
      // fixed update time lets a test tell that the answer came from this record and not from the
      // earlier one.
      const updated = { ...found, ...patch, updatedAtMs: T0 + 5000 };
      store.set(id, updated);
      return updated;
    },
    'cron.remove': ({ id }: { id: string }) => ({ ok: true, removed: store.delete(id) }),
    'cron.run': () => ({ ok: true, enqueued: true, runId: 'run-1' }),
    'cron.runs': ({ id }: { id: string }) => ({ entries: runs.filter((run) => run.jobId === id) }),
  });
  open.push(gateway);
  return { gateway, store };
}

function seedHome() {
  const home = makeTempDir('cron-home-');
  const openclaw = path.join(home, '.openclaw');
  // A string is written as it stands, which allows broken JSON and line-by-line run files; other
  // values are serialised. The path is relative to .openclaw, and .. segments are resolved, so a
  // test can also place a file outside it.
  const write = (relative: string, content: unknown) => {
    const file = path.join(openclaw, relative);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  };
  return { home, write };
}

/**
 * Reports itself stopped and rejects each call, which makes the module turn to the files in the
 * home folder.
 */
const stoppedGateway: CronGateway = {
  getStatus: () => ({ state: 'stopped' }),
  rpc: async () => {
    throw new Error('Gateway not connected');
  },
};

/** The module as the page reaches it: each request passes the host's payload check first. */
function asThePageSees(module: CronHostService) {
  const dispatch = createHostApiDispatcher({ cron: module });
  // Builds one caller per action name. The type parameter only labels the answer for the test;
  // nothing checks it at run time.
  const action =
    <R>(name: keyof CronHostService) =>
    async (payload?: unknown): Promise<R> => {
      const reply = await dispatch({ id: 'page', module: 'cron', action: name, payload });
      // A refused request comes back as a reply, not as an exception. It is turned into an error
      // that carries the code, so tests can match the code and the message together.
      if (!reply.ok) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
      return reply.data as R;
    };
  return {
    list: action<CronJobView[]>('list'),
    create: action<CronJobView>('create'),
    update: action<CronJobView>('update'),
    delete: action<unknown>('delete'),
    toggle: action<unknown>('toggle'),
    trigger: action<unknown>('trigger'),
    sessionHistory: action<CronSessionHistoryResult>('sessionHistory'),
    deliveryTargets: action<unknown>('deliveryTargets'),
  };
}

function service(options: {
  gateway?: CronGateway;
  home?: string;
  agents?: Record<string, string>;
  transcripts?: Record<string, Record<string, unknown>[]>;
}) {
  const logger = createRecordingLogger();
  // Looks for channel and account first, then for the channel alone, then gives null. With only
  // telegram:bot2 configured, telegram without an account finds nothing, while telegram with bot2
  // finds its agent.
  const resolveAgentForChannel = vi.fn(
    async (channel: string, accountId?: string) =>
      options.agents?.[`${channel}:${accountId ?? ''}`] ?? options.agents?.[channel] ?? null,
  );
  const module = createCronHostService({
    gateway: () => options.gateway ?? stoppedGateway,
    // Without a seeded home each call gets a new empty folder, so no jobs or runs can be picked up
    // from files by accident.
    homeDir: () => options.home ?? makeTempDir('cron-empty-home-'),
    resolveAgentForChannel,
    readSessionMessagesTail: async (key) => options.transcripts?.[key] ?? null,
    logger,
    now: () => T0 + 99_000,
  });
  return { cron: asThePageSees(module), logger, resolveAgentForChannel };
}

describe('create, update, toggle, trigger and delete through the gateway', () => {
  it('creates an isolated agent turn with its delivery in the gateway’s naming, and shows it in the page’s', async () => {
    const { gateway } = await cronGateway();
    const { cron } = service({ gateway: gateway.manager });

    // Each field needs tidying: padded channel and recipient, an empty account and a blank agent.
    // The request should carry trimmed values, no accountId, and main as the agent.
    const weixin = await cron.create({
      name: 'Morning',
      message: 'Summarise',
      schedule: '0 8 * * *',
      delivery: { mode: 'announce', channel: ' wechat ', to: ' user-1 ', accountId: '' },
      agentId: '  ',
    });
    // Announcing without a channel has nowhere to go, so this job is sent with delivery mode none.
    // The interval schedule is an object already and keeps its anchor.
    const silent = await cron.create({
      name: 'Quiet',
      message: 'x',
      schedule: { kind: 'every', everyMs: 60_000, anchorMs: 5 },
      delivery: { mode: 'announce' },
      enabled: false,
      agentId: ' helper ',
    });

    // A plain text schedule becomes a cron object, and the page's wechat becomes openclaw-weixin
    // on the way to the gateway.
    expect(gateway.calls('cron.add').map((call) => call.params)).toEqual([
      {
        name: 'Morning',
        schedule: { kind: 'cron', expr: '0 8 * * *' },
        payload: { kind: 'agentTurn', message: 'Summarise' },
        enabled: true,
        wakeMode: 'next-heartbeat',
        sessionTarget: 'isolated',
        agentId: 'main',
        delivery: { mode: 'announce', channel: 'openclaw-weixin', to: 'user-1' },
      },
      expect.objectContaining({ enabled: false, agentId: 'helper', delivery: { mode: 'none' } }),
    ]);
    // The answer is translated back: delivery shows wechat again, while target.channelId keeps the
    // gateway's own name for the channel.
    expect(weixin).toMatchObject({
      name: 'Morning',
      message: 'Summarise',
      delivery: { mode: 'announce', channel: 'wechat', to: 'user-1' },
      target: {
        channelType: 'wechat',
        channelName: 'wechat',
        channelId: 'openclaw-weixin',
        recipient: 'user-1',
      },
      createdAt: new Date(T0).toISOString(),
      agentId: 'main',
    });
    expect(silent).toMatchObject({
      schedule: { kind: 'every', everyMs: 60_000, anchorMs: 5 },
      enabled: false,
    });
    // With delivery mode none there is nobody to show as recipient.
    expect(silent.target).toBeUndefined();
  });

  it('patches only the changed fields, switches on only for the boolean true, and runs and removes by id', async () => {
    const { gateway, store } = await cronGateway([job('j1')]);
    const { cron } = service({ gateway: gateway.manager });

    // The id to update comes from the padded outer field. The id inside input must not reach the
    // patch, or it could rename the stored job.
    const updated = await cron.update({
      id: ' j1 ',
      input: {
        message: 'new text',
        schedule: { kind: 'at', at: '2026-02-01T00:00:00Z' },
        delivery: { channel: 'wechat', to: '', accountId: ' ' },
        agentId: '',
        id: 'x',
      },
    });
    // Blank delivery fields become null here, which clears them, whereas creation leaves a blank
    // account out. Fields the page did not send, such as name and enabled, are absent from the
    // patch.
    expect(gateway.calls('cron.update')[0].params).toEqual({
      id: 'j1',
      patch: {
        payload: { kind: 'agentTurn', message: 'new text' },
        schedule: { kind: 'at', at: '2026-02-01T00:00:00Z' },
        delivery: { channel: 'openclaw-weixin', to: null, accountId: null },
        agentId: 'main',
      },
    });
    expect(updated).toMatchObject({ message: 'new text', updatedAt: new Date(T0 + 5000).toISOString() });

    await cron.toggle({ id: 'j1', enabled: false });
    expect(store.get('j1')!.enabled).toBe(false);
    await cron.toggle({ id: 'j1', enabled: true });
    expect(store.get('j1')!.enabled).toBe(true);
    expect(await cron.trigger({ id: 'j1' })).toMatchObject({ ok: true, runId: 'run-1' });
    // The run is asked for with mode force, which the page does not have to supply.
    expect(gateway.calls('cron.run')[0].params).toEqual({ id: 'j1', mode: 'force' });
    expect(await cron.delete({ id: 'j1' })).toEqual({ ok: true, removed: true });
    expect(store.size).toBe(0);

    // An empty patch still reaches the gateway, whose own error is what the page gets to see.
    await expect(cron.update({ id: 'gone', input: {} })).rejects.toThrow('unknown cron job id: gone');
    expect(await cron.deliveryTargets()).toEqual({ success: true, targets: [] });
  });
});

describe('list', () => {
  it('shows the gateway’s jobs and repairs announcing jobs without a channel or an agent in the background', async () => {
    const seeded = seedHome();
    // The recipient's account is found in a session's delivery context.
    seeded.write('agents/helper/sessions/sessions.json', {
      'agent:helper:x': { deliveryContext: { to: 'chat-9', channel: 'telegram', accountId: 'bot2' } },
    });
    // Three announcing jobs: one without a channel, one without an agent, and one that has both
    // and must be left alone.
    const { gateway, store } = await cronGateway([
      job('nochan', {
        delivery: { mode: 'announce' },
        state: {
          lastRunAtMs: T0 + 60_000,
          lastStatus: 'error',
          lastError: 'Channel is required',
          lastDurationMs: 12,
        },
      }),
      job('noagent', { delivery: { mode: 'announce', channel: 'telegram', to: 'chat-9' } }),
      job('fine', {
        agentId: 'main',
        delivery: { mode: 'announce', channel: 'telegram' },
        state: { nextRunAtMs: T0 + 3600_000, lastRunAtMs: T0, lastRunStatus: 'ok' },
      }),
    ]);
    const { cron, resolveAgentForChannel } = service({
      gateway: gateway.manager,
      home: seeded.home,
      agents: { 'telegram:bot2': 'helper' },
    });

    const views = await cron.list();

    expect(views.map((view) => view.id)).toEqual(['nochan', 'noagent', 'fine']);
    // The recorded failure was only about the absent channel. Since the job is shown with delivery
    // none, that error no longer applies, and the run appears as successful with its duration
    // kept.
    expect(views[0]).toMatchObject({ delivery: { mode: 'none' }, lastRun: { success: true, duration: 12 } });
    expect(views[0].lastRun?.error).toBeUndefined();
    // The view is made before the repair has found an agent, so the job still shows the default
    // main although helper is stored later.
    expect(views[1].agentId).toBe('main');
    expect(views[2]).toMatchObject({
      lastRun: { success: true },
      nextRun: new Date(T0 + 3600_000).toISOString(),
    });
    // list does not wait for the repairs, so the test has to wait until both updates have arrived.
    await vi.waitFor(() => expect(gateway.calls('cron.update')).toHaveLength(2));
    expect(gateway.calls('cron.update').map((call) => call.params)).toEqual([
      { id: 'nochan', patch: { delivery: { mode: 'none' } } },
      { id: 'noagent', patch: { agentId: 'helper', delivery: { accountId: 'bot2' } } },
    ]);
    // The channel alone yields no agent. The recipient chat-9 then leads to account bot2 in the
    // seeded session, and the second lookup with that account gives helper. The job without a
    // channel causes no lookup.
    expect(resolveAgentForChannel.mock.calls).toEqual([
      ['telegram', undefined],
      ['telegram', 'bot2'],
    ]);
    expect(store.get('noagent')!.agentId).toBe('helper');
  });

  it('marks the jobs the gateway keeps for itself, takes a skipped run for no failure and shows no internal token', async () => {
    const { gateway } = await cronGateway([
      ...freshGatewayJobs(T0),
      // The person's own: a backup set up with the gateway's command line, which gives it a
      // declaration key outside the gateway's namespaces, and a digest whose run is going on.
      job('backup', {
        declarationKey: 'openclaw-backup-scheduled',
        payload: { kind: 'command', argv: ['openclaw', 'backup', 'git', 'run'] },
        state: { lastRunAtMs: T0, lastRunStatus: 'error', lastError: 'push refused' },
      }),
      job('digest', { state: { lastRunAtMs: T0, lastRunStatus: 'ok', runningAtMs: T0 + 60_000 } }),
    ]);
    const { cron } = service({ gateway: gateway.manager });

    const views = await cron.list();

    // The backup job also has a declaration key, but stays unmarked: having a key is not enough to
    // count as one of the gateway's own jobs.
    expect(views.map((view) => [view.name, view.gatewayJob])).toEqual([
      ['heartbeat-main', { kind: 'heartbeat', label: 'Heartbeat (main)' }],
      ['skill-collection-review-main', { kind: 'skillReview', label: 'Skill collection review (main)' }],
      ['Memory Dreaming Promotion', { kind: 'memoryDreaming', label: 'Memory Dreaming Promotion' }],
      ['Job backup', undefined],
      ['Job digest', undefined],
    ]);
    const [heartbeat, , dreaming, backup, digest] = views;
    // toEqual checks the whole record, so a skipped run must carry no error text, although success
    // is false.
    expect(heartbeat.lastRun).toEqual({
      time: new Date(T0 + 30_045).toISOString(),
      success: false,
      skipped: true,
      duration: 497,
    });
    expect(backup.lastRun).toMatchObject({ success: false, error: 'push refused' });
    expect(backup.lastRun?.skipped).toBeUndefined();
    // A job can show its last finished run and the one in progress side by side.
    expect(digest).toMatchObject({
      lastRun: { success: true },
      runningAt: new Date(T0 + 60_000).toISOString(),
    });
    expect(heartbeat.runningAt).toBeUndefined();
    expect(dreaming.message).toBe('');
    // Searches the whole serialised list, so the token is caught in whichever field it might slip
    // through.
    expect(JSON.stringify(views)).not.toContain('__openclaw_');

    // A run history of the dreaming job opens with its name, not the token it sends.
    const history = await cron.sessionHistory({ sessionKey: `agent:main:cron:${dreaming.id}` });
    expect(history).toEqual({
      messages: [expect.objectContaining({ role: 'user', content: 'Memory Dreaming Promotion' })],
    });
    expect(JSON.stringify(history)).not.toContain(MEMORY_DREAMING_TOKEN);
  });

  it('reads the jobs file when the gateway does not answer, skipping a job it cannot show with a warning', async () => {
    const seeded = seedHome();
    // The creation time of the middle job is a word and cannot become a date. It must cost only
    // that one job, not the whole list.
    seeded.write('cron/cron.json', {
      jobs: [job('a'), job('bad', { createdAtMs: 'yesterday' }), job('c', { enabled: false })],
    });
    const { cron, logger } = service({ home: seeded.home });

    const views = await cron.list();

    // Jobs read from the file are flagged as such, and a disabled job is listed too.
    expect(views.map((view) => [view.id, view._fromFallback, view.enabled])).toEqual([
      ['a', true, true],
      ['c', true, false],
    ]);
    expect(logger.messages('warn')).toEqual([expect.stringContaining('Skipping job "bad"')]);
  });

  it('reads the jobs file after the fake gateway stops, and a gateway listing skips a malformed job too', async () => {
    const seeded = seedHome();
    // This file is a bare array, while the previous test wraps the jobs in an object; both forms
    // are read.
    seeded.write('cron/cron.json', [job('from-file')]);
    // NaN is no usable time, and JSON would turn it into null, so the job is malformed either way.
    const { gateway } = await cronGateway([job('ok'), job('broken', { updatedAtMs: Number.NaN })]);
    const { cron } = service({ gateway: gateway.manager, home: seeded.home });

    // The job from the file is absent: while the gateway answers, the file is not mixed in.
    expect((await cron.list()).map((view) => view.id)).toEqual(['ok']);
    await gateway.manager.stop();
    expect(await cron.list()).toEqual([expect.objectContaining({ id: 'from-file', _fromFallback: true })]);
    // With the gateway stopped and the file unreadable, the answer is an empty list instead of a
    // failed request.
    seeded.write('cron/cron.json', '{ broken');
    expect(await cron.list()).toEqual([]);
  });
});

describe('a run history as chat messages', () => {
  // An empty agent part falls back to main. A run part needs exactly one id after it, and an
  // agent, job or run id that is .. or contains a slash or backslash is refused, because these
  // parts go into file paths.
  it.each([
    ['agent::cron:j1', { agentId: 'main', jobId: 'j1' }],
    ['agent:a:cron:j1:run:s1', { agentId: 'a', jobId: 'j1', runSessionId: 's1' }],
    ['agent:a:cron:j1:run', null],
    ['agent:a:cron:j1:x:s1:y', null],
    ['agent:a:chat:j1', null],
    ['cron:j1', null],
    ['agent:../../outside:cron:j1', null],
    ['agent:a\\b:cron:j1', null],
    ['agent:main:cron:..', null],
    ['agent:main:cron:j1:run:..', null],
  ])('parses %s', (key, parsed) => {
    expect(parseCronSessionKey(key)).toEqual(parsed);
  });

  it('shows the prompt, then one reply per run with its status, duration and model, oldest first', async () => {
    // The first run gives its time in seconds and the others in milliseconds. 1700000200 has to be
    // read as 1700000200000, which places that run second although it is listed first.
    const { gateway } = await cronGateway(
      [job('j1', { name: ' Daily digest ' })],
      [
        {
          jobId: 'j1',
          action: 'finished',
          ts: 1_700_000_200,
          status: 'ok',
          summary: ' Done. ',
          durationMs: 999,
          provider: 'p',
          model: 'm',
          sessionId: 's2',
        },
        {
          jobId: 'j1',
          ts: 1_700_000_100_000,
          runAtMs: 1_700_000_090_000,
          status: 'ERROR',
          summary: 'Run failed: timeout',
          durationMs: 1500,
        },
        { jobId: 'j1', ts: 1_700_000_300_000, status: 'error', durationMs: 12_345, model: 'm' },
        { jobId: 'j1', ts: 1_700_000_400_000, status: 'ok' },
      ],
    );
    const { cron } = service({ gateway: gateway.manager });

    const answer = await cron.sessionHistory({ sessionKey: ' agent:main:cron:j1 ', limit: 50 });

    // The prompt is dated one millisecond before the earliest start, 1700000090000 - 1, so it
    // sorts ahead of the replies. A run's id uses its session when it has one, otherwise its time.
    // A summary that already says Run failed gets no second prefix. Durations read 999ms below a
    // second, 1.5s for 1500 and 12s for 12345.
    expect(answer).toEqual({
      messages: [
        { id: 'cron-meta-j1', role: 'user', content: 'do j1', timestamp: 1_700_000_089_999 },
        {
          id: 'cron-run-1700000100000',
          role: 'assistant',
          content: 'Run failed: timeout\n\nDuration: 1.5s',
          timestamp: 1_700_000_100_000,
          isError: true,
        },
        {
          id: 'cron-run-s2',
          role: 'assistant',
          content: 'Done.\n\nDuration: 999ms | Model: p/m',
          timestamp: 1_700_000_200_000,
        },
        {
          id: 'cron-run-1700000300000',
          role: 'assistant',
          content: 'Run failed: Scheduled task failed.\n\nDuration: 12s | Model: m',
          timestamp: 1_700_000_300_000,
          isError: true,
        },
        {
          id: 'cron-run-1700000400000',
          role: 'assistant',
          content: 'Scheduled task completed.',
          timestamp: 1_700_000_400_000,
        },
      ],
    });
    // The limit goes to the gateway as given, and the oldest runs are asked for first.
    expect(gateway.calls('cron.runs')[0].params).toEqual({ id: 'j1', limit: 50, sortDir: 'asc' });
  });

  // The limit is kept between 1 and 200 and cut to a whole number: 0 becomes 1, 500 becomes 200
  // and 3.9 becomes 3. Leaving it out asks for the maximum.
  it.each([
    [0, 1],
    [500, 200],
    [undefined, 200],
    [3.9, 3],
  ])('a limit of %j asks for %j runs', async (limit, asked) => {
    const { gateway } = await cronGateway([job('j1')]);
    await service({ gateway: gateway.manager }).cron.sessionHistory({
      sessionKey: 'agent:main:cron:j1',
      limit,
    });
    expect(gateway.calls('cron.runs')[0].params).toMatchObject({ limit: asked });
  });

  it('works from the run and session files without the gateway, and finds a shortened reply’s full text', async () => {
    const seeded = seedHome();
    const full = `${'word '.repeat(500)}and the end.`;
    // The full text has 2512 characters, 500 times 5 plus 12. The summary keeps the first 2100 and
    // ends in an ellipsis, which marks it as shortened.
    const summary = `${full.slice(0, 2100)}…`;
    // Of the five lines only r1 should be shown. The others are a start event, broken JSON,
    // another job's run, and a run of the same job in a different session.
    seeded.write(
      'cron/runs/j1.jsonl',
      [
        JSON.stringify({ jobId: 'j1', action: 'started', ts: 1 }),
        '{ broken',
        JSON.stringify({ jobId: 'other', ts: 2 }),
        JSON.stringify({ jobId: 'j1', action: 'finished', ts: 1_700_000_000_000, summary, sessionId: 'r1' }),
        JSON.stringify({ jobId: 'j1', ts: 1_700_000_500_000, summary: 'second', sessionId: 'r2' }),
      ].join('\n'),
    );
    // There is no jobs file, so the opening message has to come from this label, without its Cron:
    // prefix.
    seeded.write('agents/main/sessions/sessions.json', {
      'agent:main:cron:j1:run:r1': { label: 'Cron: Weekly report', updatedAt: 5 },
    });
    // The last assistant message holds only an image, so the search for the full reply has to go
    // on to an earlier message with text.
    const { cron } = service({
      home: seeded.home,
      transcripts: {
        'agent:main:cron:j1:run:r1': [
          { role: 'assistant', content: [{ type: 'text', text: full }] },
          { role: 'assistant', content: [{ type: 'image' }] },
        ],
      },
    });

    // This key names one run, which is why the second run of the same job is not in the answer.
    const answer = await cron.sessionHistory({ sessionKey: 'agent:main:cron:j1:run:r1' });

    expect(answer).toEqual({
      messages: [
        { id: 'cron-meta-j1', role: 'user', content: 'Weekly report', timestamp: 1_699_999_999_999 },
        { id: 'cron-run-r1', role: 'assistant', content: full.trim(), timestamp: 1_700_000_000_000 },
      ],
    });
  });

  it('reads no run or session file outside the state folder for a key naming one', async () => {
    const seeded = seedHome();
    // Written beside .openclaw, exactly where agents/../../outside would lead. If the key were
    // used as a path, the label would turn up in the answer.
    seeded.write('../outside/sessions/sessions.json', {
      'agent:../../outside:cron:j1': { label: 'Cron: Leaked label' },
    });
    // cron/runs/../../leak.jsonl resolves to this file, so the second key would find a real run if
    // it were not refused first.
    seeded.write('leak.jsonl', JSON.stringify({ jobId: '../../leak', ts: 1, summary: 'leaked' }));
    const { cron } = service({ home: seeded.home });
    for (const sessionKey of ['agent:../../outside:cron:j1', 'agent:main:cron:../../leak']) {
      expect(await cron.sessionHistory({ sessionKey })).toEqual({
        success: false,
        error: `Invalid cron sessionKey: ${sessionKey}`,
      });
    }
  });

  it('tells of a run still going, and refuses a key that is not a scheduled job’s', async () => {
    // The job is running and has no finished run, so without a message about the run the history
    // would hold the prompt alone.
    const { gateway } = await cronGateway([job('j1', { state: { runningAtMs: T0 + 50 } })]);
    const { cron } = service({ gateway: gateway.manager });
    // The running message takes the start time, T0 + 50, and the prompt again comes one
    // millisecond earlier.
    expect(await cron.sessionHistory({ sessionKey: 'agent:main:cron:j1' })).toEqual({
      messages: [
        { id: 'cron-meta-j1', role: 'user', content: 'do j1', timestamp: T0 + 49 },
        {
          id: 'cron-running-j1',
          role: 'assistant',
          content:
            'This scheduled task is still running in OpenClaw, but no chat transcript is available yet.',
          timestamp: T0 + 50,
        },
      ],
    });
    expect(await cron.sessionHistory({ sessionKey: 'agent:main:cron:j1:run' })).toEqual({
      success: false,
      error: 'Invalid cron sessionKey: agent:main:cron:j1:run',
    });
  });
});

describe('payloads the host refuses at the door', () => {
  const SCHEDULE = 'Invalid schedule: expected a cron expression string or a CronSchedule object';
  // A valid payload that hides the job helper inside this block. Each case spreads it and spoils
  // one field, so the message can only be about that field.
  const job = { name: 'x', message: 'y', schedule: '0 8 * * *' };
  // The flatMap adds eight cases: four actions, each with a blank id and with no payload at all.
  // Both must give the same message.
  it.each<[string, unknown, string]>([
    ['create', 42, 'A scheduled job must be a record'],
    ['create', { ...job, name: 3 }, 'name must be a text'],
    ['create', { ...job, schedule: { kind: 'weekly' } }, SCHEDULE],
    ['create', { ...job, schedule: { kind: 'at', at: ' ' } }, SCHEDULE],
    ['create', { ...job, schedule: { kind: 'every', everyMs: '60000' } }, SCHEDULE],
    ['create', { ...job, schedule: 'x'.repeat(300) }, 'schedule is too long (at most 256 characters)'],
    ['create', { ...job, delivery: { mode: 'announce', to: 5 } }, 'delivery.to must be a text'],
    ['update', { id: 'j1' }, 'input must be a record'],
    ['update', { id: 'j1', input: { enabled: 'true' } }, 'enabled must be a boolean'],
    ['toggle', { id: 'j1', enabled: 'true' }, 'enabled must be a boolean'],
    ...['delete', 'toggle', 'trigger', 'update'].flatMap((action): Array<[string, unknown, string]> => [
      [action, { id: '  ' }, 'id is required'],
      [action, null, 'id is required'],
    ]),
  ])('fails %s %j with VALIDATION', async (action, payload, message) => {
    const { gateway } = await cronGateway([]);
    const { cron } = service({ gateway: gateway.manager });
    // The cast only satisfies the type checker, since the action is a plain string here; the
    // action called is the one named in the case.
    await expect(cron[action as 'create'](payload)).rejects.toMatchObject({ code: 'VALIDATION', message });
    // The refusal has to come before the gateway is asked for anything.
    expect(gateway.calls('cron.')).toEqual([]);
  });

  it.each([
    [null, 'Invalid cron sessionKey: '],
    [{ sessionKey: 7 }, 'Invalid cron sessionKey: '],
    [{ sessionKey: 'agent:main:cron:j1', limit: 'abc' }, 'limit must be a number'],
  ])('answers a job history of %j with its own failure', async (payload, error) => {
    // Unlike the actions above, a bad history request resolves with a failure record instead of
    // rejecting. A payload without a usable key leaves the key in the message empty.
    expect(await service({}).cron.sessionHistory(payload)).toEqual({ success: false, error });
  });
});

describe('the periodic repair', () => {
  it('every five minutes while the gateway runs, gives announcing jobs without an agent their channel’s agent', async () => {
    // Has to come before the repair is started, so that its first timer is already a fake one.
    vi.useFakeTimers();
    try {
      const rpc = vi.fn(async (method: string) => {
        // The job is answered without an agent each time, because the update below is not stored.
        if (method === 'cron.list')
          return { jobs: [job('j', { name: 'Digest', delivery: { mode: 'announce', channel: 'slack' } })] };
        if (method === 'cron.update') return {};
        throw new Error('boom');
      });
      // Read through the closure on each status query, so the test can stop and restart the
      // gateway without building a new repair.
      let state = 'running';
      const debug = vi.fn();
      const warn = vi.fn();
      const stop = startPeriodicCronRepair({
        gateway: () => ({ getStatus: () => ({ state }), rpc }),
        homeDir: () => makeTempDir('cron-repair-'),
        resolveAgentForChannel: async (channel) => (channel === 'slack' ? 'ops' : null),
        timers: {
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        },
        console: { debug, warn },
        now: () => Date.now(),
      });

      // One millisecond short of five minutes nothing may have been called, so there is no run at
      // start-up either.
      await vi.advanceTimersByTimeAsync(299_999);
      expect(rpc).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      // Disabled jobs are asked for as well, and the patch holds only the agent because the job
      // already has a channel.
      expect(rpc.mock.calls).toEqual([
        ['cron.list', { includeDisabled: true }],
        ['cron.update', { id: 'j', patch: { agentId: 'ops' } }],
      ]);
      expect(debug).toHaveBeenCalledWith('Periodic repair: job "Digest" agentId undefined -> "ops"');

      state = 'stopped';
      await vi.advanceTimersByTimeAsync(300_000);
      // The count stays at the two calls from the first pass: a stopped gateway is not even asked
      // for its list.
      expect(rpc).toHaveBeenCalledTimes(2);

      state = 'running';
      rpc.mockRejectedValue(new Error('list failed'));
      // Three more intervals pass with the list call failing, and a single warning has to cover
      // them, so a lasting fault does not fill the log.
      await vi.advanceTimersByTimeAsync(900_000);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith('Periodic cron repair error:', expect.any(Error));

      stop();
      // Clears the recorded calls after stopping, so the two further intervals start from a count
      // of zero.
      rpc.mockClear();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(rpc).not.toHaveBeenCalled();
    } finally {
      // Runs even when an assertion fails; otherwise later tests in this process would wait on a
      // clock that does not move.
      vi.useRealTimers();
    }
  });
});
