// The sessions module on a seeded gateway state folder, reached as the page reaches it: delete
// with the transcript's siblings, rename, summaries, history and turn timings; delete and rename
// through the fake gateway while it runs; and the payloads the host refuses at the door.
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import type { FakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { startFakeGatewayWithManager } from '../../testing/fake-gateway-manager';
import { makeTempDir } from '../../testing/temp-dir';
import type {
  SessionChangeResult,
  SessionHistoryResult,
  SessionSummariesResult,
  TurnTimingsResult,
} from '../../bridge/session-records';
import { MAX_ID_CHARS, textTooLong } from '../../bridge/host-payloads';
import { createHostApiDispatcher } from '../shell/host-api-registry';
import type { SessionsHostService } from './sessions-host-service';
import { createSessionsHostService, rewriteSessionIndex } from './sessions-host-service';

/**
 * Gateways started by a test are pushed here straight after they start, so the hook below closes
 * them even when an assertion fails halfway through the test.
 */
const open: FakeGatewayWithManager[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the gateways over, so a gateway is closed after the
  // test that started it and not a second time after the next one.
  await Promise.all(open.splice(0).map((gateway) => gateway.close()));
});

/**
 * One temporary state folder with the sessions folder of a single agent, plus helpers that touch
 * the disk directly. The tests seed and inspect through these helpers, so what they assert does
 * not depend on the module's own reading and writing.
 */
interface Seeded {
  stateDir: string;
  sessions: string;
  indexPath: string;
  write(name: string, content: string): string;
  writeIndex(index: unknown): void;
  readIndex(): Record<string, unknown>;
}

/**
 * Creates the sessions folder but no sessions.json. A test that skips writeIndex therefore runs
 * against an absent index, which delete answers with success and rename with an ENOENT rejection.
 */
function seedState(agentId = 'main'): Seeded {
  const stateDir = makeTempDir('sessions-state-');
  const sessions = path.join(stateDir, 'agents', agentId, 'sessions');
  mkdirSync(sessions, { recursive: true });
  const indexPath = path.join(sessions, 'sessions.json');
  return {
    stateDir,
    sessions,
    indexPath,
    write(name, content) {
      // A relative name lands in the sessions folder and an absolute one is taken as it is. That
      // is how tests place files elsewhere, such as a trajectory under the state folder or a
      // transcript one level above the sessions folder.
      const file = path.isAbsolute(name) ? name : path.join(sessions, name);
      // seedState makes only the sessions folder, so a parent such as trajectories has to exist
      // before writeFileSync can create a file in it.
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      return file;
    },
    // Any shape is accepted, because the index comes in two forms that tests also mix: entries
    // keyed by session key, and rows in a `sessions` array.
    writeIndex: (index) => writeFileSync(indexPath, JSON.stringify(index, null, 2)),
    readIndex: () => JSON.parse(readFileSync(indexPath, 'utf8')) as Record<string, unknown>,
  };
}

/**
 * Builds one transcript line. Fields in `extra` go on the outer record, but `extra.message` is
 * merged into the message and does not replace it. So line('assistant', 'a', { message: {
 * timestamp: 5 } }) keeps role and content and adds the timestamp inside, while { timestamp: 5 }
 * stamps the line itself. The timing tests depend on that difference.
 */
const line = (role: string, content: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ type: 'message', ...extra, message: { role, content, ...(extra.message as object) } });

/**
 * Ends with a line break, as an appended JSON Lines file does. Splitting it gives one empty last
 * item, which readTranscriptTail skips as blank.
 */
function transcript(...lines: string[]): string {
  return `${lines.join('\n')}\n`;
}

/** The module as the page reaches it: each request passes the host's payload check first. */
function asThePageSees(module: SessionsHostService) {
  const dispatch = createHostApiDispatcher({ sessions: module });
  // Curried so that the result type is fixed for each action while the dispatch code is shared.
  // The payload stays unknown, which lets tests send malformed requests without casts.
  const action =
    <R>(name: keyof SessionsHostService) =>
    async (payload: unknown): Promise<R> => {
      const reply = await dispatch({ id: 'page', module: 'sessions', action: name, payload });
      // A reply that is not ok becomes a rejection carrying the host's code, whereas a { success:
      // false } answer from the module is ordinary data and resolves. Tests rely on this split:
      // `rejects` means the request failed, and a resolved failure means the module answered.
      if (!reply.ok) throw Object.assign(new Error(reply.error.message), { code: reply.error.code });
      return reply.data as R;
    };
  return {
    delete: action<SessionChangeResult>('delete'),
    rename: action<SessionChangeResult>('rename'),
    summaries: action<SessionSummariesResult>('summaries'),
    history: action<SessionHistoryResult>('history'),
    turnTimings: action<TurnTimingsResult>('turnTimings'),
  };
}

