// The page tells the attention marks which session it shows, so that session's unread answer
// counts as looked at; the side panel shows one session's files and closes when another shows.
import { useEffect } from 'react';
import { useSessionAttentionStore } from '../../core/session-attention-store';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';

export function useVisibleSession(currentKey: string): void {
  useEffect(() => {
    useArtifactPanelStore.getState().close();
    useSessionAttentionStore.getState().setVisibleSession(currentKey);
    return () => {
      useSessionAttentionStore.getState().setVisibleSession(null);
    };
  }, [currentKey]);
}
