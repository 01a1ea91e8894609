// Random interleavings of what reaches the session catalog: list answers in any order (each as
// the gateway made it when called), change events, local new chats and their creation on the
// gateway, renames, deletes on either side, and new gateway connections.
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogHarness } from '../../testing/session-catalog-harness';
import { createCatalogHarness, settle } from '../../testing/session-catalog-harness';
import type { SessionRow } from './session-rows';
import { isListableSession } from './session-rows';

/**
 * `pick` is any natural number, reduced modulo the number of candidates when the command runs, so
 * a command stays valid in whatever state it meets: 7 with three candidates takes index 1.
 */
type Command =
  | { t: 'remoteCreate' }
  | { t: 'remoteUpdate'; pick: number; untimed: boolean }
  | { t: 'remoteDelete'; pick: number }
  | { t: 'deliver'; count: number }
  | { t: 'load'; force: boolean }
  | { t: 'answer'; pick: number; fail: boolean }
  | { t: 'newLocal' }
  | { t: 'acknowledge'; withEvent: boolean }
  | { t: 'rename'; pick: number }
  | { t: 'deleteLocal'; pick: number }
  | { t: 'reconnect' };

const command: fc.Arbitrary<Command> = fc.oneof(
  fc.constant({ t: 'remoteCreate' as const }),
  fc.record({ t: fc.constant('remoteUpdate' as const), pick: fc.nat(), untimed: fc.boolean() }),
  fc.record({ t: fc.constant('remoteDelete' as const), pick: fc.nat() }),
  fc.record({ t: fc.constant('deliver' as const), count: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ t: fc.constant('load' as const), force: fc.boolean() }),
  fc.record({ t: fc.constant('answer' as const), pick: fc.nat(), fail: fc.boolean() }),
  fc.constant({ t: 'newLocal' as const }),
  fc.record({ t: fc.constant('acknowledge' as const), withEvent: fc.boolean() }),
  fc.record({ t: fc.constant('rename' as const), pick: fc.nat() }),
  fc.record({ t: fc.constant('deleteLocal' as const), pick: fc.nat() }),
  fc.constant({ t: 'reconnect' as const }),
);

/**
 * Titles double as version numbers: `v3` gives 3. A row with another title, or none, gives
 * undefined and is left out of the version check.
 */
const version = (row: SessionRow | undefined) =>
  row?.derivedTitle?.startsWith('v') ? Number(row.derivedTitle.slice(1)) : undefined;

/**
 * Kept outside `run` so that `afterEach` can dispose of the harness even when a check threw
 * halfway.
 */
let h: CatalogHarness | undefined;
afterEach(() => h?.dispose());

/**
 * Plays the commands against a model: `world` is what the gateway holds, `queue` the events sent
 * but not yet delivered, and the sets and maps below record what the page has learned or shown.
 * Lists are held back until an `answer` command releases them.
 */
