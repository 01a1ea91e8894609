import { describe, expect, it } from 'vitest';
import { createDraftsStore } from './session-drafts-store';

describe('drafts', () => {
  it('stores, updates through a function, and removes a draft that becomes empty', () => {
    const store = createDraftsStore();
    store.getState().setDraft('k', 'hel');
    store.getState().setDraft('k', (previous) => `${previous}lo`);
    expect(store.getState().drafts).toEqual({ k: 'hello' });
    const before = store.getState();
    store.getState().setDraft('k', (previous) => previous);
    expect(store.getState()).toBe(before);
    store.getState().setDraft('k', () => '');
    expect(store.getState().drafts).toEqual({});
  });

  it('ignores an empty key and clearing a key without a draft', () => {
    const store = createDraftsStore();
    store.getState().setDraft('', 'text');
    const before = store.getState();
    store.getState().clearDraft('none');
    store.getState().clearDraft('');
    expect(store.getState()).toBe(before);
    expect(before.drafts).toEqual({});
  });
});
