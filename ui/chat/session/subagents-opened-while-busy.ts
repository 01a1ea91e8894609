// Sub-agent sessions the user opened from the chat page while they were working. Such a session
// keeps its working indicator until it is seen idle, even while its row cannot tell; the set
// lasts for the whole page run, across session switches and visits to other screens.
import { create } from 'zustand';

interface SubagentsOpenedWhileBusyState {
  keys: ReadonlySet<string>;
  add(sessionKey: string): void;
  forget(sessionKeys: Iterable<string>): void;
}

export const useSubagentsOpenedWhileBusyStore = create<SubagentsOpenedWhileBusyState>()((set, get) => ({
  keys: new Set<string>(),
  add(sessionKey) {
    const { keys } = get();
    if (!keys.has(sessionKey)) set({ keys: new Set([...keys, sessionKey]) });
  },
  forget(sessionKeys) {
    const kept = new Set(get().keys);
    let changed = false;
    for (const key of sessionKeys) changed = kept.delete(key) || changed;
    if (changed) set({ keys: kept });
  },
}));
