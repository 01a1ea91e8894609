// The new-chat action shared by the sidebar's button and the host's "new-chat" event. There is no
// session catalog in the page yet, so a new chat is the chat screen with nothing open in it; the
// catalog's own new-session step belongs in front of the navigation once the catalog exists.
import { useCallback } from 'react';
import { useNavigate } from 'react-router';

export function useStartNewChat(): () => void {
  const navigate = useNavigate();
  return useCallback(() => {
    void navigate('/');
  }, [navigate]);
}