/**
 * Without a gateway the module is given none and works on the files alone; with one, its manager
 * is handed over through a getter. The recording logger is returned too, since some outcomes, such
 * as a skipped trajectory file, show up only in the log.
 */
function service(seeded: Seeded, gateway?: FakeGatewayWithManager) {
  const logger = createRecordingLogger();
  const module = createSessionsHostService({
    stateDir: () => seeded.stateDir,
    gateway: gateway ? () => gateway.manager : undefined,
    logger,
  });
  return { logger, sessions: asThePageSees(module) };
}

describe('delete', () => {
  it('removes the transcript with its siblings and the pointed-to trajectory, keeps look-alikes, and rewrites the index through a temporary file', async () => {
    const seeded = seedState();
    const runtimeFile = seeded.write(path.join(seeded.stateDir, 'trajectories', 'abc.jsonl'), '{}\n');
    for (const name of [
      'abc.jsonl',
      'abc.deleted.jsonl',
      'abc.trajectory.jsonl',
      'abc.jsonl.reset.2026-01-01',
    ]) {
      seeded.write(name, '{}\n');
    }
    // The pointer file names a trajectory kept outside the sessions folder, so deleting the
    // session has to follow it to find runtimeFile.
    seeded.write(
      'abc.trajectory-path.json',
      JSON.stringify({ traceSchema: 'openclaw-trajectory-pointer', runtimeFile }),
    );
    // Two near misses: abcd.jsonl shares the leading letters but belongs to session abcd, and
    // abc.notes.txt starts with the session id and a dot but is not one of the sibling forms. A
    // plain prefix match would remove both.
    seeded.write('abcd.jsonl', '{}\n');
    seeded.write('abc.notes.txt', 'kept');
    seeded.writeIndex({
      'agent:main:one': { sessionId: 'abc', deliveryContext: { channel: 'telegram' }, updatedAt: 5 },
      'agent:main:two': { sessionId: 'abcd', label: 'Other' },
    });
    const { sessions, logger } = service(seeded);

    expect(await sessions.delete({ id: 'agent:main:one' })).toEqual({ success: true });

    // The exact listing also proves that no temporary file from the index rewrite stays behind.
    expect(readdirSync(seeded.sessions).sort()).toEqual(['abc.notes.txt', 'abcd.jsonl', 'sessions.json']);
    expect(existsSync(runtimeFile)).toBe(false);
    expect(seeded.readIndex()).toEqual({ 'agent:main:two': { sessionId: 'abcd', label: 'Other' } });
    // The six are the four files written in the loop, the pointer file, and the trajectory it
    // points to.
    expect(logger.messages('info')).toContain('[session:delete] Hard-deleted 6 file(s) for abc');
    expect(logger.messages('info')).toContain('[session:delete] Removed "agent:main:one" from sessions.json');
  });

  it('leaves a trajectory file whose real path lies outside the state folder, and logs it', async () => {
    const seeded = seedState();
    const outside = makeTempDir('outside-state-');
    const outsideFile = path.join(outside, 'victim.jsonl');
    writeFileSync(outsideFile, 'keep me');
    // A link inside the state folder that leads outside it counts as outside.
    const link = path.join(seeded.stateDir, 'trajectories', 'link.jsonl');
    mkdirSync(path.dirname(link), { recursive: true });
    symlinkSync(outsideFile, link);
    // The two cases differ in how they leave the state folder: one pointer names the outside file
    // directly, the other names a link whose own path is inside. Comparing path texts would catch
    // the first and miss the second.
    for (const [id, runtimeFile] of [
      ['direct', outsideFile],
      ['linked', link],
    ]) {
      seeded.write(`${id}.jsonl`, '{}\n');
      seeded.write(
        `${id}.trajectory-path.json`,
        JSON.stringify({ traceSchema: 'openclaw-trajectory-pointer', runtimeFile }),
      );
    }
    seeded.writeIndex({
      'agent:main:direct': { sessionId: 'direct' },
      'agent:main:linked': { sessionId: 'linked' },
    });
    const { sessions, logger } = service(seeded);

    // Together with the { id } form used elsewhere, these two calls cover the payload shapes
    // delete takes: a bare key, and an object with sessionKey.
    expect(await sessions.delete('agent:main:direct')).toEqual({ success: true });
    expect(await sessions.delete({ sessionKey: 'agent:main:linked' })).toEqual({ success: true });

    expect(readFileSync(outsideFile, 'utf8')).toBe('keep me');
    // The link itself stays as well, not just its target. The session is still deleted: its
    // transcript and pointer file are gone and the answer is a success, so a skipped trajectory
    // does not fail the request.
    expect(existsSync(link)).toBe(true);
    expect(readdirSync(seeded.sessions)).toEqual(['sessions.json']);
    const warnings = logger
      .messages('warn')
      .filter((message) => message.includes('outside the gateway state folder'));
    expect(warnings).toHaveLength(2);
  });

  it('refuses an index entry that climbs out of the sessions folder and removes nothing', async () => {
    const seeded = seedState();
    // The row's '../escaped.jsonl' joined to agents/main/sessions gives agents/main/escaped.jsonl,
    // which is this file. It really exists, so its survival shows that the path was refused and
    // not merely missing.
    const escaped = seeded.write(path.join(seeded.stateDir, 'agents', 'main', 'escaped.jsonl'), '{}\n');
    seeded.writeIndex({ sessions: [{ key: 'agent:main:x', file: '../escaped.jsonl' }] });
    const { sessions } = service(seeded);

    expect(await sessions.delete({ id: 'agent:main:x' })).toEqual({
      success: false,
      error: `Resolved session path is outside the agent sessions dir: ${escaped}`,
    });
    expect(existsSync(escaped)).toBe(true);
    // The refused row stays in the index, so a refusal changes neither the files nor the record of
    // the session.
    expect(seeded.readIndex()).toEqual({ sessions: [{ key: 'agent:main:x', file: '../escaped.jsonl' }] });
  });

  it('treats an absent index or entry as deleted, fails on an unreadable index, and refuses malformed keys', async () => {
    const seeded = seedState();
    const { sessions } = service(seeded);
    // The first call finds no sessions.json at all and the second an index without the key. Both
    // succeed, which makes a repeated delete harmless to the caller.
    expect(await sessions.delete({ id: 'agent:main:gone' })).toEqual({ success: true });
    seeded.writeIndex({ 'agent:main:other': { sessionId: 'o' } });
    expect(await sessions.delete({ id: 'agent:main:gone' })).toEqual({ success: true });
    writeFileSync(seeded.indexPath, '{ not json');
    // An index that exists but does not parse is different from an absent one: the module cannot
    // tell what the session names, so it answers a failure.
    expect(await sessions.delete({ id: 'agent:main:other' })).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Could not read sessions\.json: /),
    });

    // `as const` keeps each pair a tuple, so `message` stays a text for toThrow although the keys
    // mix texts and a number.
    for (const [key, message] of [
      ['main:x', 'Invalid sessionKey: main:x'],
      [42, 'Invalid sessionKey: 42'],
      ['agent:main', 'sessionKey has too few parts: agent:main'],
      ['agent:../x:y', 'Invalid agentId: ../x'],
    ] as const) {
      // A malformed key rejects the request, unlike the unreadable index above, which resolves
      // with success: false.
      await expect(sessions.delete({ id: key })).rejects.toThrow(message);
    }
  });
});

