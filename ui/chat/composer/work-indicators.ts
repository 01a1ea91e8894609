// Records of the composer's work indicators: the agent's plan and the sub-agent sessions.

export interface PlanStep {
  step: string;
  status: string;
}

export interface SessionPlan {
  completedCount: number;
  totalCount: number;
  steps: PlanStep[];
}

export interface SubagentSessionEntry {
  sessionKey: string;
  title: string;
  busy: boolean;
}

export type ExpandedIndicatorPanel = 'subagents' | 'plan' | null;

/** Changes with any count, step text or status, so a changed plan shows collapsed again. */
export function planProgressSignature(plan: SessionPlan): string {
  return JSON.stringify([
    plan.completedCount,
    plan.totalCount,
    plan.steps.map((entry) => [entry.step, entry.status]),
  ]);
}

const SUBAGENT_CONTEXT_PREFIX = /^\[Subagent Context\]\s*/;

export function subagentDisplayTitle(entry: Pick<SubagentSessionEntry, 'sessionKey' | 'title'>): string {
  const title = (entry.title ?? '').replace(SUBAGENT_CONTEXT_PREFIX, '');
  return title !== '' ? title : entry.sessionKey;
}
