// The sessions, usage and cron modules as the composition root wires them, reached the way the
// page reaches them (host requests and the older routes), on a seeded gateway home with the
// gateway stopped.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import type { ComposedTestHost } from '../../testing/composed-host';
import { composeTestHost } from '../../testing/composed-host';

/**
 * Each test adds its host here before its first assertion, so a failing test is still cleaned up.
 * `splice(0)` empties the list while handing it over, so no host is closed twice, and the routes
 * are taken down before their host closes.
 */
const open: Array<{ host: ComposedTestHost; stops: Array<() => void> }> = [];
afterEach(async () => {
  for (const { host, stops } of open.splice(0)) {
    for (const stop of stops) stop();
    await host.close();
  }
});

/**
 * Writes below the home folder that `os.homedir()` reports. Strings go out as they are, an array
 * for a `.jsonl` name becomes one JSON document per line, and anything else is a single document,
 * so the array for `cron/cron.json` stays one JSON array.
 */
function seed(relative: string, content: unknown): void {
  const file = path.join(os.homedir(), '.openclaw', relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(
    file,
    typeof content === 'string'
      ? content
      : Array.isArray(content) && relative.endsWith('.jsonl')
        ? content.map((line) => JSON.stringify(line)).join('\n')
        : JSON.stringify(content),
  );
}

// The files are seeded before the host is composed, and the delete comes last because the requests
// before it need the session.
it('answers the page’s session, usage and scheduled-job requests from the gateway’s files', async () => {
  // The index leads from the session key to the id `s1`, which names the transcript seeded next.
  seed('agents/main/sessions/sessions.json', { 'agent:main:s1': { sessionId: 's1' } });
  seed('agents/main/sessions/s1.jsonl', [
    { type: 'message', timestamp: '2026-01-01T00:00:00.000Z', message: { role: 'user', content: 'hello' } },
    {
      type: 'message',
      timestamp: '2026-01-01T00:00:02.000Z',
      message: { role: 'assistant', content: 'hi', usage: { input: 4, output: 2 } },
    },
  ]);
  seed('cron/cron.json', [
    {
      id: 'j1',
      name: 'Digest',
      enabled: true,
      createdAtMs: 1,
      updatedAtMs: 2,
      schedule: { kind: 'cron', expr: '0 9 * * *' },
      payload: { kind: 'agentTurn', message: 'go' },
    },
  ]);
  seed('cron/runs/j1.jsonl', [{ jobId: 'j1', ts: 1_700_000_000_000, status: 'ok', summary: 'Done' }]);

  const composed = composeTestHost();
  const stops = composed.host.startup.registerRoutes(composed.routeContext());
  open.push({ host: composed, stops });
  let id = 0;
  // Sends one request with a fresh id (`r1`, `r2` and so on) and unwraps the answer. A refused
  // request fails here, at the call that caused it, so the checks below deal with plain data.
  const invoke = async (module: string, action: string, payload?: unknown) => {
    const answer = (await composed.ipc.invoke(HOST_INVOKE_CHANNEL, {
      id: `r${(id += 1)}`,
      module,
      action,
      payload,
    })) as {
      ok: boolean;
      data?: unknown;
    };
    expect(answer.ok).toBe(true);
    return answer.data;
  };

  // The session is named by `id` and the label by `title` here, a payload shape the rename action
  // has to accept.
  expect(await invoke('sessions', 'rename', { id: 'agent:main:s1', title: 'Greeting' })).toEqual({
    success: true,
  });
  expect(await invoke('sessions', 'summaries', { sessionKeys: ['agent:main:s1'] })).toMatchObject({
    summaries: [{ sessionKey: 'agent:main:s1', firstUserText: 'hello' }],
  });
  expect(await invoke('sessions', 'history', { sessionKey: 'agent:main:s1' })).toMatchObject({
    messages: [{ role: 'user' }, { role: 'assistant' }],
  });
  // The duration is the gap between the two seeded timestamps, 00:00:00 to 00:00:02, so 2000 ms.
  expect(await invoke('sessions', 'turnTimings', { sessionKey: 'agent:main:s1' })).toEqual({
    success: true,
    timings: [{ normalizedUserText: 'hello', userOccurrenceFromTail: 1, durationMs: 2000 }],
  });
  // The seeded record carries no total, so 6 is the sum of 4 in and 2 out.
  expect(await invoke('usage', 'recentTokenHistory', { limit: 5 })).toEqual([
    expect.objectContaining({ sessionId: 's1', agentId: 'main', inputTokens: 4, totalTokens: 6 }),
  ]);
  // The older route takes the limit as a bare number and returns the list itself, with no `ok` and
  // `data` around it.
  expect(await composed.ipc.invoke('usage:recentTokenHistory', 5)).toHaveLength(1);
  // The request router also takes a bare number as payload, but wraps its answer in `ok` and
  // `data`.
  expect(
    await composed.ipc.invoke('app:request', {
      id: 'a',
      module: 'usage',
      action: 'recentTokenHistory',
      payload: 1,
    }),
  ).toMatchObject({ ok: true, data: [expect.objectContaining({ sessionId: 's1' })] });

  // With the gateway stopped the list is built from the seeded cron file, and `_fromFallback`
  // marks such jobs for the caller.
  expect(await invoke('cron', 'list')).toEqual([
    expect.objectContaining({ id: 'j1', name: 'Digest', _fromFallback: true }),
  ]);
  // Without the gateway the job's prompt is unknown; its runs come from the runs file.
  expect(await invoke('cron', 'sessionHistory', { sessionKey: 'agent:main:cron:j1' })).toMatchObject({
    messages: [{ role: 'assistant', content: 'Done' }],
  });

  expect(await invoke('sessions', 'delete', { id: 'agent:main:s1' })).toEqual({ success: true });
  // Read from disk and not through the module: the delete must have taken the entry out of the
  // index and left a valid, empty object behind.
  expect(
    JSON.parse(readFileSync(path.join(os.homedir(), '.openclaw/agents/main/sessions/sessions.json'), 'utf8')),
  ).toEqual({});
});