async function run(commands: Command[]): Promise<void> {
  h = createCatalogHarness({ holdLists: true, listenToNotifications: true });
  const harness = h;
  const world = harness.sessionsHost;
  const queue: Record<string, unknown>[] = [];
  const versions = new Map<string, number>();
  // Deletes the page has been told of, by a delivered event or by its own successful call; a
  // delete still in the queue is not in here.
  const deletedKnown = new Set<string>();
  // Deleted keys that have been seen missing from the list at least once.
  const hidden = new Set<string>();
  const shownVersion = new Map<string, number>();
  const renamed = new Map<string, string>();
  const acknowledged = new Set<string>();
  // The new chat that must stay current and keep its row until a newer one replaces it or its
  // deletion is known.
  let localCurrent: string | undefined;
  let created = 0;
  let generation = 0;
  const loads: Promise<void>[] = [];

  const state = () => harness.store.getState();
  const worldKeys = () => [...world.sessions.keys()];
  const tick = () => harness.advance(1);

  // The clock moves before each event is stamped, so no two events share a time.
  const change = (key: string, event: Record<string, unknown>) => {
    tick();
    queue.push({ sessionKey: key, ...event, ts: harness.now() });
  };
  // `updatedAt` is one ahead because `change` advances the clock by one: at time 100 both the
  // record and its event carry 101.
  const update = (key: string, untimed = false) => {
    const next = (versions.get(key) ?? 0) + 1;
    versions.set(key, next);
    const record = {
      ...world.sessions.get(key)?.record,
      key,
      derivedTitle: `v${next}`,
      updatedAt: harness.now() + 1,
    };
    world.put(key, record);
    change(key, { session: { ...record } });
    // Without `ts` the store cannot order the event and falls back to a forced reload.
    if (untimed) delete queue[queue.length - 1].ts;
  };
  const forgetDeleted = (key: string) => {
    deletedKnown.add(key);
    if (localCurrent === key) localCurrent = undefined;
  };

  const check = (where: string) => {
    const keys = new Set(state().sessions.map((row) => row.key));
    // A deleted session may linger while its event waits in a buffer, so being shown is an error
    // only after it has once disappeared.
    for (const key of deletedKnown) {
      if (!keys.has(key)) hidden.add(key);
      else if (hidden.has(key)) throw new Error(`${where}: deleted ${key} shown again`);
    }
    if (localCurrent !== undefined) {
      expect(state().currentSessionKey, `${where}: local session lost`).toBe(localCurrent);
      expect(keys.has(localCurrent), `${where}: local row lost`).toBe(true);
    }
    // A created session must stay visible as long as the gateway has it and no delete has reached
    // the page, even if a list made before its creation is answered later.
    for (const key of acknowledged) {
      if (world.sessions.has(key) && !deletedKnown.has(key)) {
        expect(keys.has(key), `${where}: created session ${key} lost`).toBe(true);
      }
    }
    for (const row of state().sessions) {
      const shown = version(row);
      if (shown === undefined) continue;
      const before = shownVersion.get(row.key) ?? 0;
      // Equal versions pass; only a step back fails, as when an old list overwrites a newer event.
      if (shown < before) throw new Error(`${where}: ${row.key} went back from v${before} to v${shown}`);
      shownVersion.set(row.key, shown);
      const label = renamed.get(row.key);
      if (label !== undefined) expect(row.label, `${where}: rename of ${row.key} undone`).toBe(label);
    }
  };

  world.put('agent:main:main', { derivedTitle: 'v1', updatedAt: harness.now() });
  versions.set('agent:main:main', 1);
  // The generation is announced before the load that carries it. Since this also runs once before
  // the first command, each run starts with a load under way.
  const reconnect = () => {
    generation += 1;
    harness.catalog.synchronizeGatewaySessionGeneration(generation);
    loads.push(state().loadSessions({ force: true, gatewayGeneration: generation }));
  };
  reconnect();

  for (const [index, cmd] of commands.entries()) {
    const where = `step ${index} ${JSON.stringify(cmd)}`;
    switch (cmd.t) {
      case 'remoteCreate': {
        const key = `agent:main:r${(created += 1)}`;
        update(key);
        break;
      }
      case 'remoteUpdate': {
        const keys = worldKeys();
        if (keys.length > 0) update(keys[cmd.pick % keys.length], cmd.untimed);
        break;
      }
      // The session leaves the gateway now, but the page hears of it only when a `deliver` reaches
      // the event. Until then, a held list may still contain it.
      case 'remoteDelete': {
        const keys = worldKeys().filter((key) => key !== 'agent:main:main');
        if (keys.length === 0) break;
        const key = keys[cmd.pick % keys.length];
        world.remove(key);
        change(key, { reason: 'delete' });
        break;
      }
      case 'deliver':
        for (let n = 0; n < cmd.count && queue.length > 0; n += 1) {
          const event = queue.shift() as Record<string, unknown>;
          // Recorded before the event is handed over, so the check after this step already counts
          // the session as deleted.
          if (event.reason === 'delete') forgetDeleted(event.sessionKey as string);
          harness.notify(event);
        }
        break;
      case 'load':
        tick();
        loads.push(state().loadSessions({ force: cmd.force }));
        break;
      case 'answer': {
        const held = world.heldLists;
        if (held.length === 0) break;
        // Taking a held call from any position lets answers arrive out of order, and `atCall`
        // replies with the list as it stood when asked, so late answers are stale.
        const [call] = held.splice(cmd.pick % held.length, 1);
        if (cmd.fail) call.fail('gateway closed');
        else call.answer(call.atCall);
        break;
      }
      case 'newLocal':
        tick();
        state().newSession();
        localCurrent = state().currentSessionKey;
        break;
      case 'acknowledge': {
        const key = localCurrent;
        // A chat is acknowledged once at most. It stays in `localCurrent`, so it must also remain
        // current afterwards.
        if (!key || acknowledged.has(key)) break;
        versions.set(key, 1);
        world.put(key, { derivedTitle: 'v1', updatedAt: harness.now() });
        state().acknowledgeAcpSessionCreated(key, '/work', 'hello');
        acknowledged.add(key);
        // Without the event, nothing in the queue tells the page of the creation, and only a list
        // can confirm it.
        if (cmd.withEvent) change(key, { session: { key, derivedTitle: 'v1', updatedAt: harness.now() } });
        break;
      }
      case 'rename': {
        const keys = state()
          .sessions.filter((row) => world.sessions.has(row.key) && !row.createdLocally)
          .map((row) => row.key);
        if (keys.length === 0) break;
        const key = keys[cmd.pick % keys.length];
        // The step index makes each name different, so an older name coming back would be noticed.
        const label = `name ${index}`;
        tick();
        await state().renameSession(key, label);
        renamed.set(key, label);
        break;
      }
      case 'deleteLocal': {
        const keys = state()
          .sessions.filter((row) => !row.createdLocally)
          .map((row) => row.key);
        if (keys.length === 0) break;
        const key = keys[cmd.pick % keys.length];
        tick();
        const result = await state().deleteSession(key);
        if (result.success) forgetDeleted(key);
        break;
      }
      case 'reconnect':
        reconnect();
        break;
    }
    // Lets pending promise work finish, so the check sees the outcome of this command.
    await settle(4);
    check(where);
  }

  // Everything arrives in the end; then one more forced load brings the catalog level with the
  // gateway.
  for (let round = 0; round < 50 && (queue.length > 0 || world.heldLists.length > 0); round += 1) {
    // Delivered events can start reloads, whose lists are held in turn, so delivering and
    // answering repeat for up to 50 rounds.
    while (queue.length > 0) {
      const event = queue.shift() as Record<string, unknown>;
      if (event.reason === 'delete') forgetDeleted(event.sessionKey as string);
      harness.notify(event);
    }
    // `splice(0)` empties the list before the answers go out; calls that arrive meanwhile wait for
    // the next round.
    for (const call of world.heldLists.splice(0)) call.answer(call.atCall);
    await settle(4);
    check('draining');
  }
  world.holdLists = false;
  // Calls still held must be answered before `Promise.all`, which would otherwise never resolve.
  for (const call of world.heldLists.splice(0)) call.answer(call.atCall);
  await Promise.all(loads);
  await state().loadSessions({ force: true });
  await settle(4);
  check('settled');

  const listed = state()
    .sessions.filter(isListableSession)
    .map((row): [string, unknown] => [row.key, row.derivedTitle]);
  const expected = [...world.sessions.values()].map((session): [string, unknown] => [
    session.record.key,
    session.record.derivedTitle,
  ]);
  // Compared as maps, so keys and titles must agree while the order of the rows does not matter.
  expect(new Map(listed)).toEqual(new Map(expected));
}

