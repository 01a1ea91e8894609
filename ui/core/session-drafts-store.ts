// Text typed into the composer but not sent yet, per session, and the staged files of a message
// that could not go out, waiting for the composer of their session. Kept for the life of the
// page; the session catalog clears what belongs to every session that goes.
import { create } from 'zustand';
import type { StagedAttachment } from '../../bridge/file-records';

export interface DraftsState {
  drafts: Record<string, string>;
  /** Files given back to a session's composer, in the order they were attached. */
  attachments: Record<string, StagedAttachment[]>;
  setDraft(sessionKey: string, text: string | ((previous: string) => string)): void;
  clearDraft(sessionKey: string): void;
  /** Puts files back for the session's composer, after any already waiting there. */
  returnAttachments(sessionKey: string, files: readonly StagedAttachment[]): void;
  /** Hands the session's waiting files to its composer; they wait no longer. */
  takeAttachments(sessionKey: string): StagedAttachment[];
}

function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  const { [key]: _gone, ...rest } = map;
  return rest;
}

export function createDraftsStore() {
  return create<DraftsState>()((set, get) => ({
    drafts: {},
    attachments: {},
    setDraft(sessionKey, text) {
      if (!sessionKey) return;
      const { drafts } = get();
      const previous = drafts[sessionKey] ?? '';
      const next = typeof text === 'function' ? text(previous) : text;
      if (next === previous) return;
      if (next === '') {
        set({ drafts: without(drafts, sessionKey) });
        return;
      }
      set({ drafts: { ...drafts, [sessionKey]: next } });
    },
    clearDraft(sessionKey) {
      const { drafts, attachments } = get();
      if (!sessionKey || (!(sessionKey in drafts) && !(sessionKey in attachments))) return;
      set({ drafts: without(drafts, sessionKey), attachments: without(attachments, sessionKey) });
    },
    returnAttachments(sessionKey, files) {
      if (!sessionKey || files.length === 0) return;
      const { attachments } = get();
      const waiting = attachments[sessionKey] ?? [];
      const added = files.filter((file) => !waiting.some((entry) => entry.id === file.id));
      if (added.length === 0) return;
      set({ attachments: { ...attachments, [sessionKey]: [...waiting, ...added] } });
    },
    takeAttachments(sessionKey) {
      const { attachments } = get();
      const waiting = attachments[sessionKey];
      if (!waiting) return [];
      set({ attachments: without(attachments, sessionKey) });
      return waiting;
    },
  }));
}

export type DraftsStore = ReturnType<typeof createDraftsStore>;

export const useDraftsStore = createDraftsStore();
