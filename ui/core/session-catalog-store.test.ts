/*
 * Checks the session catalog at two levels: the pure steps are called directly with rows and
 * events, and the store is driven through a harness with a fake host and bridge. Store tests seed
 * rows, then send a notification or call an action, and read the outcome from the catalog, the
 * draft and attention stores, the bookkeeping and the recorded host requests. The harness is
 * rebuilt before every test, so no catalog state passes from one to the next. Where a notification
 * may start a list reload, `settle()` must be awaited before host calls are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CatalogHarness } from '../../testing/session-catalog-harness';
import { createCatalogHarness, settle } from '../../testing/session-catalog-harness';
import { hostFailure } from '../../testing/fake-bridge';
import type { SessionRow } from './session-rows';
import { applySessionsChangedEvent, deriveSessionLabels } from './session-catalog-steps';
import { isSupportedChannelType, supportedChannelTypes } from './session-catalog-store';
import { sessionDisplayTitle } from './session-titles';

/**
 * Assigned only in `beforeEach`, so anything evaluated while tests are being collected, such as an
 * `it.each` table, must reach it through a function and not read it directly.
 */
let h: CatalogHarness;

beforeEach(() => {
  h = createCatalogHarness();
});
afterEach(() => h.dispose());

const rows = (...keys: string[]): SessionRow[] => keys.map((key) => ({ key, derivedTitle: `about ${key}` }));
/**
 * Makes the first row current unless a key is given, and main when there are no rows. The agent id
 * is the second part of the key: 'agent:ops:main' gives 'ops'. Labels and activity are not set
 * here, so tests that need them set them separately.
 */
const seed = (sessions: SessionRow[], currentSessionKey = sessions[0]?.key ?? 'agent:main:main') =>
  h.store.setState({ sessions, currentSessionKey, currentAgentId: currentSessionKey.split(':')[1] });

