// The row above the composer's box: whether the agent or its sub-agents are working, with the
// sub-agent sessions and the plan as panels that open upwards. A sub-agent's read-only view shows
// only the working line.
import { AcpSessionPlanPanel } from './AcpSessionPlanPanel';
import { AcpSubagentSessionsPanel } from './AcpSubagentSessionsPanel';
import type { IndicatorPanels } from './use-indicator-panels';
import type { SessionPlan, SubagentSessionEntry } from './work-indicators';
import { WorkingStatus } from './WorkingStatus';

export interface ComposerWorkingRowProps {
  working: boolean;
  label: string;
  sessionKey: string;
  currentPlan: SessionPlan | null;
  subagentSessions: SubagentSessionEntry[];
  onSelectSubagent: ((sessionKey: string) => void) | undefined;
  panels: IndicatorPanels;
}

export function ComposerWorkingRow({
  working,
  label,
  sessionKey,
  currentPlan,
  subagentSessions,
  onSelectSubagent,
  panels,
}: ComposerWorkingRowProps) {
  const showSubagents = onSelectSubagent !== undefined && subagentSessions.length > 0;
  if (!working && !currentPlan && !showSubagents) return null;
  return (
    <div
      data-testid="chat-composer-working-indicator"
      className="flex min-h-7 items-center justify-between gap-3 px-1"
    >
      <div className="min-w-0">{working ? <WorkingStatus label={label} /> : null}</div>
      <div className="flex shrink-0 items-center gap-1.5">
        {showSubagents ? (
          <AcpSubagentSessionsPanel
            sessions={subagentSessions}
            sessionKey={sessionKey}
            onSelectSession={onSelectSubagent}
            isExpanded={panels.isExpanded('subagents')}
            onExpandedChange={panels.onExpandedChange('subagents')}
          />
        ) : null}
        {currentPlan ? (
          <AcpSessionPlanPanel
            plan={currentPlan}
            sessionKey={sessionKey}
            isExpanded={panels.isExpanded('plan')}
            onExpandedChange={panels.onExpandedChange('plan')}
          />
        ) : null}
      </div>
    </div>
  );
}

/** The whole composer of a view that takes no input: the working line while work goes on. */
export function StatusOnlyComposer({ working, label }: { working: boolean; label: string }) {
  return (
    <div data-testid="chat-composer" className="mx-auto w-full max-w-3xl px-4 pb-4">
      {working ? (
        <div data-testid="chat-composer-working-indicator" className="flex min-h-7 items-center px-1">
          <WorkingStatus label={label} />
        </div>
      ) : null}
    </div>
  );
}
