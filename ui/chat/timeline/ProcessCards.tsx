// The other cards of an assistant turn: a permission the agent waits on, its plan, a block of
// its thinking, a compaction of the session's context, and the files the turn changed.
import {
  Brain,
  CheckCircle2,
  CircleSlash,
  FileDiff,
  FileText,
  ListTodo,
  Loader2,
  ShieldAlert,
  XCircle,
} from 'lucide-react';
import { memo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';
import type { TurnFileSummary } from '../workspace/file-change-summary';
import { previewTargetFromWorkspaceFile } from '../../preview/preview-targets';
import type { TimelineCompaction, TimelinePermission, TimelinePlan, TimelineThought } from './timeline-model';
import { FileCardRow } from './AttachmentCard';
import { TimelinePartView } from './MessageParts';

type Tone = 'warning' | 'success' | 'danger' | 'info' | 'caution' | 'muted';

/**
 * The Record over Tone means that a new tone doesn't compile until it has classes here and in
 * TEXT_TONES. The class names are written out whole because Tailwind finds them by scanning source
 * text and would miss names put together at run time.
 */
const BADGE_TONES: Record<Tone, string> = {
  warning: 'bg-warning-soft text-warning',
  success: 'bg-success-soft text-success',
  danger: 'bg-danger-soft text-danger',
  info: 'bg-accent-soft text-primary',
  caution: 'bg-[rgb(234_179_8/0.14)] text-[rgb(161_98_7)] dark:text-[rgb(250_204_21)]',
  muted: 'bg-idle-soft text-muted-foreground',
};

const TEXT_TONES: Record<Tone, string> = {
  warning: 'text-warning',
  success: 'text-success',
  danger: 'text-danger',
  info: 'text-primary',
  caution: 'text-[rgb(161_98_7)] dark:text-[rgb(250_204_21)]',
  muted: 'text-muted-foreground',
};

function StatusBadge({ tone, children }: { tone: Tone; children: string }) {
  return (
    <span
      data-testid="acp-status-badge"
      className={`inline-flex shrink-0 items-center rounded-full px-2 py-0.5 text-2xs font-medium ${BADGE_TONES[tone]}`}
    >
      {children}
    </span>
  );
}

/**
 * selected says that an option was chosen, not which: a chosen reject option also gets the
 * completed label and the success tone.
 */
const PERMISSION_STATUS: Record<TimelinePermission['status'], { key: string; tone: Tone }> = {
  pending: { key: 'acp.pending', tone: 'warning' },
  selected: { key: 'acp.completed', tone: 'success' },
  cancelled: { key: 'acp.cancelled', tone: 'danger' },
};

/** Answers a permission request; the promise, when given, settles once the host has the answer. */
export type PermissionSelectHandler = (requestId: string, optionId: string) => void | Promise<void>;

/**
 * The memo compares item and onSelect by identity, so a changed request must come as a new object,
 * and a handler made anew on each parent draw makes the card draw again.
 */
export const AcpPermissionCard = memo(function AcpPermissionCard({
  item,
  onSelect,
}: {
  item: TimelinePermission;
  onSelect?: PermissionSelectHandler;
}) {
  const { t } = useTranslation('chat');
  const status = PERMISSION_STATUS[item.status];
  // A request takes one answer: the buttons go dark from the first click until the host has it.
  // The ref holds a second click that lands before the disabled buttons are drawn.
  const [answering, setAnswering] = useState(false);
  const answeringRef = useRef(false);
  // All three must hold: the request is pending, there is a handler to take the answer, and no
  // answer is under way. Without a handler the options are still listed, as disabled buttons.
  const enabled = item.status === 'pending' && onSelect !== undefined && !answering;
  const choose = (optionId: string) => {
    if (!onSelect || answeringRef.current) return;
    answeringRef.current = true;
    setAnswering(true);
    // Promise.resolve treats a handler that returns nothing like one that returns a promise. The
    // catch keeps a rejected answer from becoming an unhandled rejection, and the release below
    // follows either outcome.
    void Promise.resolve(onSelect(item.requestId, optionId))
      .catch(() => undefined)
      .finally(() => {
        // Ref and state are released together. If the item is still pending, as after a failed
        // answer, its buttons work again; once its status has moved on, enabled stays false
        // without the lock.
        answeringRef.current = false;
        setAnswering(false);
      });
  };
  return (
    <div
      data-testid="acp-permission-card"
      data-status={item.status}
      className={`rounded-panel border bg-surface-raised px-3.5 py-3 shadow-xs ${
        item.status === 'pending' ? 'border-warning/50 ring-1 ring-warning/15' : 'border-warning/30'
      }`}
    >
      <div className="flex min-w-0 items-center gap-2">
        <ShieldAlert className="size-4 shrink-0 text-warning" aria-hidden />
        <span className="shrink-0 text-sm font-semibold text-foreground">{t('acp.permission')}</span>
        <span className="min-w-0 flex-1 truncate font-mono text-xs text-muted-foreground" title={item.title}>
          {item.title}
        </span>
        <StatusBadge tone={status.tone}>{t(status.key)}</StatusBadge>
      </div>
      {item.options.length > 0 && (
        <div className="mt-2.5 flex flex-wrap gap-2">
          {item.options.map((option) => {
            // A prefix match, so kinds such as reject_once and reject_always both get the outlined
            // look. It affects styling alone; the click sends the option id either way.
            const reject = option.kind.startsWith('reject');
            return (
              <button
                key={option.optionId}
                type="button"
                data-testid="acp-permission-option"
                data-option-id={option.optionId}
                disabled={!enabled}
                onClick={() => choose(option.optionId)}
                className={`inline-flex h-7 items-center rounded-control px-3 text-xs font-medium outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50 ${
                  reject
                    ? 'border border-border bg-transparent text-foreground hover:bg-muted'
                    : 'bg-primary text-primary-foreground shadow-xs hover:bg-primary-hover'
                }`}
              >
                {option.name}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
});

/**
 * A status missing here gets no badge. The values are also the input of statusBadgeTone, so a key
 * added here needs a branch there unless the warning tone suits it.
 */
const PLAN_ENTRY_KEYS: Record<string, string> = {
  in_progress: 'acp.running',
  pending: 'acp.pending',
  completed: 'acp.completed',
  failed: 'acp.failed',
  cancelled: 'acp.cancelled',
};

/**
 * Works on the translation key, not the raw status: in_progress becomes acp.running and then info.
 * A key not named here, acp.pending among them, falls to warning.
 */
export function statusBadgeTone(key: string): Tone {
  if (key === 'acp.running') return 'info';
  if (key === 'acp.completed') return 'success';
  if (key === 'acp.failed' || key === 'acp.cancelled') return 'danger';
  return 'warning';
}

/**
 * Entries are typed unknown, so the text is searched for instead of read from one known field. The
 * result is undefined for null, arrays, bare strings and records without usable text, and
 * AcpPlanCard then falls back to its own label.
 */
export function planEntryText(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const record = entry as Record<string, unknown>;
  // The order is the priority. With content '  ' and title 'Write tests' the blank content is
  // passed over and the title is returned, untrimmed; a field holding a number or null is passed
  // over too.
  for (const field of ['content', 'title', 'description', 'text', 'message']) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return undefined;
}

/**
 * Entries have no id to rely on, so rows are keyed by position. That suits rows without state of
 * their own, which React can reuse for another entry.
 */
export const AcpPlanCard = memo(function AcpPlanCard({ item }: { item: TimelinePlan }) {
  const { t } = useTranslation('chat');
  return (
    <div
      data-testid="acp-plan-item"
      className="rounded-panel border border-border bg-surface-raised px-3.5 py-3 shadow-xs"
    >
      <div className="mb-2 flex items-center gap-2 text-sm font-semibold text-foreground">
        <ListTodo className="size-4 text-primary" aria-hidden />
        {t('acp.plan')}
      </div>
      <ul className="flex flex-col gap-1.5">
        {item.entries.map((entry, index) => {
          // The cast checks nothing at run time. Optional chaining covers null and undefined, and
          // reading status off a string or number gives undefined, so odd entries still get a row.
          const status = (entry as { status?: unknown } | null)?.status;
          const key = typeof status === 'string' ? PLAN_ENTRY_KEYS[status] : undefined;
          const done = status === 'completed';
          return (
            <li key={index} className="flex items-start gap-2 text-sm">
              <span
                aria-hidden
                className={`mt-[0.45rem] size-1.5 shrink-0 rounded-full ${done ? 'bg-success' : 'bg-muted-foreground/60'}`}
              />
              <span
                className={`min-w-0 flex-1 [overflow-wrap:anywhere] ${done ? 'text-muted-foreground line-through decoration-muted-foreground/50' : 'text-foreground'}`}
              >
                {planEntryText(entry) ?? t('acp.plan')}
              </span>
              {key && <StatusBadge tone={statusBadgeTone(key)}>{t(key)}</StatusBadge>}
            </li>
          );
        })}
      </ul>
    </div>
  );
});

/**
 * Parts are keyed by index, so each keeps its component while the list grows at the end. Inserting
 * a part earlier would hand its neighbours' component state to the wrong parts.
 */
export const AcpThoughtBlock = memo(function AcpThoughtBlock({ item }: { item: TimelineThought }) {
  const { t } = useTranslation('chat');
  return (
    <div
      data-testid="acp-thought-block"
      className="chat-thought border-l-2 border-primary/30 py-0.5 pl-3.5 text-muted-foreground"
    >
      <div className="mb-1 flex items-center gap-1.5 text-xs font-medium uppercase tracking-wide text-muted-foreground">
        <Brain className="size-3.5" aria-hidden />
        {t('acp.thought')}
      </div>
      <div className="flex flex-col gap-2 text-sm">
        {item.parts.map((part, index) => (
          <TimelinePartView key={index} part={part} tone="process" />
        ))}
      </div>
    </div>
  );
});

/**
 * cancelled is caution here but danger in the permission and plan badges. The completed wording is
 * for a compaction without a retry; the card replaces it when willRetry is true.
 */
const COMPACTION: Record<TimelineCompaction['status'], { key: string; tone: Tone }> = {
  in_progress: { key: 'acp.compaction.inProgress', tone: 'muted' },
  completed: { key: 'acp.compaction.completed', tone: 'success' },
  failed: { key: 'acp.compaction.failed', tone: 'danger' },
  cancelled: { key: 'acp.compaction.cancelled', tone: 'caution' },
};

/**
 * The last return serves cancelled, the one status left after the three tests. The icons set no
 * colour and take that of the text around them, and they are hidden from assistive technology
 * because the card's label says the same.
 */
export function CompactionStatusIcon({ status }: { status: TimelineCompaction['status'] }) {
  if (status === 'in_progress')
    return <Loader2 className="size-4 shrink-0 animate-spin motion-reduce:animate-none" aria-hidden />;
  if (status === 'completed') return <CheckCircle2 className="size-4 shrink-0" aria-hidden />;
  if (status === 'failed') return <XCircle className="size-4 shrink-0" aria-hidden />;
  return <CircleSlash className="size-4 shrink-0" aria-hidden />;
}

export const AcpCompactionCard = memo(function AcpCompactionCard({ item }: { item: TimelineCompaction }) {
  const { t } = useTranslation('chat');
  // A strict test for true, so an absent willRetry counts as no retry. It matters for completed
  // alone: a failed compaction with willRetry set still reads as failed.
  const shown =
    item.status === 'completed' && item.willRetry === true
      ? { key: 'acp.compaction.continuing', tone: 'success' as Tone }
      : COMPACTION[item.status];
  // A compaction from history gets neither role nor aria-live, since a screen reader could
  // otherwise announce an old event as if it were happening now.
  return (
    <div
      data-testid="acp-compaction-status"
      data-status={item.status}
      {...(item.historical ? {} : { role: 'status', 'aria-live': 'polite' as const })}
      className="flex flex-col items-center gap-0.5 py-1 text-center"
    >
      <div className="flex w-full items-center gap-3 text-xs">
        <span className="h-px flex-1 bg-border" aria-hidden />
        <span className={`inline-flex items-center gap-1.5 font-medium ${TEXT_TONES[shown.tone]}`}>
          <CompactionStatusIcon status={item.status} />
          {t(shown.key)}
        </span>
        <span className="h-px flex-1 bg-border" aria-hidden />
      </div>
      {item.status === 'failed' && item.reason && (
        <div className="max-w-full text-xs font-normal text-muted-foreground [overflow-wrap:anywhere]">
          {t('acp.compaction.reason', { reason: item.reason })}
        </div>
      )}
    </div>
  );
});

/**
 * Each row has up to three controls: the file itself, the button with the line counts, and the
 * open-with menu. A deleted file has nothing left to preview or open, so its row has no menu and
 * both buttons lead to the recorded change.
 */
export function TurnFileActivity({
  summaries,
  workspaceRoot,
}: {
  summaries: readonly TurnFileSummary[];
  workspaceRoot: string;
}) {
  const { t } = useTranslation('chat');
  // This return comes after the hook, so the hook order stays the same when the list goes from
  // empty to filled.
  if (summaries.length === 0) return null;
  // This holds the function, not the state. Calling it inside the click handlers reads the store
  // at click time and leaves the component unsubscribed, so opening the panel doesn't redraw the
  // rows.
  const panel = useArtifactPanelStore.getState;
  return (
    <div
      data-testid="acp-turn-file-activity"
      className="divide-y divide-border overflow-hidden rounded-panel border border-border bg-surface-raised shadow-xs"
    >
      {summaries.map((summary) => {
        const action = t(`fileActivity.${summary.action}`);
        const deleted = summary.action === 'deleted';
        const ref = { workspaceRoot, relativePath: summary.relativePath };
        // Zero is a real count and shows as +0 or -0. A null on either side hides both numbers,
        // while the button stays.
        const counted = summary.added !== null && summary.removed !== null;
        const trailing = (
          <button
            type="button"
            data-testid="acp-file-summary-row"
            aria-label={t('fileActivity.changeRecord', { path: summary.relativePath })}
            title={t('fileActivity.changeRecord', { path: summary.relativePath })}
            onClick={() =>
              panel().openChanges({ relativePath: summary.relativePath, turnId: summary.turnId })
            }
            className="inline-flex h-7 shrink-0 items-center gap-1.5 rounded-control px-2 font-mono text-xs outline-none transition-colors hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
          >
            <FileDiff className="size-3.5 text-muted-foreground" aria-hidden />
            {counted && (
              <>
                <span className="text-success">+{summary.added}</span>
                <span className="text-danger">-{summary.removed}</span>
              </>
            )}
          </button>
        );
        // The turn id is part of the key because a path changed in two turns would otherwise give
        // two rows the same key.
        return (
          <FileCardRow
            key={`${summary.turnId}:${summary.relativePath}`}
            variant="grouped"
            primaryLabel={t('fileActivity.fileButton', { action, path: summary.relativePath })}
            primaryTestId="acp-file-button"
            onPrimary={() =>
              deleted
                ? panel().openChanges({ relativePath: summary.relativePath, turnId: summary.turnId })
                : panel().openPreview(previewTargetFromWorkspaceFile(ref))
            }
            trailing={trailing}
            openWith={
              deleted
                ? undefined
                : {
                    target: { kind: 'workspace', ref },
                    name: summary.relativePath,
                    previewTarget: previewTargetFromWorkspaceFile(ref),
                  }
            }
          >
            <FileText className="size-4 shrink-0 text-muted-foreground" aria-hidden />
            <span
              className={`min-w-0 truncate font-mono text-xs ${deleted ? 'text-muted-foreground line-through' : 'text-foreground'}`}
            >
              {summary.relativePath}
            </span>
            <span className="shrink-0 text-xs text-muted-foreground">{action}</span>
          </FileCardRow>
        );
      })}
    </div>
  );
}