describe('applySessionsChangedEvent', () => {
  // Shared by several tests without being rebuilt, which works because the merge copies the row
  // and the array before changing them. The second row is a channel session whose preview and
  // title a later test clears.
  const base: SessionRow[] = [
    { key: 'agent:main:main', derivedTitle: 'Main' },
    {
      key: 'agent:main:telegram:1',
      lastMessagePreview: 'hi',
      derivedTitle: 'Ann says hi',
      displayName: 'agent:main:telegram:1',
    },
  ];
  // Columns are the case name, the event, then the expected `applied` and `reload`. The two flags
  // are independent: a delete of an unknown key is applied with nothing to remove, a scheduled run
  // is neither applied nor reloaded, and a known key patched from top-level fields is merged yet
  // still asks for a reload, because the event carried no session record.
  it.each([
    [
      'top key and session key differ',
      { sessionKey: 'agent:main:a', session: { key: 'agent:main:b' } },
      false,
      true,
    ],
    ['no key at all', { reason: 'update', ts: 5 }, false, true],
    [
      'a scheduled run key',
      { sessionKey: 'agent:ops:cron:j:run:r1', session: { key: 'agent:ops:cron:j:run:r1' } },
      false,
      false,
    ],
    [
      'a scheduled job key with a record',
      { sessionKey: 'agent:ops:cron:j', session: { key: 'agent:ops:cron:j', label: 'Daily' } },
      true,
      false,
    ],
    [
      'a delete naming only the session record',
      { reason: 'delete', session: { key: 'agent:main:main' } },
      false,
      true,
    ],
    ['a delete of a key the catalog lacks', { reason: 'delete', sessionKey: 'agent:main:gone' }, true, false],
    [
      'an unknown key with only top-level fields',
      { sessionKey: 'agent:main:new', derivedTitle: 'x' },
      false,
      true,
    ],
    [
      'an unknown key with a listable record',
      { sessionKey: 'agent:main:new', session: { key: 'agent:main:new', derivedTitle: 'x' } },
      true,
      false,
    ],
    [
      'an unknown key with a heartbeat-only record',
      { session: { key: 'agent:main:hb', lastMessagePreview: '[OpenClaw heartbeat poll]' } },
      false,
      false,
    ],
    ['a known key with top-level fields', { sessionKey: 'agent:main:main', label: 'Renamed' }, true, true],
  ])('%s', (_, event, applied, reload) => {
    // A new time map for each case keeps the stale check out of play, so only the shape of the
    // event decides the outcome.
    const outcome = applySessionsChangedEvent(base, event, new Map());
    expect({ applied: outcome.applied, reload: outcome.reload }).toEqual({ applied, reload });
    // A refused event must hand back the very same array, not an equal copy, so that callers can
    // detect "no change" by identity.
    if (!applied) expect(outcome.sessions).toBe(base);
  });

  it('orders by event time per key: older is stale, equal is applied', () => {
    // With 100 stored, an event at 99 is refused since 100 > 99, while one at 100 passes because
    // the comparison is strict. Two different changes can carry the same time, and refusing equal
    // times would lose the second.
    const times = new Map([['agent:main:main', 100]]);
    const patch = (ts: number, label: string) =>
      applySessionsChangedEvent(
        base,
        { sessionKey: 'agent:main:main', session: { key: 'agent:main:main', label }, ts },
        times,
      );
    expect(patch(99, 'old').applied).toBe(false);
    const equal = patch(100, 'same time');
    expect(equal.applied).toBe(true);
    expect(equal.sessions[0].label).toBe('same time');
    expect(times.get('agent:main:main')).toBe(100);
  });

  it('clears, sets and keeps fields, and drops a channel row that lost its content unless local', () => {
    // The nulls clear the preview and title, the empty `displayName` leaves the stored name alone,
    // and `model` is a new field. The merged row is then left with no content that would list it.
    const emptied = {
      sessionKey: 'agent:main:telegram:1',
      session: {
        key: 'agent:main:telegram:1',
        lastMessagePreview: null,
        derivedTitle: null,
        displayName: '',
        model: 'm1',
      },
    };
    expect(applySessionsChangedEvent(base, emptied, new Map()).sessions.map((row) => row.key)).toEqual([
      'agent:main:main',
    ]);
    // The same event on a row marked `createdLocally` keeps the row, since that mark is tested
    // before listability. The expected row shows the merge in full: two fields gone, `displayName`
    // kept, `model` added.
    const local = [{ ...base[1], createdLocally: true }];
    expect(applySessionsChangedEvent(local, emptied, new Map()).sessions).toEqual([
      {
        key: 'agent:main:telegram:1',
        displayName: 'agent:main:telegram:1',
        model: 'm1',
        createdLocally: true,
      },
    ]);
  });

  it('derives labels from titles but never for the main session, and clears placeholder labels', () => {
    // One row per branch. Main is skipped; `a` has its real label trimmed and its 60 characters
    // cut to 50 plus an ellipsis; `b` has a title holding only a directory, so its '…' entry is
    // deleted; `c` takes the text after the directory line; `d` keeps its entry, because a derived
    // title only fills a gap and never replaces a label.
    const labels = deriveSessionLabels(
      [
        { key: 'agent:main:main', derivedTitle: 'Main title' },
        { key: 'agent:main:a', label: `  ${'L'.repeat(60)} ` },
        { key: 'agent:main:b', derivedTitle: '[Working directory: /p]…' },
        { key: 'agent:main:c', derivedTitle: '[Working directory: /p]\nFirst words' },
        { key: 'agent:main:d', derivedTitle: 'New derived' },
      ],
      { 'agent:main:b': '…', 'agent:main:d': 'kept' },
    );
    expect(labels).toEqual({
      'agent:main:a': `${'L'.repeat(50)}…`,
      'agent:main:c': 'First words',
      'agent:main:d': 'kept',
    });
  });
});

