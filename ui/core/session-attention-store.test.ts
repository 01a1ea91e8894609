/*
 * Drives the attention store through its own methods and checks the marks that result, first in
 * memory and then through the stored record. Sessions are fed in as rows with a running or done
 * status, so a mark comes about as it does in use: a busy row first, an idle one after it. Each
 * test builds its own store over its own memory storage, so no marks pass between tests. The
 * restart tests either seed that storage before the store is built or build a second store over
 * the first one's storage.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../../testing/session-catalog-harness';
import type { SessionRow } from './session-rows';
import {
  createSessionAttentionStore,
  SESSION_ATTENTION_STORAGE_KEY,
  validateAttentionState,
} from './session-attention-store';

const busy = (key: string): SessionRow => ({ key, status: 'running' });
const idle = (key: string): SessionRow => ({ key, status: 'done' });

/**
 * Seeds the storage before creating the store, because `persist` reads the stored record during
 * creation. Without an argument the storage starts empty.
 */
function storeWith(stored?: unknown) {
  const storage = createMemoryStorage(
    stored === undefined ? {} : { [SESSION_ATTENTION_STORAGE_KEY]: JSON.stringify(stored) },
  );
  return { storage, store: createSessionAttentionStore({ storage: () => storage }) };
}

describe('attention marks', () => {
  it('marks a run finished out of sight unread, one finished in sight read, and clears it when opened', () => {
    const { store } = storeWith();
    store.getState().setVisibleSession('agent:main:a');
    // The first list marks both sessions busy and the second ends both runs. Only the key that is
    // not visible at that moment becomes unread.
    store.getState().reconcileSessionRowSequence([
      [busy('agent:main:a'), busy('agent:main:b')],
      [idle('agent:main:a'), idle('agent:main:b')],
    ]);
    expect(store.getState().bySessionKey).toEqual({
      'agent:main:a': { observedBusy: false, unread: false },
      'agent:main:b': { observedBusy: false, unread: true },
    });
    store.getState().setVisibleSession('agent:main:b');
    expect(store.getState().bySessionKey['agent:main:b'].unread).toBe(false);
  });

  it('keeps unread for a session seen busy again, skips scheduled runs and unknown states', () => {
    const { store } = storeWith();
    store.setState({ bySessionKey: { 'agent:main:a': { observedBusy: false, unread: true } } });
    store
      .getState()
      .reconcileSessionRows([busy('agent:main:a'), busy('agent:ops:cron:j:run:r'), { key: 'agent:main:u' }]);
    // The busy step carries the unread flag over instead of resetting it. The row without a status
    // leaves no entry at all.
    expect(store.getState().bySessionKey).toEqual({ 'agent:main:a': { observedBusy: true, unread: true } });
    const before = store.getState();
    store.getState().reconcileSessionRows([busy('agent:main:a'), idle('agent:main:never')]);
    store.getState().markRead('agent:main:none');
    store.getState().removeSession('agent:main:none');
    // Compares identity, not content: a call that changes nothing must not replace the state
    // object, or subscribers would be notified for nothing. The idle row makes no entry because
    // that session was never seen busy.
    expect(store.getState()).toBe(before);
  });

  it('applies transitions in order: rows, then a delete', () => {
    const { store } = storeWith();
    store.getState().reconcileSessionTransitions([
      { type: 'rows', rows: [busy('agent:main:a')] },
      { type: 'delete', sessionKey: 'agent:main:a' },
      { type: 'rows', rows: [busy('agent:main:b')] },
    ]);
    expect(Object.keys(store.getState().bySessionKey)).toEqual(['agent:main:b']);
  });
});

describe('attention across restarts', () => {
  it('writes only the marks, with the version, and reads them back', () => {
    const first = storeWith();
    first.store.getState().setVisibleSession('agent:main:a');
    first.store.getState().reconcileSessionRows([busy('agent:main:b')]);
    const written = JSON.parse(first.storage.getItem(SESSION_ATTENTION_STORAGE_KEY) ?? '{}');
    // The visible session was set above, yet it is absent from the record, since it describes the
    // current page and not the marks.
    expect(written).toEqual({
      state: { bySessionKey: { 'agent:main:b': { observedBusy: true, unread: false } } },
      version: 1,
    });
    const again = createSessionAttentionStore({ storage: () => first.storage });
    expect(again.getState().bySessionKey).toEqual({ 'agent:main:b': { observedBusy: true, unread: false } });
    expect(again.getState().visibleSessionKey).toBeNull();
  });

  // A sound entry sits beside the bad one in the first three cases, so an empty result shows that
  // the whole map was refused and not just the bad entry.
  const ok = { observedBusy: false, unread: true };
  it.each([
    ['an entry without unread', { bySessionKey: { ok, a: { observedBusy: true } } }],
    ['an entry that is no record', { bySessionKey: { ok, a: true } }],
    ['a flag that is no boolean', { bySessionKey: { ok, a: { observedBusy: 'yes', unread: false } } }],
    ['a map that is a list', { bySessionKey: [ok] }],
    ['no map at all', { other: { ok } }],
    ['a record that is no record', 'text'],
  ])('drops the whole stored map for %s', (_, state) => {
    const { store } = storeWith({ state, version: 1 });
    expect(store.getState().bySessionKey).toEqual({});
  });

  it('reads a record of another version the same way, keeping only the two flags', () => {
    expect(
      validateAttentionState({ bySessionKey: { a: { observedBusy: true, unread: false, extra: 1 } } }),
    ).toEqual({
      a: { observedBusy: true, unread: false },
    });
    // Version 7 differs from the store's 1, so `persist` runs `migrate`, which hands the state on
    // unchanged to the check in `merge`.
    const { store } = storeWith({
      state: { bySessionKey: { a: { observedBusy: false, unread: true } } },
      version: 7,
    });
    expect(store.getState().bySessionKey).toEqual({ a: { observedBusy: false, unread: true } });
  });

  it('keeps the stored record bounded to sessions that exist', () => {
    const { store, storage } = storeWith({
      state: {
        bySessionKey: {
          a: { observedBusy: false, unread: true },
          gone: { observedBusy: true, unread: false },
        },
      },
      version: 1,
    });
    // `b` is allowed but has no mark, and retaining it creates none; `gone` is the one removed.
    store.getState().retainSessions(new Set(['a', 'b']));
    expect(JSON.parse(storage.getItem(SESSION_ATTENTION_STORAGE_KEY) ?? '{}').state.bySessionKey).toEqual({
      a: { observedBusy: false, unread: true },
    });
  });
});
