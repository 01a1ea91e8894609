// The sub-agent toggle of the composer's working row and the list of sub-agent sessions it opens.
import { Bot, LoaderCircle } from 'lucide-react';
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { INDICATOR_PANEL_CLASSES, INDICATOR_TOGGLE_CLASSES } from './AcpSessionPlanPanel';
import type { SubagentSessionEntry } from './work-indicators';
import { subagentDisplayTitle } from './work-indicators';

/**
 * The parent owns the list and what selecting a session does. Expansion is kept here unless
 * `isExpanded` is given, and an empty list draws nothing.
 */
export interface AcpSubagentSessionsPanelProps {
  sessions: readonly SubagentSessionEntry[];
  sessionKey: string;
  /**
   * Receives the key of the sub-agent session in the clicked row, not the `sessionKey` prop.
   */
  onSelectSession(sessionKey: string): void;
  /**
   * Overrides the panel's own flag. Once the record has moved to a new session, a value still true
   * shows the panel open there, so a controlling parent has to lower it on a switch itself.
   */
  isExpanded?: boolean;
  onExpandedChange?(expanded: boolean): void;
}

/**
 * Keeps the status texts readable by screen readers while they take no visible room.
 */
const VISUALLY_HIDDEN = 'sr-only';

/**
 * Serves both the toggle, for the whole list, and the single rows. It is hidden from assistive
 * technology, which gets the state from the status texts instead.
 */
function BusyIcon({ busy }: { busy: boolean }) {
  return busy ? (
    <LoaderCircle className="size-3.5 shrink-0 text-primary motion-safe:animate-spin" aria-hidden />
  ) : (
    <Bot className="size-3.5 shrink-0" aria-hidden />
  );
}

export function AcpSubagentSessionsPanel({
  sessions,
  sessionKey,
  onSelectSession,
  isExpanded,
  onExpandedChange,
}: AcpSubagentSessionsPanelProps) {
  const { t } = useTranslation('chat');
  // The base for the ids that tie the toggle and rows to their descriptions. `useId` keeps two
  // mounted panels apart; its colons are removed because they would need escaping in a CSS
  // selector.
  const panelId = `acp-subagent-sessions-${useId().replace(/:/g, '')}`;
  // The record is replaced during render when the session differs, which makes React render again
  // at once; the keys then match, so it doesn't loop. Going from A to B and back to A therefore
  // finds the panel collapsed, unlike the plan panel, which keeps its old record.
  const [record, setRecord] = useState({ sessionKey, expanded: false });
  // A new session starts collapsed.
  if (record.sessionKey !== sessionKey) setRecord({ sessionKey, expanded: false });
  // Placed after the hooks and the session reset, so both also run while the list is empty.
  if (sessions.length === 0) return null;

  // In the pass that asks for the reset, the record still holds the old key; this comparison keeps
  // that pass collapsed.
  const expanded = record.sessionKey === sessionKey && (isExpanded ?? record.expanded);
  // One running entry is enough: flags of true and false give a busy toggle and the busy word in
  // the summary.
  const busy = sessions.some((entry) => entry.busy);
  const statusWord = (isBusy: boolean) =>
    isBusy ? t('acp.subagentSessions.busy') : t('acp.subagentSessions.settled');
  const countText = t('acp.subagentSessions.count', { count: sessions.length });
  // Names what a click would do next, so it reads opposite to the present state.
  const action = expanded ? t('acp.subagentSessions.collapse') : t('acp.subagentSessions.expand');

  const toggle = () => {
    // Taken from the shown state, so a parent that sets `isExpanded` gets the opposite of what the
    // user sees.
    const next = !expanded;
    setRecord({ sessionKey, expanded: next });
    onExpandedChange?.(next);
  };

  return (
    <div className="relative">
      <button
        type="button"
        data-testid="acp-subagent-sessions-toggle"
        aria-expanded={expanded}
        aria-controls={panelId}
        aria-describedby={`${panelId}-status`}
        aria-label={t('acp.subagentSessions.toggle', { action, count: countText })}
        onClick={toggle}
        className={[
          INDICATOR_TOGGLE_CLASSES,
          expanded
            ? 'border-border bg-muted text-foreground'
            : 'border-border bg-surface-raised text-muted-foreground hover:bg-muted hover:text-foreground',
        ].join(' ')}
      >
        <BusyIcon busy={busy} />
        <span>{countText}</span>
      </button>
      <span
        id={`${panelId}-status`}
        data-testid="acp-subagent-sessions-status"
        role="status"
        aria-live="polite"
        aria-atomic="true"
        className={VISUALLY_HIDDEN}
      >
        {t('acp.subagentSessions.aggregateStatus', { status: statusWord(busy) })}
      </span>
      {expanded ? (
        <section
          id={panelId}
          data-testid="acp-subagent-sessions-panel"
          aria-label={t('acp.subagentSessions.panel')}
          className={INDICATOR_PANEL_CLASSES}
        >
          <ul className="flex flex-col gap-0.5">
            {sessions.map((entry, index) => {
              // Used for the visible text, the button label and the status line, so the three
              // agree. A title with nothing but the context prefix comes out as the session key.
              const title = subagentDisplayTitle(entry);
              // Built from the position, which is unique within the list, and referenced by the
              // row button's `aria-describedby`.
              const statusId = `${panelId}-row-status-${index}`;
              return (
                <li key={entry.sessionKey}>
                  <button
                    type="button"
                    data-testid="acp-subagent-session-row"
                    aria-label={t('acp.subagentSessions.open', { title })}
                    aria-describedby={statusId}
                    onClick={() => onSelectSession(entry.sessionKey)}
                    className="flex w-full items-start gap-2 rounded-md px-2 py-1.5 text-left text-xs leading-[1.125rem] text-foreground outline-none transition-colors hover:bg-muted focus-visible:bg-muted"
                  >
                    <span className="mt-0.5">
                      <BusyIcon busy={entry.busy} />
                    </span>
                    <span className="min-w-0 flex-1 break-words">{title}</span>
                  </button>
                  <span
                    id={statusId}
                    data-testid="acp-subagent-session-status"
                    role="status"
                    aria-live="polite"
                    aria-atomic="true"
                    className={VISUALLY_HIDDEN}
                  >
                    {t('acp.subagentSessions.rowStatus', { title, status: statusWord(entry.busy) })}
                  </span>
                </li>
              );
            })}
          </ul>
        </section>
      ) : null}
    </div>
  );
}
