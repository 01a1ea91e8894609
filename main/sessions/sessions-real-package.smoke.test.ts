// The sessions and scheduled-jobs modules against the real gateway package with the stand-in
// model, on a free port with temporary home and state folders: a session made by one chat turn
// is listed, read back, renamed and deleted through the gateway; a job made through `cron` is
// listed by the gateway, changed, run and removed again.
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  REAL_PACKAGE_TOKEN as TOKEN,
  createGatewayHome,
  resolveRealPackageRuntime,
  startStandInGateway,
} from '../../testing/real-openclaw-package';
import { STAND_IN_REPLY } from '../../testing/stand-in-model';
import { createCronHostService } from './cron-host-service';
import { readSessionMessagesTail } from './session-transcripts';
import { createSessionsHostService } from './sessions-host-service';
import { createTokenUsageReader } from './token-usage';

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are still
 * being collected. A null runtime skips the suite and prints the reason, which is also why
 * `runtime!` further down holds.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real gateway sessions test skipped: ${reason}`),
);

interface SessionRow {
  key: string;
  label?: string;
}

describe.skipIf(runtime === null)('sessions and scheduled jobs on the real gateway package', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('sessions-smoke-');
  const cleanups = cleanUpAfterAll();

  // One long test, because each step works on what the step before left in the gateway: usage and
  // timings need the chatted session, so they come before its deletion. The three polls may take
  // 60, 60 and 30 seconds, which the 240-second limit has to cover along with the calls.
  it('lists, reads back, renames and deletes a chatted session, and adds, lists, changes, runs and removes a job', async () => {
    const { model, manager } = await startStandInGateway({
      gatewayHome,
      runtime: runtime!,
      logger,
      cleanups,
    });
    expect(manager.getStatus().state).toBe('running');

    const sessions = createSessionsHostService({
      stateDir: () => gatewayHome.stateDir,
      gateway: () => manager,
      logger,
    });
    // Asks the gateway directly, past the sessions module, so the checks on rename and delete see
    // what the gateway holds and not just what the module answered.
    const listed = async () =>
      ((await manager.rpc('sessions.list', {}, 15_000)) as { sessions: SessionRow[] }).sessions;

    // One chat turn with the stand-in model makes the session.
    const sessionKey = `agent:main:orvik-smoke-${randomUUID().slice(0, 8)}`;
    // The answer to this call is not taken as the end of the turn. The polls that follow wait for
    // the session, the model request and the stored reply.
    await manager.rpc('chat.send', { sessionKey, message: 'hi', idempotencyKey: randomUUID() }, 30_000);
    await vi.waitFor(async () => expect((await listed()).map((row) => row.key)).toContain(sessionKey), {
      timeout: 60_000,
      interval: 500,
    });
    await vi.waitFor(() => expect(model.requests.length).toBeGreaterThan(0), {
      timeout: 60_000,
      interval: 500,
    });

    // The gateway keeps its transcripts in its own database; they are read through it.
    await vi.waitFor(
      async () =>
        expect(await sessions.history({ sessionKey })).toMatchObject({
          success: true,
          messages: [
            { role: 'user', content: 'hi' },
            { role: 'assistant', content: [{ type: 'text', text: STAND_IN_REPLY }] },
          ],
        }),
      { timeout: 30_000, interval: 500 },
    );
    // The turn ran on the real clock, so the timestamp can only be checked for being a number.
    expect(await sessions.summaries({ sessionKeys: [sessionKey] })).toMatchObject({
      summaries: [{ sessionKey, firstUserText: 'hi', lastTimestamp: expect.any(Number) }],
    });
    const usage = createTokenUsageReader({
      homeDir: () => gatewayHome.home,
      listConfiguredAgentIds: async () => ['main'],
      gateway: () => manager,
      logger,
    });
    // The limit is 5, yet the list must hold exactly one entry: the single assistant reply counts
    // and the user message adds none.
    expect(await usage.readRecentTokenUsage(5)).toEqual([
      expect.objectContaining({
        agentId: 'main',
        provider: 'fake',
        model: 'fake-1',
        content: STAND_IN_REPLY,
        inputTokens: 8,
        outputTokens: 6,
      }),
    ]);
    // Occurrences are counted from the end of the chat, and 'hi' was sent once, hence 1.
    expect(await sessions.turnTimings({ sessionKey })).toMatchObject({
      success: true,
      timings: [{ normalizedUserText: 'hi', userOccurrenceFromTail: 1 }],
    });

    expect(await sessions.rename({ key: sessionKey, label: 'Smoke trip' })).toEqual({ success: true });
    expect((await listed()).find((row) => row.key === sessionKey)?.label).toBe('Smoke trip');

    expect(await sessions.delete(sessionKey)).toEqual({ success: true });
    expect((await listed()).map((row) => row.key)).not.toContain(sessionKey);
    // A session already gone counts as deleted.
    expect(await sessions.delete(sessionKey)).toEqual({ success: true });

    const cron = createCronHostService({
      gateway: () => manager,
      homeDir: () => gatewayHome.home,
      resolveAgentForChannel: async () => null,
      readSessionMessagesTail: (key, limit) => readSessionMessagesTail(gatewayHome.stateDir, key, limit),
      logger,
      now: () => Date.now(),
    });
    // Neither an agent nor an enabled flag is given, and the channel lookup above answers null, so
    // the `main` and `true` expected below are defaults.
    const created = await cron.create({
      name: 'Smoke digest',
      message: 'Say hello',
      schedule: '0 9 * * *',
      delivery: { mode: 'none' },
    });
    expect(created).toMatchObject({
      name: 'Smoke digest',
      message: 'Say hello',
      agentId: 'main',
      enabled: true,
    });
    // Disabled jobs are asked for as well because the job is switched off before it is deleted.
    // Without the flag, the last check could pass merely because a disabled job was left out.
    const gatewayJobs = async () =>
      ((await manager.rpc('cron.list', { includeDisabled: true }, 15_000)) as { jobs: Array<{ id: string }> })
        .jobs;
    expect((await gatewayJobs()).map((job) => job.id)).toContain(created.id);
    expect((await cron.list()).map((job) => job.id)).toContain(created.id);

    // The schedule is left out and the blank channel and target go with mode `none`; an update
    // with these fields must still be accepted.
    const updated = await cron.update({
      id: created.id,
      input: {
        name: 'Smoke digest, renamed',
        message: 'Say bye',
        delivery: { mode: 'none', channel: '', to: '' },
      },
    });
    expect(updated).toMatchObject({ id: created.id, name: 'Smoke digest, renamed', message: 'Say bye' });
    await cron.toggle({ id: created.id, enabled: false });
    expect((await cron.list()).find((job) => job.id === created.id)).toMatchObject({ enabled: false });
    // The job is disabled by now and must still be runnable by hand. Any object will do as the
    // answer, so the outcome of the run is not checked.
    expect(await cron.trigger({ id: created.id })).toEqual(expect.any(Object));

    await cron.delete({ id: created.id });
    expect((await gatewayJobs()).map((job) => job.id)).not.toContain(created.id);
    // Stays last so that it covers what all the steps above have logged.
    expect(logger.text()).not.toContain(TOKEN);
  }, 240_000);
});
