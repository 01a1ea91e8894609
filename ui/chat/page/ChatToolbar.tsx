// The controls at the right of the chat page's header: the current agent, the workspace browser
// of the side panel, and the question directory.
import { Bot, FolderTree, ListTree } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useAgentsStore } from '../../core/agents-store';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';
import { useChatStore } from '../../core/session-catalog-store';

/**
 * With no props given, both buttons are disabled: the workspace one because `workspaceAvailable`
 * defaults to false, the directory one because its count defaults to 0 and it has no handler.
 */
export interface ChatToolbarProps {
  questionDirectoryOpen?: boolean;
  /**
   * The directory button needs at least two questions and a handler: a count of 1 leaves it
   * disabled, 2 enables it.
   */
  questionDirectoryCount?: number;
  onToggleQuestionDirectory?: () => void;
  workspaceAvailable?: boolean;
}

/**
 * The active styles match the value `true`, not the mere presence of the attribute, since React
 * writes `data-active="false"` for a false boolean.
 */
const TOGGLE =
  'inline-flex size-8 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-40 data-[active=true]:bg-accent-soft data-[active=true]:text-primary';

export function ChatToolbar({
  questionDirectoryOpen = false,
  questionDirectoryCount = 0,
  onToggleQuestionDirectory,
  workspaceAvailable = false,
}: ChatToolbarProps) {
  const { t } = useTranslation('chat');
  const currentAgentId = useChatStore((state) => state.currentAgentId);
  // The selector yields just the name, so other changes to the agents list do not render the
  // toolbar again. An unknown agent or an empty name makes the label fall back to the agent id.
  const agentName = useAgentsStore(
    (state) => state.agents.find((agent) => agent.id === currentAgentId)?.name,
  );
  const panelOpen = useArtifactPanelStore((state) => state.open);
  const panelTab = useArtifactPanelStore((state) => state.tab);
  // The tab alone is not enough: a closed panel may still have `browser` as its tab, and a click
  // must then open it. With the panel open on another tab, a click also takes the `openBrowser`
  // path.
  const browsing = panelOpen && panelTab === 'browser';
  return (
    <div className="flex items-center gap-1">
      <span
        data-testid="chat-toolbar-agent"
        className="mr-1 hidden h-7 items-center gap-1.5 rounded-full border border-border bg-surface-raised px-2.5 text-xs font-medium text-foreground shadow-xs sm:inline-flex"
      >
        <Bot className="size-3.5 text-primary" aria-hidden />
        {t('toolbar.currentAgent', { agent: agentName || currentAgentId })}
      </span>
      <button
        type="button"
        data-testid="chat-toolbar-workspace"
        aria-label={t('toolbar.workspace')}
        title={t('toolbar.workspace')}
        data-active={browsing}
        disabled={!workspaceAvailable}
        onClick={() => {
          // The actions are read at click time, without a subscription; the choice between them
          // uses `browsing` from the last render.
          const panel = useArtifactPanelStore.getState();
          if (browsing) panel.close();
          else panel.openBrowser();
        }}
        className={TOGGLE}
      >
        <FolderTree className="size-4" aria-hidden />
      </button>
      <button
        type="button"
        data-testid="chat-question-directory-toggle"
        aria-label={t('questionDirectory.title')}
        title={t('questionDirectory.title')}
        aria-controls="chat-question-directory"
        aria-expanded={questionDirectoryOpen}
        data-active={questionDirectoryOpen}
        disabled={questionDirectoryCount <= 1 || !onToggleQuestionDirectory}
        onClick={onToggleQuestionDirectory}
        className={TOGGLE}
      >
        <ListTree className="size-4" aria-hidden />
      </button>
    </div>
  );
}