describe('rename', () => {
  it('sets the label in both forms of the index, keeping the gateway’s other fields', async () => {
    const seeded = seedState();
    // The same session appears both as a keyed entry and as an array row, and both must get the
    // label, or a reader of one form would show the old name. The row for agent:main:b checks that
    // its neighbours are left alone.
    seeded.writeIndex({
      'agent:main:a': { sessionId: 'a', deliveryContext: { to: 'x' } },
      sessions: [{ key: 'agent:main:a', id: 'a' }, { sessionKey: 'agent:main:b' }],
    });
    const { sessions, logger } = service(seeded);

    // The title is trimmed before it is stored, so '  Trip plans ' becomes 'Trip plans' in the
    // index and in the log.
    expect(await sessions.rename({ id: 'agent:main:a', title: '  Trip plans ' })).toEqual({ success: true });
    expect(seeded.readIndex()).toEqual({
      'agent:main:a': { sessionId: 'a', deliveryContext: { to: 'x' }, label: 'Trip plans' },
      sessions: [{ key: 'agent:main:a', id: 'a', label: 'Trip plans' }, { sessionKey: 'agent:main:b' }],
    });
    expect(logger.messages('info')).toContain('[session:rename] key=agent:main:a label=Trip plans');
    expect(readdirSync(seeded.sessions)).toEqual(['sessions.json']);
  });

  // These failures resolve as answers because each payload carries texts of the right type. The
  // name may come as title or label. 'agent:main' has two parts where three are needed, and '-x'
  // is no agent id because one must begin with a letter or digit, as in AGENT_ID_PATTERN.
  it.each([
    [{ id: 'agent:main:zz', title: 'x' }, 'Session not found in sessions.json: agent:main:zz'],
    [{ id: 'nope', title: 'x' }, 'Invalid sessionKey: nope'],
    [{ id: 'agent:main:a', title: '   ' }, 'Label cannot be empty'],
    [{ id: 'agent:main', label: 'x' }, 'Malformed sessionKey: agent:main'],
    [{ id: 'agent:-x:y', label: 'x' }, 'Invalid agentId in sessionKey: -x'],
  ])('answers %j with its reason', async (payload, error) => {
    const seeded = seedState();
    seeded.writeIndex({ 'agent:main:a': { sessionId: 'a' } });
    expect(await service(seeded).sessions.rename(payload)).toEqual({ success: false, error });
  });

  it('fails the request for a label that is no text and for an index that cannot be read', async () => {
    const seeded = seedState();
    const { sessions } = service(seeded);
    await expect(sessions.rename({ id: 'agent:main:a', title: 3 })).rejects.toMatchObject({
      message: 'Label cannot be empty',
      code: 'VALIDATION',
    });
    // No index was written here. Delete counts that as already done, but rename has nothing to put
    // a label on, so the read error reaches the caller.
    await expect(sessions.rename({ id: 'agent:main:a', title: 'x' })).rejects.toThrow(/ENOENT/);
  });
});