describe('handleSessionsChanged', () => {
  it('starts one forced reload for two unmergeable events while the first runs', async () => {
    // Holding the list reply keeps the first reload in flight while the second event arrives. Both
    // events name two different keys, which the merge answers with a reload request.
    h.sessionsHost.holdLists = true;
    h.notify({ sessionKey: 'agent:main:a', session: { key: 'agent:main:b' }, ts: 1 });
    h.notify({ sessionKey: 'agent:main:c', session: { key: 'agent:main:d' }, ts: 2 });
    await settle();
    expect(h.sessionsHost.calls.list).toBe(1);
    // Releases the held reply so that the reload finishes inside this test and not after the
    // harness is disposed.
    h.sessionsHost.heldLists[0].answer();
    await settle();
  });

  it('merges an applied event into rows, labels, activity and attention, and drops what it removed', () => {
    seed(
      [
        { key: 'agent:main:main', derivedTitle: 'Main' },
        { key: 'agent:main:x', derivedTitle: 'Gone soon' },
      ],
      'agent:main:x',
    );
    // The draft and the attention entry belong to the session about to be deleted, so the empty
    // drafts and the single attention entry at the end prove that cleanup reaches the neighbouring
    // stores.
    h.drafts.getState().setDraft('agent:main:x', 'unsent');
    h.attention.setState({ bySessionKey: { 'agent:main:x': { observedBusy: true, unread: false } } });
    h.notify({ sessionKey: 'agent:main:x', reason: 'delete', ts: 10 });
    // An unknown key is appended only because the event brings a full record with a title;
    // top-level fields alone would have forced a reload. The running status is what later shows up
    // as `observedBusy`.
    h.notify({
      sessionKey: 'agent:main:y',
      session: {
        key: 'agent:main:y',
        derivedTitle: 'Hello there',
        updatedAt: 2_000_000_000_000,
        status: 'running',
      },
      ts: 11,
    });
    const state = h.store.getState();
    expect(state.sessions.map((row) => row.key)).toEqual(['agent:main:main', 'agent:main:y']);
    // The deleted session was the current one, so the catalog had to fall back to a remaining row.
    // Main gets no entry in the labels below, although it has a title, because label derivation
    // skips it.
    expect(state.currentSessionKey).toBe('agent:main:main');
    expect(state.sessionLabels).toEqual({ 'agent:main:y': 'Hello there' });
    expect(state.sessionLastActivity).toEqual({ 'agent:main:y': 2_000_000_000_000 });
    expect(h.drafts.getState().drafts).toEqual({});
    expect(h.attention.getState().bySessionKey).toEqual({
      'agent:main:y': { observedBusy: true, unread: false },
    });
    // Both events could be merged completely, so neither may cost a list call.
    expect(h.sessionsHost.calls.list).toBe(0);
  });

  it('reloads for an event without a time and drops one older than the last snapshot', async () => {
    seed(rows('agent:main:main'));
    // The floor is the time of the last snapshot: a change stamped 99 is older than a list taken
    // at 100, and merging it would put an outdated value over a newer one.
    h.catalog.bookkeeping.snapshotFloorTs = 100;
    h.notify({ sessionKey: 'agent:main:main', session: { key: 'agent:main:main', label: 'late' }, ts: 99 });
    expect(h.store.getState().sessions[0].label).toBeUndefined();
    // Without a time the event cannot be ordered against the snapshot, so the list is fetched
    // again.
    h.notify({ sessionKey: 'agent:main:main', session: { key: 'agent:main:main', label: 'no time' } });
    await settle();
    expect(h.sessionsHost.calls.list).toBe(1);
  });

  it("ignores a removed agent's events until the agents store lists the agent again", () => {
    seed(rows('agent:main:main'));
    // Removal leaves a tombstone for the agent, so a late event cannot bring its sessions back.
    // Reconciling with the agent ids that exist lifts it, and the padded ' ops ' shows that ids
    // are trimmed before matching.
    h.store.getState().removeAgentSessions('ops');
    const event = {
      sessionKey: 'agent:ops:a',
      session: { key: 'agent:ops:a', derivedTitle: 'Ops work' },
      ts: 1,
    };
    h.notify(event);
    expect(h.keys()).toEqual(['agent:main:main']);
    h.store.getState().reconcileAgentSessionTombstones([' ops ']);
    // Sending the identical event again works whatever was recorded the first time, as an equal
    // time is not stale.
    h.notify(event);
    expect(h.keys()).toEqual(['agent:main:main', 'agent:ops:a']);
  });
});

