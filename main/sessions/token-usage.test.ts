// Token usage read from seeded transcripts under a temporary home: the spellings of the counts,
// the three usage states, tool results, file naming, ordering, limits, the sessions the fake
// gateway keeps in its own database, and the three ways in.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createIpcMain } from '../../platform/ipc-main';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { FakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { startFakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { makeTempDir } from '../../testing/temp-dir';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import {
  createTokenUsageReader,
  createUsageAppRequestActions,
  createUsageHostService,
  normalizeUsage,
  registerUsageIpcHandlers,
  transcriptSessionId,
} from './token-usage';

/**
 * Builds a temporary home and fills it with transcripts. The modification times are set by hand,
 * ten seconds apart, because the reader ranks files by them and files written in quick succession
 * could otherwise tie.
 */
function seedHome() {
  const home = makeTempDir('usage-home-');
  let clock = 1_700_000_000;
  return {
    home,
    /** Writes a transcript; each later file is newer. */
    transcript(agentId: string, name: string, lines: unknown[]) {
      // The agent id goes into the path unchecked, so a test can place files outside the agents
      // folder: `../../outside` ends up as `outside/sessions` directly under the home.
      const folder = path.join(home, '.openclaw', 'agents', agentId, 'sessions');
      mkdirSync(folder, { recursive: true });
      const file = path.join(folder, name);
      writeFileSync(
        file,
        `${lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\r\n')}\n`,
      );
      clock += 10;
      utimesSync(file, clock, clock);
      return file;
    },
  };
}

/**
 * `extra` is spread last, so it can add fields such as the model or replace the default ones.
 */
const assistant = (timestamp: string, usage: unknown, extra: Record<string, unknown> = {}) => ({
  type: 'message',
  timestamp,
  message: { role: 'assistant', content: [{ type: 'text', text: 'reply' }], usage, ...extra },
});

/**
 * No gateway is passed, so this reader works from files alone. The logger is handed back for tests
 * that check what was logged.
 */
function reader(home: string, configured: () => Promise<string[]> = async () => ['main']) {
  const logger = createRecordingLogger();
  return {
    logger,
    usage: createTokenUsageReader({ homeDir: () => home, listConfiguredAgentIds: configured, logger }),
  };
}

describe('normalising a usage record', () => {
  // An empty record counts as missing, while null or an array is an error. A cost alone makes a
  // record available with zero counts. In the mixed row the blank `input` is passed over for
  // `inputTokenCount`, giving 7, and the stated total of 99 wins over the sum 7 + 2 + 1 = 10.
  // Values that are no finite number are ignored, which leaves the last row as good as empty.
  it.each([
    [{}, { usageStatus: 'missing', totalTokens: 0 }],
    [null, { usageStatus: 'error', inputTokens: 0, totalTokens: 0 }],
    [[1, 2], { usageStatus: 'error' }],
    [
      { cost: { total: '0.02' } },
      { usageStatus: 'available', inputTokens: 0, totalTokens: 0, costUsd: 0.02 },
    ],
    [
      { prompt_tokens: 10, completion_tokens: 5 },
      { usageStatus: 'available', inputTokens: 10, outputTokens: 5, totalTokens: 15 },
    ],
    [
      { input: ' ', inputTokenCount: '7', cache_read: 2, cacheWriteTokens: 1, total_tokens: 99 },
      { inputTokens: 7, cacheReadTokens: 2, cacheWriteTokens: 1, totalTokens: 99 },
    ],
    [{ input: 'abc', output: Infinity }, { usageStatus: 'missing' }],
  ])('%j', (usage, expected) => {
    expect(normalizeUsage(usage)).toMatchObject(expected);
  });

  // A `.deleted` or `.reset` part is dropped, so such a file still counts under its session,
  // whereas `.trajectory` stays in the id. Null means the file is no transcript and is not read.
  it.each([
    ['abc.jsonl', 'abc'],
    ['abc.deleted.jsonl', 'abc'],
    ['abc.jsonl.reset.2026-01-01', 'abc'],
    ['abc.trajectory.jsonl', 'abc.trajectory'],
    ['sessions.json', null],
    ['abc.txt', null],
  ])('a transcript named %s counts under %j', (name, id) => {
    expect(transcriptSessionId(name)).toBe(id);
  });
});

