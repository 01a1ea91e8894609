/*
 * Runs the drafts store through its actions alone, with a new store per test so no draft or file
 * leaks into the next case. Text and waiting files share a session key but live in separate maps,
 * and the cases check both.
 */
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
    // A zustand set builds a new state object, so the same reference proves that unchanged text
    // returned before set and woke no subscriber.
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

  it('keeps given-back files once each, hands them over once, and clears them with the draft', () => {
    const store = createDraftsStore();
    const file = (id: string) => ({
      id,
      fileName: `${id}.txt`,
      mimeType: 'text/plain',
      fileSize: 1,
      stagedPath: `/staging/${id}.txt`,
      sourceKind: 'path' as const,
      preview: null,
    });
    store.getState().returnAttachments('k', [file('a')]);
    // File a is already waiting, so only b is appended: [a] given [a, b] becomes [a, b].
    store.getState().returnAttachments('k', [file('a'), file('b')]);
    expect(
      store
        .getState()
        .takeAttachments('k')
        .map((entry) => entry.id),
    ).toEqual(['a', 'b']);
    expect(store.getState().takeAttachments('k')).toEqual([]);
    store.getState().setDraft('gone', 'text');
    store.getState().returnAttachments('gone', [file('c')]);
    store.getState().clearDraft('gone');
    // Both maps must lose the key, or files would outlive their session.
    expect(store.getState().drafts).toEqual({});
    expect(store.getState().attachments).toEqual({});
  });
});