describe('rewriting the index', () => {
  it('makes the edit again on what the gateway wrote between the read and the rename', async () => {
    const seeded = seedState();
    seeded.writeIndex({ 'agent:main:a': { sessionId: 'a' } });
    let edits = 0;
    // The callback may run more than once, each time on a freshly read index, so an edit must
    // depend only on the index it is given. Here the second run sees agent:main:b, which the first
    // run's copy lacked.
    const changed = await rewriteSessionIndex(seeded.indexPath, (index) => {
      edits += 1;
      // The gateway adds a session while the first edit is on its way to the disk.
      if (edits === 1) seeded.writeIndex({ ...seeded.readIndex(), 'agent:main:b': { sessionId: 'b' } });
      (index['agent:main:a'] as Record<string, unknown>).label = 'Kept';
      return true;
    });

    expect(changed).toBe(true);
    expect(edits).toBe(2);
    // Both changes survive. Writing out the first edit would have dropped agent:main:b, because
    // that copy was read before the gateway added it.
    expect(seeded.readIndex()).toEqual({
      'agent:main:a': { sessionId: 'a', label: 'Kept' },
      'agent:main:b': { sessionId: 'b' },
    });
    expect(readdirSync(seeded.sessions)).toEqual(['sessions.json']);
  });

  it('gives up on an index that changes on every attempt, leaving the gateway’s last write', async () => {
    const seeded = seedState();
    seeded.writeIndex({ n: 0 });
    let writes = 0;
    await expect(
      rewriteSessionIndex(seeded.indexPath, (index) => {
        // Every attempt changes the file while the edit is under way, so no attempt finds the
        // index as it read it, and the rewrite has to end by itself instead of looping.
        writes += 1;
        seeded.writeIndex({ n: writes });
        index.mine = true;
        return true;
      }),
    ).rejects.toThrow('sessions.json kept changing while it was rewritten');
    // Comparing with `writes` leaves the number of attempts open, and the absence of `mine` shows
    // that no edit from a failed attempt reached the file.
    expect(seeded.readIndex()).toEqual({ n: writes });
  });
});