describe('reading recent usage', () => {
  // The helper agent is not among the configured ids, which are just `main` here, so its folder
  // has to be found on disk.
  it('collects assistant and tool-result usage, newest first, under each file’s session and agent', async () => {
    const seeded = seedHome();
    seeded.transcript('main', 'old.deleted.jsonl', [
      assistant('2026-01-01T00:00:00.000Z', { input: 1, output: 2 }, { model: 'm1', provider: 'p1' }),
    ]);
    // Three of these five lines give no entry: the user message has no usage, the second is not
    // JSON, and the third has usage but a timestamp that is not a string. The last two stand out
    // of time order on purpose, so the expected result needs a sort by timestamp and not just a
    // read from the end.
    seeded.transcript('helper', 's2.jsonl', [
      { type: 'message', timestamp: '2026-01-02T00:00:00.000Z', message: { role: 'user', content: 'hi' } },
      'not json',
      { type: 'message', timestamp: 5, message: { role: 'assistant', usage: { input: 1 } } },
      {
        type: 'message',
        timestamp: '2026-01-03T00:00:00.000Z',
        message: {
          role: 'toolResult',
          content: 'outer',
          modelRef: 'ref-model',
          details: {
            usage: { input_tokens: 3 },
            content: [{ type: 'text', text: 'one' }, 'two'],
            externalContent: { provider: 'ext' },
          },
        },
      },
      assistant('2026-01-02T12:00:00.000Z', {}, { modelRef: 'fallback-ref' }),
    ]);
    seeded.transcript('main', 'notes.txt', ['ignored']);

    const { usage } = reader(seeded.home);
    const entries = await usage.readRecentTokenUsage();

    // For a tool result the inner `details` win: usage and text come from there, the text parts
    // are joined by a blank line, and 'outer' is dropped. The provider comes from
    // `externalContent`, and `modelRef` stands in for an absent model.
    expect(entries).toEqual([
      {
        timestamp: '2026-01-03T00:00:00.000Z',
        sessionId: 's2',
        agentId: 'helper',
        model: 'ref-model',
        provider: 'ext',
        content: 'one\n\ntwo',
        usageStatus: 'available',
        inputTokens: 3,
        outputTokens: 0,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        totalTokens: 3,
      },
      expect.objectContaining({
        timestamp: '2026-01-02T12:00:00.000Z',
        usageStatus: 'missing',
        model: 'fallback-ref',
        content: 'reply',
      }),
      expect.objectContaining({
        sessionId: 'old',
        agentId: 'main',
        model: 'm1',
        provider: 'p1',
        totalTokens: 3,
      }),
    ]);
  });

  // With a limit, the modification time of the file decides first. The entry in `older.jsonl` has
  // the latest timestamp, 1 February, yet it is not returned, because the newer file alone fills
  // the limit of three with its last lines: inputs 4, 3 and 2.
  it('stops at the limit, reading the newest file from its end', async () => {
    const seeded = seedHome();
    seeded.transcript('main', 'older.jsonl', [assistant('2026-02-01T00:00:00.000Z', { input: 1 })]);
    seeded.transcript(
      'main',
      'newest.jsonl',
      Array.from({ length: 5 }, (_, index) =>
        assistant(`2026-01-0${index + 1}T00:00:00.000Z`, { input: index }),
      ),
    );
    const { usage } = reader(seeded.home);

    const entries = await usage.readRecentTokenUsage(3);
    expect(entries.map((entry) => entry.inputTokens)).toEqual([4, 3, 2]);
    // The reader takes zero literally, unlike the host action tested further down, which raises it
    // to one.
    expect(await usage.readRecentTokenUsage(0)).toEqual([]);
  });

  it('reads no transcript outside the agents folder for a configured id naming one', async () => {
    const seeded = seedHome();
    seeded.transcript('../../outside', 'leak.jsonl', [assistant('2026-01-01T00:00:00.000Z', { input: 7 })]);
    seeded.transcript('main', 'own.jsonl', [assistant('2026-01-01T00:00:00.000Z', { input: 1 })]);
    // Both dotted ids lead out of the agents folder, and the first one points at a transcript that
    // does exist. An entry from it would show up as a second agent id.
    const { usage } = reader(seeded.home, async () => ['../../outside', '..', 'main']);
    expect((await usage.readRecentTokenUsage()).map((entry) => entry.agentId)).toEqual(['main']);
  });

  it('skips what cannot be read and answers an empty list without transcripts or agents', async () => {
    const seeded = seedHome();
    // A failing lookup of the configured agents must not end the read; the `main` folder is still
    // found on disk in the second half of the test.
    const { usage, logger } = reader(seeded.home, async () => {
      throw new Error('no config');
    });
    expect(await usage.readRecentTokenUsage()).toEqual([]);
    // A folder with a transcript's name passes the name check and then fails on reading. That has
    // to cost one debug line, not the entries of the files beside it.
    const unreadable = path.join(seeded.home, '.openclaw', 'agents', 'main', 'sessions', 'dir.jsonl');
    mkdirSync(unreadable, { recursive: true });
    seeded.transcript('main', 'ok.jsonl', [assistant('2026-01-01T00:00:00.000Z', { output: 2 })]);
    expect((await usage.readRecentTokenUsage()).map((entry) => entry.outputTokens)).toEqual([2]);
    // The exact list also shows that the failed agent lookup leaves nothing at debug level.
    expect(logger.messages('debug')).toEqual([`Failed to read token usage transcript ${unreadable}:`]);
  });
});