describe('session catalog under random interleavings', () => {
  // Fixed sequences, each for one ordering. In the last, no list has been answered when the delete
  // arrives, so it waits in a buffer, and the reconnect must carry it over; otherwise the created
  // session would stay in the list.
  it.each<[string, Command[]]>([
    [
      'a created session the gateway deleted while a list could not commit',
      [
        { t: 'newLocal' },
        { t: 'acknowledge', withEvent: false },
        { t: 'remoteDelete', pick: 0 },
        { t: 'newLocal' },
      ],
    ],
    [
      'a creation event that arrives after the session was deleted here',
      [
        { t: 'answer', pick: 0, fail: false },
        { t: 'newLocal' },
        { t: 'acknowledge', withEvent: true },
        { t: 'deleteLocal', pick: 1 },
        { t: 'deliver', count: 1 },
      ],
    ],
    [
      'a change event sent before a rename made here',
      [
        { t: 'answer', pick: 0, fail: false },
        { t: 'rename', pick: 0 },
        { t: 'remoteUpdate', pick: 0, untimed: false },
        { t: 'rename', pick: 0 },
        { t: 'deliver', count: 1 },
      ],
    ],
    [
      'a created session the gateway deleted, its delete arriving just before a new connection',
      [
        { t: 'newLocal' },
        { t: 'acknowledge', withEvent: false },
        { t: 'remoteDelete', pick: 0 },
        { t: 'deliver', count: 1 },
        { t: 'reconnect' },
      ],
    ],
  ])('regression: %s', async (_, commands) => {
    await run(commands);
  });

  it('never shows a deleted session again, never loses a local one, never applies a stale answer', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 1, maxLength: 40 }), async (commands) => {
        // `afterEach` runs once for the whole property, so each generated sequence disposes of the
        // previous harness itself.
        h?.dispose();
        await run(commands);
      }),
      // A fixed seed: the same interleavings every run, so a result does not depend on the draw.
      { numRuns: 150, seed: 20261230 },
    );
  });
});
