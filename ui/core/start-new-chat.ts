// The new-chat action shared by the sidebar's button and the host's "new-chat" event: the
// folder of the session being left becomes the chat workspace, a new local session of the same
// agent becomes current, and the chat screen opens.
import { useCallback } from 'react';
import { useNavigate } from 'react-router';
import { useChatStore } from './session-catalog-store';
import { useSettingsStore } from './settings-store';
import { resolveChatWorkingDirectory } from './workspace-paths';

export function useStartNewChat(): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    const catalog = useChatStore.getState();
    const current = catalog.sessions.find((row) => row.key === catalog.currentSessionKey);
    if (current) {
      const settings = useSettingsStore.getState();
      const { cwd } = resolveChatWorkingDirectory({
        session: current,
        globalWorkspace: settings.chatWorkspacePath,
      });
      settings.setChatWorkspacePath(cwd);
    }
    catalog.newSession();
    void navigate('/');
  }, [navigate]);
}