describe('while the gateway runs', () => {
  it('deletes and renames through the gateway’s session methods, leaving its index to the gateway', async () => {
    const seeded = seedState();
    seeded.write('abc.jsonl', '{}\n');
    seeded.writeIndex({ 'agent:main:one': { sessionId: 'abc' } });
    // The handlers only answer and do not touch the disk, so any change to the files afterwards
    // was made by the module.
    const gateway = await startFakeGatewayWithManager({
      'sessions.patch': () => ({ ok: true }),
      'sessions.delete': () => ({ ok: true, deleted: true }),
    });
    open.push(gateway);
    const { sessions } = service(seeded, gateway);

    expect(await sessions.rename({ id: 'agent:main:one', title: 'Named' })).toEqual({ success: true });
    expect(await sessions.delete({ id: 'agent:main:one' })).toEqual({ success: true });

    // The recorded calls fix both order and parameters: the title travels as label, and the delete
    // asks the gateway to remove the transcript too.
    expect(gateway.calls('sessions.')).toEqual([
      { method: 'sessions.patch', params: { key: 'agent:main:one', label: 'Named' } },
      { method: 'sessions.delete', params: { key: 'agent:main:one', deleteTranscript: true } },
    ]);
    // The gateway's own index is not written here; the transcript left in the folder is removed.
    expect(seeded.readIndex()).toEqual({ 'agent:main:one': { sessionId: 'abc' } });
    expect(existsSync(path.join(seeded.sessions, 'abc.jsonl'))).toBe(false);
  });

  it('reads a session without a transcript file through the gateway’s history, and prefers the file', async () => {
    const seeded = seedState();
    seeded.write('filed.jsonl', transcript(line('user', 'from the file')));
    seeded.writeIndex({ 'agent:main:filed': { sessionId: 'filed' } });
    // agent:main:db has no index entry, so its messages can come only from here. Its two
    // timestamps lie 3500 ms apart, which is the duration expected from turnTimings below.
    const gateway = await startFakeGatewayWithManager({
      'chat.history': ({ sessionKey }: { sessionKey: string }) => ({
        sessionKey,
        messages: [
          { role: 'user', content: '[Working directory: /w]\nplan a trip', timestamp: 1_767_225_600_000 },
          { role: 'assistant', content: [{ type: 'text', text: 'Sure.' }], timestamp: 1_767_225_603_500 },
        ],
      }),
    });
    open.push(gateway);
    const { sessions } = service(seeded, gateway);

    expect(await sessions.history({ sessionKey: 'agent:main:db', limit: 5000 })).toMatchObject({
      success: true,
      messages: [{ role: 'user' }, { role: 'assistant', content: [{ text: 'Sure.' }] }],
    });
    expect(await sessions.turnTimings({ sessionKey: 'agent:main:db' })).toEqual({
      success: true,
      timings: [{ normalizedUserText: 'plan a trip', userOccurrenceFromTail: 1, durationMs: 3500 }],
    });
    expect(await sessions.summaries({ sessionKeys: ['agent:main:db', 'agent:main:filed'] })).toMatchObject({
      summaries: [
        { sessionKey: 'agent:main:db', firstUserText: 'plan a trip', lastTimestamp: 1_767_225_603_500 },
        { sessionKey: 'agent:main:filed', firstUserText: 'from the file' },
      ],
    });
    // Three calls for agent:main:db, one each from history, turnTimings and summaries, and none
    // for agent:main:filed, whose file was enough. The requested 5000 is cut to 1000, and the two
    // requests without a limit ask for 1000 as well.
    expect(gateway.calls('chat.history').map((call) => call.params)).toEqual([
      { sessionKey: 'agent:main:db', limit: 1000 },
      { sessionKey: 'agent:main:db', limit: 1000 },
      { sessionKey: 'agent:main:db', limit: 1000 },
    ]);
  });

  it('summarises a session whose indexed transcript file is missing through the gateway’s history', async () => {
    const seeded = seedState('coding-helper');
    // The index names a transcript that was never written. A path found in the index is thus no
    // proof of a file, and the summary has to fall back to the gateway after the read fails, not
    // only when the entry is missing.
    seeded.writeIndex({ 'agent:coding-helper:main': { sessionId: 'not-written-yet' } });
    const gateway = await startFakeGatewayWithManager({
      'chat.history': () => ({
        messages: [
          { role: 'user', content: '[Working directory: /tmp/ws]\n\nhi', timestamp: 1_767_225_600_000 },
        ],
      }),
    });
    open.push(gateway);
    expect(
      await service(seeded, gateway).sessions.summaries({ sessionKeys: ['agent:coding-helper:main'] }),
    ).toMatchObject({
      summaries: [
        { sessionKey: 'agent:coding-helper:main', firstUserText: 'hi', lastTimestamp: 1_767_225_600_000 },
      ],
    });
  });

  it('deletes through the gateway even when a leftover index cannot be read', async () => {
    const seeded = seedState();
    writeFileSync(seeded.indexPath, '{ not json');
    const gateway = await startFakeGatewayWithManager({ 'sessions.delete': () => ({ ok: true }) });
    open.push(gateway);
    // The same broken index makes delete fail when no gateway runs. Here the gateway owns the
    // index, so its answer decides, and the file is left exactly as it was.
    expect(await service(seeded, gateway).sessions.delete({ id: 'agent:main:x' })).toEqual({ success: true });
    expect(gateway.calls('sessions.delete')).toHaveLength(1);
    expect(readFileSync(seeded.indexPath, 'utf8')).toBe('{ not json');
  });

  it('answers the gateway’s refusal as the failure', async () => {
    const seeded = seedState();
    const gateway = await startFakeGatewayWithManager({
      'sessions.delete': () => {
        throw new Error('Cannot delete the main session (agent:main:main).');
      },
    });
    open.push(gateway);
    // The match is partial, so text added around the gateway's message does not break the test.
    expect(await service(seeded, gateway).sessions.delete({ id: 'agent:main:main' })).toEqual({
      success: false,
      error: expect.stringContaining('Cannot delete the main session'),
    });
  });
});