describe('while the gateway runs', () => {
  const open: FakeGatewayWithManager[] = [];
  afterEach(async () => {
    // Emptying the list as it is read keeps a later test from closing the same gateway again.
    await Promise.all(open.splice(0).map((gateway) => gateway.close()));
  });

  // Covers the merge of both sources. `filed` has a transcript on disk and is also listed by the
  // gateway, and it must be counted once, from its file.
  it('adds the usage of the sessions the gateway keeps in its database, read through its chat history', async () => {
    const seeded = seedHome();
    seeded.transcript('main', 'filed.jsonl', [assistant('2026-01-01T00:00:00.000Z', { input: 1 })]);
    // `newer` is listed without an agent id, so `ops` has to come from its key. Months in
    // `Date.UTC` start at zero, so month 1 is February: the replies fall on 2 and 3 February,
    // after the filed one of 1 January.
    const gateway = await startFakeGatewayWithManager({
      'sessions.list': () => ({
        sessions: [
          { key: 'agent:main:older', sessionId: 'older', agentId: 'main', updatedAt: 1 },
          { key: 'agent:main:filed', sessionId: 'filed', agentId: 'main', updatedAt: 3 },
          { key: 'agent:ops:newer', sessionId: 'newer', updatedAt: 2 },
        ],
      }),
      'chat.history': ({ sessionKey }: { sessionKey: string }) => ({
        messages: [
          { role: 'user', content: 'hi', timestamp: Date.UTC(2026, 1, 1) },
          {
            role: 'assistant',
            content: [{ type: 'text', text: `reply in ${sessionKey}` }],
            provider: 'fake',
            model: 'fake-1',
            usage: { input: 8, output: 6, totalTokens: 14, cost: { total: 0 } },
            timestamp: sessionKey === 'agent:ops:newer' ? Date.UTC(2026, 1, 3) : Date.UTC(2026, 1, 2),
          },
        ],
      }),
    });
    open.push(gateway);
    const usage = createTokenUsageReader({
      homeDir: () => seeded.home,
      listConfiguredAgentIds: async () => ['main'],
      logger: createRecordingLogger(),
      gateway: () => gateway.manager,
    });

    // The numeric timestamps of the gateway come out as ISO strings, like those from files, so
    // that both kinds sort together. A cost of zero is kept as `costUsd: 0` and not treated as
    // absent.
    expect(await usage.readRecentTokenUsage()).toEqual([
      {
        timestamp: '2026-02-03T00:00:00.000Z',
        sessionId: 'newer',
        agentId: 'ops',
        provider: 'fake',
        model: 'fake-1',
        content: 'reply in agent:ops:newer',
        usageStatus: 'available',
        inputTokens: 8,
        outputTokens: 6,
        cacheReadTokens: 0,
        cacheWriteTokens: 0,
        totalTokens: 14,
        costUsd: 0,
      },
      expect.objectContaining({ sessionId: 'older', timestamp: '2026-02-02T00:00:00.000Z' }),
      expect.objectContaining({ sessionId: 'filed', inputTokens: 1 }),
    ]);
    // The session read from its file is not read again; with a limit the newest sessions come first.
    expect(
      gateway.calls('chat.history').map((call) => (call.params as { sessionKey: string }).sessionKey),
    ).toEqual(['agent:ops:newer', 'agent:main:older']);
    // Runs after the check on the calls, because it may ask for chat histories again and would
    // change that list.
    expect((await usage.readRecentTokenUsage(1)).map((entry) => entry.sessionId)).toEqual(['newer']);
  });
});

