// The plan toggle of the composer's working row and the list of plan steps it opens.
import { CircleCheck, CircleDashed, ListTodo, LoaderCircle } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { SessionPlan } from './work-indicators';
import { planProgressSignature } from './work-indicators';

/**
 * The parent hands in the plan of the session shown. Without a plan nothing is drawn, and a click
 * reports the wanted state through `onExpandedChange`, whether or not the parent also controls
 * `isExpanded`.
 */
export interface AcpSessionPlanPanelProps {
  plan: SessionPlan | null | undefined;
  sessionKey: string;
  /**
   * Left undefined, the panel follows its own record. A given boolean wins over the record, but it
   * can't open the panel while the record belongs to another plan or session.
   */
  isExpanded?: boolean;
  onExpandedChange?(expanded: boolean): void;
}

/**
 * Expansion is stored together with the plan signature and session it was chosen for. A changed
 * plan or session then reads as collapsed without an effect to reset it.
 */
interface PlanPanelRecord {
  signature: string;
  sessionKey: string;
  expanded: boolean;
}

/**
 * Shared with the sub-agent panel so both open alike. The panel is placed above its toggle by
 * `absolute bottom-full`, which needs a `relative` parent; long lists scroll inside the height
 * limit.
 */
export const INDICATOR_PANEL_CLASSES =
  'absolute bottom-full right-0 z-40 mb-2 w-80 max-w-[calc(100vw-2rem)] max-h-48 overflow-y-auto rounded-panel border border-border bg-surface-raised p-1.5 shadow-overlay animate-fade-in';

export const INDICATOR_TOGGLE_CLASSES =
  'inline-flex h-6 items-center gap-1.5 rounded-full border px-2 text-2xs font-medium tabular-nums outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring';

/**
 * A status other than the two tested, such as 'pending' or an unknown word, gets the dashed
 * circle.
 */
function StepIcon({ status }: { status: string }) {
  if (status === 'completed')
    return <CircleCheck className="mt-0.5 size-3.5 shrink-0 text-success" aria-hidden />;
  if (status === 'in_progress')
    return (
      <LoaderCircle className="mt-0.5 size-3.5 shrink-0 text-primary motion-safe:animate-spin" aria-hidden />
    );
  return <CircleDashed className="mt-0.5 size-3.5 shrink-0 text-muted-foreground" aria-hidden />;
}

export function AcpSessionPlanPanel({
  plan,
  sessionKey,
  isExpanded,
  onExpandedChange,
}: AcpSessionPlanPanelProps) {
  const { t } = useTranslation('chat');
  // The hooks and this value come before the early return, because React needs the same hooks in
  // each render even when the plan comes and goes.
  const signature = plan ? planProgressSignature(plan) : '';
  const [record, setRecord] = useState<PlanPanelRecord>(() => ({ signature, sessionKey, expanded: false }));
  if (!plan) return null;

  // The initial record is taken at mount only, so later props can differ from it. Opened at 1 of 2
  // steps and then given a plan of 3, the panel closes because the signatures no longer match.
  const current = record.signature === signature && record.sessionKey === sessionKey;
  const expanded = current && (isExpanded ?? record.expanded);
  // The total is tested too, or an empty plan with 0 of 0 steps would show as done.
  const done = plan.totalCount > 0 && plan.completedCount === plan.totalCount;

  const toggle = () => {
    // The flip starts from what is shown, not from the record: a stale record that says expanded
    // is shown closed, so the click opens.
    const next = !expanded;
    // Storing the present signature and session makes the record current again; without that a
    // controlled panel would stay closed after a plan change.
    setRecord({ signature, sessionKey, expanded: next });
    onExpandedChange?.(next);
  };

  return (
    <div className="relative">
      <button
        type="button"
        data-testid="acp-session-plan-toggle"
        aria-expanded={expanded}
        aria-controls="acp-session-plan-panel"
        aria-label={expanded ? t('acp.sessionPlan.collapse') : t('acp.sessionPlan.expand')}
        onClick={toggle}
        className={[
          INDICATOR_TOGGLE_CLASSES,
          done
            ? 'border-success/30 bg-success-soft text-success'
            : expanded
              ? 'border-border bg-muted text-foreground'
              : 'border-border bg-surface-raised text-muted-foreground hover:bg-muted hover:text-foreground',
        ].join(' ')}
      >
        <ListTodo className="size-3.5" aria-hidden />
        <span>
          {t('acp.sessionPlan.progress', { completed: plan.completedCount, total: plan.totalCount })}
        </span>
      </button>
      {expanded ? (
        <section
          id="acp-session-plan-panel"
          aria-label={t('acp.sessionPlan.tasks')}
          className={INDICATOR_PANEL_CLASSES}
        >
          <ol className="flex flex-col gap-0.5">
            {plan.steps.map((entry, index) => (
              <li
                key={index}
                data-testid="acp-session-plan-step"
                className={[
                  'flex items-start gap-2 rounded-md px-2 py-1.5 text-xs leading-[1.125rem] break-words',
                  entry.status === 'completed' ? 'text-success' : 'text-muted-foreground',
                ].join(' ')}
              >
                <StepIcon status={entry.status} />
                <span className="min-w-0 flex-1">{entry.step}</span>
              </li>
            ))}
          </ol>
        </section>
      ) : null}
    </div>
  );
}