describe('summaries', () => {
  it('reads the first real user text, the last time and the workspace, in the keys’ order', async () => {
    const seeded = seedState();
    // The heartbeat and the system line are passed over as text the person did not write. From the
    // third turn the directory prefix goes first, then the 'Sender (Ann):' line, then the
    // message_id marker, leaving 'hello'. The broken line is skipped without ending the read, and
    // the last timestamp is already in milliseconds, so it is not multiplied by 1000.
    seeded.write(
      'one.jsonl',
      transcript(
        line('user', '[OpenClaw heartbeat poll]', { message: { timestamp: 1_700_000_000 } }),
        line('user', [{ type: 'text', text: 'System (untrusted): ping' }]),
        line('user', '[Working directory: /w]\nSender (Ann):\nhello [message_id: 7]', {
          message: { timestamp: 1_700_000_100 },
        }),
        '{ broken',
        line('assistant', 'hi', { message: { timestamp: 1_700_000_200_000 } }),
      ),
    );
    seeded.write('beat.jsonl', transcript(line('user', '[OpenClaw heartbeat poll]')));
    // An entry may be an object with a session id or a bare file name; the two sessions use one
    // form each.
    seeded.writeIndex({ 'agent:main:one': { sessionId: 'one' }, 'agent:main:beat': 'beat.jsonl' });
    mkdirSync(path.join(seeded.stateDir, 'state'));
    const db = new Database(path.join(seeded.stateDir, 'state', 'openclaw.sqlite'));
    // Each session tests one precedence rule for the workspace: agent:main:one has two replay
    // rows, and the one with the higher updated_at gives '/new'; for agent:main:beat the cwd
    // inside the options JSON wins over the row's own '/row'.
    db.exec(`CREATE TABLE acp_replay_sessions (session_key TEXT, session_id TEXT, cwd TEXT, updated_at INTEGER);
      CREATE TABLE acp_sessions (session_key TEXT, cwd TEXT, runtime_options_json TEXT);
      INSERT INTO acp_replay_sessions VALUES ('agent:main:one', 's1', ' /old ', 1), ('agent:main:one', 's2', '/new', 2);
      INSERT INTO acp_sessions VALUES ('agent:main:beat', '/row', '{"cwd":"/from-options"}');`);
    db.close();

    // The answer follows the order of the request, not that of the index. 'not-a-key' is dropped,
    // while a well-formed key without a session keeps its place with null fields.
    const { summaries } = await service(seeded).sessions.summaries({
      sessionKeys: ['agent:main:beat', 'not-a-key', 'agent:main:one', 'agent:main:missing'],
    });

    expect(summaries).toEqual([
      {
        sessionKey: 'agent:main:beat',
        firstUserText: null,
        lastTimestamp: null,
        workspacePath: '/from-options',
        heartbeatOnly: true,
      },
      {
        sessionKey: 'agent:main:one',
        firstUserText: 'hello',
        lastTimestamp: 1_700_000_200_000,
        workspacePath: '/new',
      },
      { sessionKey: 'agent:main:missing', firstUserText: null, lastTimestamp: null, workspacePath: null },
    ]);
  });
});

describe('summaries of many or long transcripts', () => {
  it('summarises a few sessions at a time through the gateway, in the keys’ order', async () => {
    const seeded = seedState();
    let running = 0;
    let peak = 0;
    const gateway = {
      getStatus: () => ({ state: 'running' }),
      rpc: async (_method: string, params?: unknown) => {
        // Counts the calls in flight. The short wait is what lets them overlap: without it each
        // call would count up and down again before the next one began, and the peak would stay at
        // 1.
        running += 1;
        peak = Math.max(peak, running);
        await new Promise((resolve) => setTimeout(resolve, 2));
        running -= 1;
        const { sessionKey } = params as { sessionKey: string };
        return { messages: [{ role: 'user', content: `first of ${sessionKey}`, timestamp: 5 }] };
      },
    };
    const keys = Array.from({ length: 24 }, (_, index) => `agent:main:s${index}`);
    // The service is called directly here, with a minimal gateway in place of the fake one. No
    // transcripts exist, so each of the 24 keys needs a call.
    const sessions = createSessionsHostService({
      stateDir: () => seeded.stateDir,
      gateway: () => gateway,
      logger: createRecordingLogger(),
    });
    const { summaries } = await sessions.summaries({ sessionKeys: keys });
    expect(summaries.map((summary) => summary.firstUserText)).toEqual(keys.map((key) => `first of ${key}`));
    // The lower bound shows that the work is not done one session at a time, the upper one that no
    // more than four calls reach the gateway together. The order check above holds although calls
    // overlap.
    expect(peak).toBeGreaterThan(1);
    expect(peak).toBeLessThanOrEqual(4);
  });

  it('finds the first user text at the start and the last time at the end of a long transcript', async () => {
    const seeded = seedState();
    // The filler is over 4 million bytes of assistant lines, so the first user text and the last
    // time lie far apart. A read of the tail alone would report 'later text', and a read of the
    // start alone would miss the final time of 1_800_000_000 seconds, returned as
    // 1_800_000_000_000 ms.
    const filler = Array.from({ length: 40_000 }, (_, index) =>
      line('assistant', `step ${index} ${'x'.repeat(100)}`, {
        message: { timestamp: 1_700_000_000 + index },
      }),
    );
    seeded.write(
      'long.jsonl',
      transcript(
        line('user', 'System (untrusted): ping'),
        line('user', 'build the report'),
        ...filler,
        line('user', 'later text', { message: { timestamp: 1_800_000_000 } }),
      ),
    );
    seeded.writeIndex({ 'agent:main:long': { sessionId: 'long' } });
    expect(await service(seeded).sessions.summaries({ sessionKeys: ['agent:main:long'] })).toEqual({
      success: true,
      summaries: [
        {
          sessionKey: 'agent:main:long',
          firstUserText: 'build the report',
          lastTimestamp: 1_800_000_000_000,
          workspacePath: null,
        },
      ],
    });
  });
});