describe('local actions', () => {
  it('switching away from a never-sent local session discards its row, label and activity, not its draft', () => {
    seed(rows('agent:main:main'));
    h.store.getState().newSession();
    const local = h.store.getState().currentSessionKey;
    expect(local).toBe(`agent:main:session-${h.now()}`);
    // Set by hand because a chat that was never sent has no title or update time to derive them
    // from. Without these entries the later empty maps would prove nothing.
    h.store.setState({ sessionLabels: { [local]: 'x' }, sessionLastActivity: { [local]: 5 } });
    h.drafts.getState().setDraft(local, 'draft text');
    h.store.getState().switchSession('agent:main:main');
    const state = h.store.getState();
    expect(state.sessions.map((row) => row.key)).toEqual(['agent:main:main']);
    expect(state.sessionLabels).toEqual({});
    expect(state.sessionLastActivity).toEqual({});
    // The draft outlives the row on purpose of the next test's rule: New chat can return to an
    // unsent chat only if its text is still stored under the old key.
    expect(h.drafts.getState().drafts).toEqual({ [local]: 'draft text' });
    expect(h.catalog.bookkeeping.localDraftSessionKeys.has(local)).toBe(false);
  });

  // The second way out ignores the key it is given and opens an unlisted session of another agent,
  // so the return must not depend on which agent was visited in between.
  it.each([
    ['to another session', (key: string) => h.store.getState().switchSession(key)],
    ['to another agent', () => h.store.getState().selectAcpSession('agent:ops:main', '/work/ops')],
  ])('New chat brings back a new chat left %s with its draft', (_case, leave) => {
    seed(rows('agent:main:main', 'agent:main:older'));
    h.store.getState().newSession();
    const unsent = h.store.getState().currentSessionKey;
    h.drafts.getState().setDraft(unsent, 'half a question');
    leave('agent:main:older');
    h.store.getState().switchSession('agent:main:main');
    h.store.getState().newSession();
    expect(h.store.getState().currentSessionKey).toBe(unsent);
    expect(h.drafts.getState().drafts[unsent]).toBe('half a question');
    expect(h.store.getState().sessions.find((row) => row.key === unsent)?.createdLocally).toBe(true);
    // Once it is the current chat again, New chat starts a fresh one, and the emptied draft is
    // not brought back after that.
    h.drafts.getState().setDraft(unsent, '');
    // New session keys are built from the clock, so moving it on gives the next chat a different
    // time stamp.
    h.advance(1000);
    h.store.getState().newSession();
    const fresh = h.store.getState().currentSessionKey;
    expect(fresh).not.toBe(unsent);
    h.store.getState().switchSession('agent:main:main');
    h.store.getState().newSession();
    expect(h.store.getState().currentSessionKey).not.toBe(unsent);
  });

  it('starts a new session for the agent of the current one', () => {
    seed(rows('agent:ops:main'));
    h.store.getState().newSession();
    expect(h.store.getState().currentSessionKey).toBe(`agent:ops:session-${h.now()}`);
    expect(h.store.getState().currentAgentId).toBe('ops');
  });

  it('selects an unlisted session as a local placeholder and a listed one with its folder', () => {
    seed(rows('agent:main:main'));
    // Selecting a key without a row appends a local placeholder that carries the folder, so the
    // session can be current before the host lists it.
    h.store.getState().selectAcpSession('agent:main:elsewhere', '/work/a');
    expect(h.store.getState().sessions.at(-1)).toEqual({
      key: 'agent:main:elsewhere',
      displayName: 'agent:main:elsewhere',
      createdLocally: true,
      workspacePath: '/work/a',
    });
    // The epoch counts catalog changes. Selecting the same session with the same folder changes
    // nothing and must leave it as it is.
    const epoch = h.catalog.bookkeeping.catalogMutationEpoch;
    h.store.getState().selectAcpSession('agent:main:elsewhere', '/work/a');
    expect(h.catalog.bookkeeping.catalogMutationEpoch).toBe(epoch);
    // Moving to a listed session does two things: it sets the folder on the existing row, and it
    // discards the placeholder being left, which is why only main remains.
    h.store.getState().selectAcpSession('agent:main:main', '/work/b');
    expect(h.keys()).toEqual(['agent:main:main']);
    expect(h.store.getState().sessions[0].workspacePath).toBe('/work/b');
  });

  it.each([
    ['the main session', () => h.store.getState().selectAcpSession('agent:main:main', '/work/p')],
    ['a new chat', () => h.store.getState().newSession()],
  ])('titles %s created here by its first message, not by its key', (_case, open) => {
    // Starting without rows means the opened session is one created here, with its key as
    // `displayName`. The title therefore has to come from the first message, with the 'Sender:
    // Ann' lead-in stripped.
    seed([]);
    open();
    const key = h.store.getState().currentSessionKey;
    h.store.getState().acknowledgeAcpSessionCreated(key, '/work/p', 'Sender: Ann\n\nPlan the week');
    const { sessions, sessionLabels } = h.store.getState();
    const row = sessions.find((entry) => entry.key === key);
    expect(row && sessionDisplayTitle(row, sessionLabels)).toBe('Plan the week');
  });

  it('acknowledges a created session: local mark off, folder and first label set', () => {
    seed(rows('agent:main:main'));
    h.store.getState().newSession();
    const key = h.store.getState().currentSessionKey;
    h.store.getState().acknowledgeAcpSessionCreated(key, ' /work/p ', 'Sender: Ann\n\nPlan the week');
    // `toEqual` treats an undefined property as absent, so this holds whether the local mark is
    // deleted or set to undefined. The folder arrives with spaces around it and is stored trimmed.
    expect(h.store.getState().sessions.at(-1)).toEqual({ key, displayName: key, workspacePath: '/work/p' });
    expect(h.store.getState().sessionLabels[key]).toBe('Plan the week');
    expect(h.catalog.bookkeeping.acknowledgedSessionKeys.has(key)).toBe(true);
    expect(h.catalog.bookkeeping.localDraftSessionKeys.has(key)).toBe(false);
    // Main already has a row with its own title here, and acknowledging it must not add a label
    // from the message.
    h.store.getState().acknowledgeAcpSessionCreated('agent:main:main', undefined, 'Not for main');
    expect(h.store.getState().sessionLabels['agent:main:main']).toBeUndefined();
  });
});

