// Text typed into the composer but not sent yet, per session. Kept for the life of the page; the
// session catalog clears the draft of every session that goes.
import { create } from 'zustand';

export interface DraftsState {
  drafts: Record<string, string>;
  setDraft(sessionKey: string, text: string | ((previous: string) => string)): void;
  clearDraft(sessionKey: string): void;
}

export function createDraftsStore() {
  return create<DraftsState>()((set, get) => ({
    drafts: {},
    setDraft(sessionKey, text) {
      if (!sessionKey) return;
      const { drafts } = get();
      const previous = drafts[sessionKey] ?? '';
      const next = typeof text === 'function' ? text(previous) : text;
      if (next === previous) return;
      if (next === '') {
        const { [sessionKey]: _gone, ...rest } = drafts;
        set({ drafts: rest });
        return;
      }
      set({ drafts: { ...drafts, [sessionKey]: next } });
    },
    clearDraft(sessionKey) {
      const { drafts } = get();
      if (!sessionKey || !(sessionKey in drafts)) return;
      const { [sessionKey]: _gone, ...rest } = drafts;
      set({ drafts: rest });
    },
  }));
}

export type DraftsStore = ReturnType<typeof createDraftsStore>;

export const useDraftsStore = createDraftsStore();