describe('history and turn timings', () => {
  it('returns the transcript’s tail oldest first, by session key or by agent and session id', async () => {
    const seeded = seedState();
    const lines = Array.from({ length: 30 }, (_, index) =>
      line(index % 2 ? 'assistant' : 'user', `m${index}`),
    );
    seeded.write('t.jsonl', transcript(...lines));
    seeded.writeIndex({ sessions: [{ key: 'agent:main:t', id: 't' }] });
    const { sessions } = service(seeded);

    // The limit 3.7 is rounded down to 3, giving m27 to m29. Even numbers are user turns, so only
    // the middle one, m28, has the role user.
    const byKey = await sessions.history({ sessionKey: 'agent:main:t', limit: 3.7 });
    expect(byKey).toEqual({
      success: true,
      messages: ['m27', 'm28', 'm29'].map((content, index) => ({
        role: index === 1 ? 'user' : 'assistant',
        content,
      })),
    });
    // Agent and session id together name the transcript t.jsonl without a session key.
    expect(await sessions.history({ agentId: 'main', sessionId: 't', limit: 2 })).toMatchObject({
      messages: [{ content: 'm28' }, { content: 'm29' }],
    });
    expect(await sessions.history({ sessionKey: 'agent:main:none' })).toEqual({
      success: false,
      error: 'Transcript not found',
    });
    expect(await sessions.history({ agentId: 'main', sessionId: 'absent' })).toEqual({
      success: false,
      error: 'Transcript not found',
    });
    // An id that would climb out of the folder is refused as an identifier, which is a different
    // answer from the one for a well-formed id without a file.
    expect(await sessions.history({ agentId: 'main', sessionId: '../t' })).toEqual({
      success: false,
      error: 'Invalid transcript identifier',
    });
    expect(await sessions.history({ agentId: 'main' })).toEqual({
      success: false,
      error: 'agentId and sessionId are required',
    });
  });

  it('grows its window from the end until the requested messages are found', async () => {
    const seeded = seedState();
    // A valid JSON line that is no message, about 4 KB long. With a limit of 50,
    // readTranscriptTail starts at its minimum window of 256 KiB, which holds some 60 of these and
    // just the 10 late messages. It doubles to 512 KiB and 1 MiB, still inside the roughly 1.17
    // million bytes of padding, and then reads the whole file.
    const padding = JSON.stringify({ type: 'custom', data: 'x'.repeat(4000) });
    const early = Array.from({ length: 60 }, (_, index) => line('user', `early${index}`));
    const late = Array.from({ length: 10 }, (_, index) => line('assistant', `late${index}`));
    // 300 lines of some 1.2 MiB hold only the last 10 messages.
    seeded.write('big.jsonl', transcript(...early, ...Array(290).fill(padding), ...late));
    seeded.writeIndex({ 'agent:main:big': { sessionId: 'big' } });

    const answer = await service(seeded).sessions.history({ sessionKey: 'agent:main:big', limit: 50 });
    // Of the 70 messages the newest 50 are kept: the 10 late ones and early20 to early59. If the
    // request fails, the expression is false and the comparison fails with it.
    expect(answer.success && answer.messages.map((message) => message.content)).toEqual([
      ...early.slice(20).map((_, index) => `early${index + 20}`),
      ...late.map((_, index) => `late${index}`),
    ]);
  });

  it('times each turn from its user message to its last reply, counting repeated texts from the tail', async () => {
    const seeded = seedState();
    seeded.write(
      'tt.jsonl',
      transcript(
        line('user', 'again', { timestamp: '2026-01-01T00:00:00.000Z' }),
        line('assistant', 'a', { message: { timestamp: 1_767_225_602 } }),
        line('user', 'from another session', { message: { provenance: { kind: 'Inter_Session' } } }),
        line('toolResult', 'r', { timestamp: '2026-01-01T00:00:05.000Z' }),
        line('user', '[Working directory: /w]\r\nagain\r\n', { message: { timestamp: 1_767_225_610_000 } }),
        line('assistant', 'b', { message: { timestamp: 1_767_225_611 } }),
        line('user', 'no reply yet', { message: { timestamp: 1_767_225_620 } }),
      ),
    );
    seeded.writeIndex({ 'agent:main:tt': { sessionId: 'tt' } });
    const { sessions } = service(seeded);

    // The first turn runs from second 0 to the tool result at second 5, hence 5000. The message
    // from another session starts no turn of its own; otherwise the first turn would end at second
    // 2. The second 'again' matches the first once its prefix and line breaks are removed, and
    // runs from second 10 to 11. The later one counts as 1 from the tail, the earlier as 2, and
    // the unanswered turn gives no timing.
    expect(await sessions.turnTimings({ sessionKey: 'agent:main:tt' })).toEqual({
      success: true,
      timings: [
        { normalizedUserText: 'again', userOccurrenceFromTail: 2, durationMs: 5000 },
        { normalizedUserText: 'again', userOccurrenceFromTail: 1, durationMs: 1000 },
      ],
    });

    // A run whose messages were written together at its end is timed by the messages' own times.
    seeded.write(
      'batch.jsonl',
      transcript(
        line('user', 'hi', {
          timestamp: '2026-01-01T00:00:09.000Z',
          message: { timestamp: 1_767_225_600_000 },
        }),
        line('assistant', 'hello', {
          timestamp: '2026-01-01T00:00:09.000Z',
          message: { timestamp: 1_767_225_602_400 },
        }),
      ),
    );
    seeded.writeIndex({ 'agent:main:tt': { sessionId: 'tt' }, 'agent:main:batch': { sessionId: 'batch' } });
    // Both lines carry the same outer time, which would give a duration of 0. The messages' own
    // times give 1_767_225_602_400 - 1_767_225_600_000 = 2400.
    expect(await sessions.turnTimings({ sessionKey: 'agent:main:batch' })).toEqual({
      success: true,
      timings: [{ normalizedUserText: 'hi', userOccurrenceFromTail: 1, durationMs: 2400 }],
    });
    // A blank key is treated like a missing one, before any lookup.
    expect(await sessions.turnTimings({ sessionKey: ' ' })).toEqual({
      success: false,
      error: 'sessionKey is required',
    });
    expect(await sessions.turnTimings({ sessionKey: 'agent:main:none' })).toEqual({
      success: false,
      error: 'Transcript not found',
    });
  });
});