describe('deleting sessions', () => {
  it.each([
    [
      "the agent's main session when listed",
      ['agent:ops:x', 'agent:ops:main', 'agent:ops:y'],
      'agent:ops:main',
    ],
    [
      "else the agent's newest ordinary session",
      ['agent:ops:x', 'agent:main:main', 'agent:ops:y'],
      'agent:ops:y',
    ],
    ['else a new local session of the agent', ['agent:ops:x'], 'agent:ops:session-'],
  ])('deleting the current session makes %s current', async (_, keys, expected) => {
    // Update times rise with the position, so the last key is the newest. In the first case
    // `agent:ops:main` wins although `agent:ops:y` is newer; in the second, `agent:main:main` is
    // passed over because it belongs to another agent.
    seed(
      keys.map((key, index) => ({ key, derivedTitle: key, updatedAt: 1_000_000_000_000 + index })),
      'agent:ops:x',
    );
    const result = await h.store.getState().deleteSession('agent:ops:x');
    expect(result).toEqual({ success: true });
    // A prefix test is needed for the third case, where the new local key ends in a time stamp.
    expect(h.store.getState().currentSessionKey.startsWith(expected)).toBe(true);
    expect(h.keys()).not.toContain('agent:ops:x');
  });

  // Columns are the bridge's answer, the error returned to the caller and the wording of the
  // logged warning. A reply without an error text gets a generic message, while a failed call
  // passes its own message on.
  it.each([
    [
      'a reply without success',
      { value: { success: false } },
      'Failed to delete session',
      'API reported failure',
    ],
    [
      'a reply with its error',
      { value: { success: false, error: 'locked' } },
      'locked',
      'API reported failure',
    ],
    ['a failed host call', hostFailure('Invalid sessionKey: x'), 'Invalid sessionKey: x', 'API call failed'],
  ])('%s leaves the catalog as it was', async (_, answer, error, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    seed(rows('agent:main:main', 'agent:main:a'));
    h.bridge.answer({ 'sessions.delete': answer });
    const before = h.store.getState().sessions;
    expect(await h.store.getState().deleteSession('agent:main:a')).toEqual({ success: false, error });
    // Identity, not equality: a failed delete must not even replace the rows array.
    expect(h.store.getState().sessions).toBe(before);
    expect(String(warn.mock.calls[0][0])).toContain(`[deleteSession] ${warning} for agent:main:a:`);
  });

  it('removes only the sessions the host deleted, in the order given, without repeats', async () => {
    seed(rows('agent:main:main', 'agent:main:a', 'agent:main:b', 'agent:main:c'), 'agent:main:b');
    // Answers per request, so that one batch holds both successes and a refusal.
    h.bridge.answer({
      'sessions.delete': (payload) => ({ success: (payload as { id: string }).id !== 'agent:main:a' }),
    });
    const epoch = h.catalog.bookkeeping.catalogMutationEpoch;
    const result = await h.store
      .getState()
      .deleteSessions(['agent:main:b', '', 'agent:main:a', 'agent:main:c', 'agent:main:b']);
    // Five keys go in and three requests go out: the empty key and the second `agent:main:b` are
    // skipped. A refusal for `a` does not stop `c` from being deleted.
    expect(result).toEqual({ deletedKeys: ['agent:main:b', 'agent:main:c'], failedKeys: ['agent:main:a'] });
    expect(h.keys()).toEqual(['agent:main:main', 'agent:main:a']);
    expect(h.store.getState().currentSessionKey).toBe('agent:main:main');
    // The batch counts as one catalog change, although two rows went.
    expect(h.catalog.bookkeeping.catalogMutationEpoch).toBe(epoch + 1);
    expect(h.bridge.requestsFor('sessions.delete')).toHaveLength(3);
  });

  it('removing an agent forgets all of its sessions and makes the main session current', () => {
    // `agent:opsx:b` guards the match: comparing only 'agent:ops' without the closing colon would
    // remove this other agent's session too.
    seed(rows('agent:main:main', 'agent:ops:a', 'agent:opsx:b'), 'agent:ops:a');
    h.drafts.getState().setDraft('agent:ops:a', 'draft');
    // Neither this key nor `agent:ops:old` below has a row, so cleanup that walked only the listed
    // sessions would leave their attachments and attention behind.
    h.drafts.getState().returnAttachments('agent:ops:unsent', [
      {
        id: 'f',
        fileName: 'f.txt',
        mimeType: 'text/plain',
        fileSize: 1,
        stagedPath: '/staging/f.txt',
        sourceKind: 'path',
        preview: null,
      },
    ]);
    h.attention.setState({ bySessionKey: { 'agent:ops:old': { observedBusy: false, unread: true } } });
    h.store.setState({ sessionLabels: { 'agent:ops:a': 'A' } });
    h.store.getState().removeAgentSessions('ops');
    expect(h.keys()).toEqual(['agent:main:main', 'agent:opsx:b']);
    expect(h.store.getState().currentSessionKey).toBe('agent:main:main');
    expect(h.store.getState().sessionLabels).toEqual({});
    expect(h.drafts.getState().drafts).toEqual({});
    expect(h.drafts.getState().attachments).toEqual({});
    expect(h.attention.getState().bySessionKey).toEqual({});
    // Removing an agent's sessions is a local step and must not send deletes to the host.
    expect(h.bridge.requests).toEqual([]);
  });
});