describe('a gateway with many sessions', () => {
  // The cap matters because each session costs one history call: without it, 120 sessions would
  // mean 120 calls for a single read.
  it('reads the usage of only its newest sessions when no limit is given', async () => {
    const seeded = seedHome();
    const asked: string[] = [];
    // The sessions are listed oldest first, so taking the first 50 as they come would give s0 to
    // s49. The reader has to order them by `updatedAt` itself.
    const sessions = Array.from({ length: 120 }, (_, index) => ({
      key: `agent:main:s${index}`,
      sessionId: `s${index}`,
      updatedAt: index,
    }));
    // A hand-made gateway with just a status and `rpc`. Any method other than `sessions.list` is
    // answered as a chat history and its session key noted.
    const gateway = {
      getStatus: () => ({ state: 'running' }),
      rpc: async (method: string, params?: unknown) => {
        if (method === 'sessions.list') return { sessions };
        const { sessionKey } = params as { sessionKey: string };
        asked.push(sessionKey);
        return {
          messages: [
            { role: 'assistant', content: 'r', usage: { input: 1 }, timestamp: Date.UTC(2026, 0, 1) },
          ],
        };
      },
    };
    const usage = createTokenUsageReader({
      homeDir: () => seeded.home,
      listConfiguredAgentIds: async () => [],
      logger: createRecordingLogger(),
      gateway: () => gateway,
    });
    expect(await usage.readRecentTokenUsage()).toHaveLength(50);
    // Checks the order as well as the choice: s119 is asked for first and s70 last.
    expect(asked).toEqual(Array.from({ length: 50 }, (_, index) => `agent:main:s${119 - index}`));
  });
});

describe('the ways in', () => {
  // Each way in treats the limit a little differently before the reader sees it. The host action
  // cuts 2.9 to 2, raises 0 to 1 and reads a missing limit as no limit, which gives the four
  // seeded entries.
  it('reads the limit of the host action, the older route and the request router', async () => {
    const seeded = seedHome();
    seeded.transcript(
      'main',
      'a.jsonl',
      Array.from({ length: 4 }, (_, index) =>
        assistant(`2026-01-0${index + 1}T00:00:00.000Z`, { input: index }),
      ),
    );
    const { usage } = reader(seeded.home);
    const module = createUsageHostService(usage);
    const router = createUsageAppRequestActions(usage);
    const ipc = createIpcMain();
    registerUsageIpcHandlers(usage, ipc);
    const count = async (answer: unknown) => (answer as unknown[]).length;

    expect(await count(await module.recentTokenHistory({ limit: 2.9 }))).toBe(2);
    expect(await count(await module.recentTokenHistory({ limit: 0 }))).toBe(1);
    expect(await count(await module.recentTokenHistory({}))).toBe(4);
    expect(await count(await module.recentTokenHistory(undefined))).toBe(4);
    expect(await count(await ipc.invoke('usage:recentTokenHistory', 1.5))).toBe(1);
    // On the older route and the router a limit given as a string is ignored, not parsed, so '2'
    // and '3' both return the four entries.
    expect(await count(await ipc.invoke('usage:recentTokenHistory', '2'))).toBe(4);
    expect(await count(await router.recentTokenHistory({ limit: 3 }))).toBe(3);
    expect(await count(await router.recentTokenHistory('3'))).toBe(4);
  });

  // Through the dispatcher a wrong limit is refused instead of ignored. A bare number is refused
  // too, since the host action expects an object around it.
  it.each([
    [{ limit: '2' }, 'limit must be a number'],
    [{ limit: Number.NaN }, 'limit must be a number'],
    [3, 'limit must be a number'],
  ])('refuses %j at the door', async (payload, message) => {
    const { usage } = reader(seedHome().home);
    const dispatch = createHostApiDispatcher({ usage: createUsageHostService(usage) });
    // The answer is a value with the request's id and an error code, not a thrown error, so the
    // caller can match it to its request.
    expect(await dispatch({ id: 'u', module: 'usage', action: 'recentTokenHistory', payload })).toEqual({
      id: 'u',
      ok: false,
      error: { code: 'VALIDATION', message },
    });
  });
});