describe('payloads the host refuses at the door', () => {
  // Each of these rejects with a code instead of answering a failure. When no key field is present
  // the whole payload is taken as the key, which is why the message says [object Object]. The long
  // key passes the limit by the 11 characters of 'agent:main:'.
  it.each([
    ['delete', { id: 42 }, 'Invalid sessionKey: 42'],
    ['delete', { sessionKey: 7 }, 'Invalid sessionKey: 7'],
    ['delete', {}, 'Invalid sessionKey: [object Object]'],
    ['delete', { id: `agent:main:${'x'.repeat(MAX_ID_CHARS)}` }, textTooLong('sessionKey', MAX_ID_CHARS)],
    ['rename', 'agent:main:a', 'Label cannot be empty'],
    ['rename', { id: 'agent:main:a' }, 'Label cannot be empty'],
    ['rename', { id: 5, title: 'x' }, 'Invalid sessionKey: 5'],
    ['rename', { title: 'x' }, 'Invalid sessionKey: [object Object]'],
    ['summaries', { sessionKeys: 'agent:main:a' }, 'sessionKeys must be a list of texts'],
    ['summaries', { sessionKeys: ['agent:main:a', 3] }, 'sessionKeys must be a text'],
  ])('fails %s %j with VALIDATION', async (action, payload, message) => {
    const { sessions } = service(seedState());
    // The cast only satisfies the compiler, since the table gives the action as a plain text; at
    // run time the named action is called.
    await expect(sessions[action as 'delete'](payload)).rejects.toMatchObject({
      code: 'VALIDATION',
      message,
    });
  });

  // These two actions report a bad payload as { success: false }, so the promise resolves and the
  // caller has to look at the answer. The wording differs by action: history calls a key of 42 not
  // a text, turnTimings calls a list a missing key. An explicit null limit is an error, not a
  // request for the default.
  it.each([
    ['history', null, 'agentId and sessionId are required'],
    ['history', { sessionKey: 42 }, 'sessionKey must be a text'],
    ['history', { agentId: 'main', sessionId: 7 }, 'agentId and sessionId are required'],
    ['history', { sessionKey: 'agent:main:t', limit: '5' }, 'limit must be a number'],
    ['turnTimings', undefined, 'sessionKey is required'],
    ['turnTimings', { sessionKey: ['agent:main:t'] }, 'sessionKey is required'],
    ['turnTimings', { sessionKey: 'agent:main:t', limit: null }, 'limit must be a number'],
  ])('answers %s %j with its own failure', async (action, payload, error) => {
    const { sessions } = service(seedState());
    expect(await sessions[action as 'history'](payload)).toEqual({ success: false, error });
  });
});
