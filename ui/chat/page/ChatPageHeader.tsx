// The chat page's header: a strip the window is dragged by, the session's title (shown on Windows
// only), a sub-agent's marker with the way back to its parent, and the toolbar.
import { ArrowLeft } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { AcpSessionFamily } from '../../../bridge/chat-records';
import { isSubagentSessionKey } from '../../core/session-keys';
import type { SessionRow } from '../../core/session-rows';
import {
  isUntitledNewSession,
  sessionDisplayTitle,
  stripSubagentContextPrefix,
} from '../../core/session-titles';
import { QuestionDirectoryToolbar } from './ChatPageTimelineParts';

/**
 * Everything is passed in by ChatPage; the header keeps no state of its own and reports clicks
 * through the two callbacks.
 */
export interface ChatPageHeaderProps {
  platform: string;
  currentKey: string;
  currentRow: SessionRow | undefined;
  sessionLabels: Record<string, string>;
  family: AcpSessionFamily | undefined;
  /**
   * Decides the marker and whether the family's title may be used. It is separate from the test on
   * the key itself, so a sub-agent key can be shown before this turns true.
   */
  subagentView: boolean;
  /**
   * When undefined, the marker still appears but the button back to the parent is left out.
   */
  parentRow: SessionRow | undefined;
  onOpenParent(sessionKey: string): void;
  /**
   * A session key or null, not a flag; the toolbar compares it with currentKey to tell whether the
   * directory is open here.
   */
  directoryOwner: string | null;
  onToggleDirectory(): void;
  /**
   * True as soon as a working folder is known. The page does not fold the result of its folder
   * check into this value.
   */
  workspaceAvailable: boolean;
}

export function ChatPageHeader({
  platform,
  currentKey,
  currentRow,
  sessionLabels,
  family,
  subagentView,
  parentRow,
  onOpenParent,
  directoryOwner,
  onToggleDirectory,
  workspaceAvailable,
}: ChatPageHeaderProps) {
  const { t } = useTranslation('chat');
  // A sub-agent key never falls through to the row's title: it shows the family's title with the
  // context prefix stripped, or the raw key until the family has arrived. For other sessions the
  // translated "new session" text is tried before the display title.
  const title = (() => {
    if (isSubagentSessionKey(currentKey)) {
      return subagentView && family?.current
        ? stripSubagentContextPrefix(currentKey, family.current.title)
        : currentKey;
    }
    // With no row for the session there is nothing to take a title from, so the key itself is
    // shown.
    if (!currentRow) return currentKey;
    return isUntitledNewSession(currentRow, sessionLabels)
      ? t('newSession')
      : sessionDisplayTitle(currentRow, sessionLabels);
  })();
  // The drag strip is an absolute layer covering the whole header. The title block and the toolbar
  // are positioned after it, so they paint above it, and both opt out with no-drag; without that,
  // a press on their buttons would move the window instead of clicking.
  return (
    <header className="relative flex h-12 shrink-0 items-center gap-2 px-4">
      <div
        data-testid="chat-toolbar-drag-region"
        className="absolute inset-0 [-webkit-app-region:drag]"
        aria-hidden
      />
      <div className="relative flex min-w-0 flex-1 items-center gap-2 [-webkit-app-region:no-drag]">
        {platform === 'win32' && (
          <span
            data-testid="chat-session-title"
            title={title}
            className="min-w-0 truncate text-sm font-medium"
          >
            {title}
          </span>
        )}
        {subagentView && (
          <>
            <span
              data-testid="chat-subagent-marker"
              className="inline-flex h-6 items-center rounded-full bg-accent-soft px-2.5 text-xs font-medium text-primary"
            >
              {t('acp.subagentSessions.marker')}
            </span>
            {parentRow && (
              <button
                type="button"
                data-testid="chat-return-to-parent"
                aria-label={t('acp.subagentSessions.returnToParent')}
                onClick={() => onOpenParent(parentRow.key)}
                className="inline-flex h-7 items-center gap-1.5 rounded-control px-2 text-xs font-medium text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
              >
                <ArrowLeft className="size-3.5" aria-hidden />
                {t('acp.subagentSessions.returnToParent')}
              </button>
            )}
          </>
        )}
      </div>
      <div data-testid="chat-toolbar-actions" className="relative [-webkit-app-region:no-drag]">
        <QuestionDirectoryToolbar
          currentKey={currentKey}
          directoryOwner={directoryOwner}
          onToggleDirectory={onToggleDirectory}
          workspaceAvailable={workspaceAvailable}
        />
      </div>
    </header>
  );
}
