// The chat column's states around the timeline: the loading spinner, the empty session, the
// unreachable workspace, and the directory of the session's questions.
import { AlertTriangle, FolderOpen, ListTree, Loader2, Sparkles } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button } from '../../core/components/Button';
import type { QuestionEntry } from './chat-page-model';
import { QUESTION_DIRECTORY_LIMIT } from './chat-page-model';

/**
 * A load that ends after 150 ms never shows the spinner, because unmounting clears the timer
 * first; one that takes 500 ms shows it for about the last 300.
 */
export const LOADING_SPINNER_DELAY_MS = 200;

/** Busy from the start; the spinner shows only once the wait has lasted 200 ms. */
export function ChatLoadingState({ sessionKey }: { sessionKey: string }) {
  // Remembers which session the wait ran out for, not just that it did. If the key changes from A
  // to B while this stays mounted, the stored A no longer matches, so the spinner disappears in
  // that same render and B gets its own full delay.
  const [shown, setShown] = useState<string | null>(null);
  useEffect(() => {
    const timer = setTimeout(() => setShown(sessionKey), LOADING_SPINNER_DELAY_MS);
    // Runs on unmount and before the effect restarts for another key, so an old session's timer
    // cannot fire late.
    return () => clearTimeout(timer);
  }, [sessionKey]);
  return (
    <div
      aria-busy="true"
      className="flex min-h-[40vh] items-center justify-center"
      data-testid="chat-loading-state"
    >
      {shown === sessionKey && (
        <Loader2
          data-testid="acp-chat-loading"
          className="size-6 animate-spin text-muted-foreground"
          aria-hidden
        />
      )}
    </div>
  );
}

/**
 * Takes no props and depends on nothing but the translation, so it looks the same for each empty
 * session.
 */
export function ChatEmptyState() {
  const { t } = useTranslation('chat');
  return (
    <div
      data-testid="acp-chat-empty-state"
      className="flex h-[60vh] flex-col items-center justify-center gap-4 text-center"
    >
      <div className="flex size-12 items-center justify-center rounded-2xl bg-gradient-to-br from-primary to-[#8b5cf6] text-primary-foreground shadow-card">
        <Sparkles className="size-6" aria-hidden />
      </div>
      <h1 className="text-3xl font-semibold tracking-tight text-foreground">{t('welcome.subtitle')}</h1>
    </div>
  );
}

/**
 * The readOnly flag switches two things together: the wording, and whether a button is offered. A
 * session whose folder is fixed gets the explanation alone, since choosing another folder is not
 * open to it.
 */
export function WorkspaceUnavailableBanner({
  path,
  readOnly,
  onChoose,
}: {
  path: string;
  readOnly: boolean;
  onChoose: () => void;
}) {
  const { t } = useTranslation('chat');
  return (
    <div
      role="alert"
      data-testid="workspace-unavailable-banner"
      className="flex items-start gap-3 rounded-panel border border-warning/40 bg-warning-soft px-4 py-3"
    >
      <AlertTriangle className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden />
      <div className="min-w-0 flex-1">
        <div className="text-sm font-semibold text-foreground">{t('workspace.unavailable.title')}</div>
        <div className="mt-0.5 text-sm text-foreground/85 [overflow-wrap:anywhere]">
          {readOnly
            ? t('workspace.unavailable.boundDescription', { path })
            : t('workspace.unavailable.description', { path })}
        </div>
      </div>
      {!readOnly && (
        <Button variant="secondary" size="sm" onClick={onChoose} className="shrink-0">
          <FolderOpen className="size-3.5" aria-hidden />
          {t('workspace.unavailable.chooseAction')}
        </Button>
      )}
    </div>
  );
}

/**
 * Draws whatever it is given; the rule that a directory needs at least two questions and the right
 * owner is applied by ShownQuestionDirectory before this mounts.
 */
export function QuestionDirectory({
  questions,
  onSelect,
}: {
  /**
   * The full list, not one already cut: the total in the heading and the row numbers are both
   * worked out from its length.
   */
  questions: readonly QuestionEntry[];
  onSelect: (question: QuestionEntry) => void;
}) {
  const { t } = useTranslation('chat');
  const listRef = useRef<HTMLOListElement>(null);
  // Keeps the tail of the list, so the last questions stay reachable and the first ones drop out.
  // A list no longer than the limit comes through whole.
  const shown = questions.slice(-QUESTION_DIRECTORY_LIMIT);
  // Also the offset for numbering, so rows keep their place in the full list. With 53 questions
  // and 50 shown, hidden is 3, the first row reads 4 and the last 53, and the footer hint counts
  // 3.
  const hidden = questions.length - shown.length;
  // A layout effect runs before the browser paints, so the list opens already scrolled to its end
  // without a visible jump. It depends on the length alone: a new question scrolls down again,
  // while a redraw with the same number leaves the reader's position as it was.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [questions.length]);
  return (
    <nav
      id="chat-question-directory"
      data-testid="chat-question-directory"
      aria-label={t('questionDirectory.title')}
      className="absolute right-3 top-3 z-20 flex max-h-[min(32rem,calc(100%-1rem))] w-[min(18rem,calc(100%-1rem))] flex-col overflow-hidden rounded-panel border border-border bg-surface-raised/95 shadow-overlay backdrop-blur animate-fade-in"
    >
      <div className="flex items-center gap-2 border-b border-border px-3 py-2 text-xs font-semibold text-foreground">
        <ListTree className="size-3.5 text-muted-foreground" aria-hidden />
        {t('questionDirectory.title')}
        <span className="ml-auto tabular-nums font-normal text-muted-foreground">{questions.length}</span>
      </div>
      <ol ref={listRef} className="flex-1 overflow-y-auto p-1">
        {shown.map((question, index) => (
          <li key={question.itemId}>
            <button
              type="button"
              data-testid={`chat-question-directory-item-${question.itemId}`}
              title={question.title}
              onClick={() => onSelect(question)}
              className="flex w-full items-baseline gap-2 rounded-[0.375rem] px-2 py-1.5 text-left text-xs text-foreground outline-none transition-colors hover:bg-muted focus-visible:bg-muted"
            >
              <span className="w-5 shrink-0 text-right tabular-nums text-muted-foreground">
                {hidden + index + 1}
              </span>
              <span className="min-w-0 truncate">{question.title}</span>
            </button>
          </li>
        ))}
      </ol>
      {hidden > 0 && (
        <div className="border-t border-border px-3 py-1.5 text-2xs text-muted-foreground">
          {t('questionDirectory.moreHint', { count: hidden })}
        </div>
      )}
    </nav>
  );
}