describe('renaming', () => {
  it('refuses a blank title before any host call', async () => {
    // A failed rename rejects, unlike `deleteSession`, which resolves with `success: false`;
    // callers have to handle the two differently.
    await expect(h.store.getState().renameSession('agent:main:main', '   ')).rejects.toThrow(
      'Session label cannot be empty',
    );
    expect(h.bridge.requests).toEqual([]);
  });

  it.each([
    [{ success: false }, 'Failed to rename session'],
    [
      { success: false, error: 'Session not found in sessions.json: agent:main:a' },
      'Session not found in sessions.json: agent:main:a',
    ],
  ])('fails with the reply %o, catalog unchanged', async (reply, message) => {
    seed(rows('agent:main:a'));
    h.bridge.answer({ 'sessions.rename': { value: reply } });
    await expect(h.store.getState().renameSession('agent:main:a', 'New')).rejects.toThrow(message);
    expect(h.store.getState().sessions[0].label).toBeUndefined();
  });

  it('sends the trimmed title and shows it as label and list label', async () => {
    // The session must exist on the fake host as well, since the last check reads the new label
    // from the host's own record.
    h.sessionsHost.put('agent:main:a', { derivedTitle: 'Old' });
    seed(rows('agent:main:a'));
    await h.store.getState().renameSession('agent:main:a', '  Trip plans ');
    expect(h.bridge.requestsFor('sessions.rename')[0].payload).toEqual({
      id: 'agent:main:a',
      title: 'Trip plans',
    });
    expect(h.store.getState().sessions[0].label).toBe('Trip plans');
    expect(h.store.getState().sessionLabels['agent:main:a']).toBe('Trip plans');
    expect(h.sessionsHost.sessions.get('agent:main:a')?.record.label).toBe('Trip plans');
  });
});

it('offers the channel types as a fresh list and a membership test', () => {
  const list = supportedChannelTypes();
  // Shortening the returned array must not affect the next call; a shared list would have 7
  // entries left instead of 8.
  list.pop();
  expect(supportedChannelTypes()).toHaveLength(8);
  expect(isSupportedChannelType('wechat')).toBe(true);
  expect(isSupportedChannelType('openclaw-weixin')).toBe(false);
});
