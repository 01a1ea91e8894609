// The sidebar's session list: sessions grouped by the folder they work in, the order of groups
// and members, which groups are shown, and the test ids that name a group by its path.
import type { AgentSummary } from '../../core/agents-store';
import type { SessionRow } from '../../core/session-rows';
import { isListableSession, sessionActivityMs } from '../../core/session-rows';
import { isSubagentSessionKey } from '../../core/session-keys';
import type { WorkspaceAvailability } from '../../core/workspace-availability';
import {
  DEFAULT_WORKSPACE_PATH,
  isDefaultWorkspacePath,
  normalizeWorkspacePath,
  sessionWorkspacePath,
  workspaceLabelFor,
} from '../../core/workspace-paths';

export const SIDEBAR_WIDTH_BOUNDS = { min: 220, max: 420, default: 280 } as const;
export const SIDEBAR_INITIAL_SESSIONS = 5;
export const SIDEBAR_LOAD_MORE_STEP = 5;

export interface WorkspaceSessionMember {
  row: SessionRow;
  activityMs: number;
}

export interface WorkspaceSessionGroup {
  workspacePath: string;
  label: string;
  /** Newest first. */
  sessions: WorkspaceSessionMember[];
}

export interface GroupingInput {
  sessions: readonly SessionRow[];
  sessionLastActivity: Record<string, number>;
  agents: readonly AgentSummary[];
  chatWorkspacePath: string;
  recentWorkspacePaths: readonly string[];
  workspaceLabels: Record<string, string>;
  /** The default workspace's label in the user's language. */
  defaultLabel: string;
  locale?: string;
}

export function defaultAgentWorkspace(agents: readonly AgentSummary[]): string | undefined {
  const agent = agents.find((entry) => entry.isDefault) ?? agents.find((entry) => entry.id === 'main');
  return typeof agent?.workspace === 'string' ? agent.workspace : undefined;
}

function groupPathOf(row: SessionRow, chatWorkspacePath: string, mainDefault: string | undefined): string {
  const path = sessionWorkspacePath(row, chatWorkspacePath, mainDefault);
  return isDefaultWorkspacePath(path) ? DEFAULT_WORKSPACE_PATH : path;
}

export function compareWorkspaceGroups(
  a: WorkspaceSessionGroup,
  b: WorkspaceSessionGroup,
  collator: Intl.Collator,
): number {
  const aDefault = a.workspacePath === DEFAULT_WORKSPACE_PATH;
  const bDefault = b.workspacePath === DEFAULT_WORKSPACE_PATH;
  if (aDefault !== bDefault) return aDefault ? -1 : 1;
  return collator.compare(a.label, b.label) || collator.compare(a.workspacePath, b.workspacePath);
}

/**
 * Every listable session (sub-agent sessions too) in the group of its folder, and an empty
 * group for each remembered workspace without sessions, so that a remembered folder that has
 * gone can still be shown and forgotten.
 */
export function groupSessionsByWorkspace(input: GroupingInput): WorkspaceSessionGroup[] {
  const rows = input.sessions.filter(isListableSession);
  const mainDefault = defaultAgentWorkspace(input.agents);
  const groupPaths = rows.map((row) => groupPathOf(row, input.chatWorkspacePath, mainDefault));
  const knownPaths = [
    ...input.recentWorkspacePaths,
    input.chatWorkspacePath,
    ...input.sessions.flatMap((row) => (row.workspacePath ? [row.workspacePath] : [])),
    ...groupPaths,
  ];

  const groups = new Map<string, WorkspaceSessionGroup>();
  const groupFor = (path: string): WorkspaceSessionGroup => {
    let group = groups.get(path);
    if (!group) {
      const label = workspaceLabelFor(path, input.defaultLabel, input.workspaceLabels, knownPaths);
      group = { workspacePath: path, label, sessions: [] };
      groups.set(path, group);
    }
    return group;
  };
  rows.forEach((row, index) => {
    groupFor(groupPaths[index]).sessions.push({
      row,
      activityMs: sessionActivityMs(row, input.sessionLastActivity),
    });
  });
  for (const recent of input.recentWorkspacePaths) {
    const path = normalizeWorkspacePath(recent);
    if (path && !isDefaultWorkspacePath(path)) groupFor(path);
  }

  // Sorting is stable, so members with equal times keep the order they were met in.
  for (const group of groups.values()) group.sessions.sort((a, b) => b.activityMs - a.activityMs);
  const collator = new Intl.Collator(input.locale, { numeric: true, sensitivity: 'base' });
  return [...groups.values()].sort((a, b) => compareWorkspaceGroups(a, b, collator));
}

export interface ShownWorkspaceGroup extends WorkspaceSessionGroup {
  /** Every session key of the folder, sub-agent sessions included: what deleting it removes. */
  allSessionKeys: string[];
  unavailable: boolean;
  isDefault: boolean;
}

/** Sub-agent sessions left out; a group stays when it has sessions or its folder has gone. */
export function shownWorkspaceGroups(
  groups: readonly WorkspaceSessionGroup[],
  availability: Readonly<Record<string, WorkspaceAvailability>>,
): ShownWorkspaceGroup[] {
  const shown: ShownWorkspaceGroup[] = [];
  for (const group of groups) {
    const isDefault = group.workspacePath === DEFAULT_WORKSPACE_PATH;
    const unavailable = !isDefault && availability[group.workspacePath] === 'unavailable';
    const sessions = group.sessions.filter((member) => !isSubagentSessionKey(member.row.key));
    if (sessions.length === 0 && !unavailable) continue;
    shown.push({
      ...group,
      sessions,
      allSessionKeys: group.sessions.map((member) => member.row.key),
      unavailable,
      isDefault,
    });
  }
  return shown;
}

export type WorkspaceGroupTestIdKind = 'group' | 'toggle' | 'rename' | 'delete' | 'unavailable' | 'load-more';

const TEST_ID_PREFIX: Record<WorkspaceGroupTestIdKind, string> = {
  group: 'workspace-session-group',
  toggle: 'workspace-session-group-toggle',
  rename: 'workspace-session-group-rename',
  delete: 'workspace-session-group-delete',
  unavailable: 'workspace-session-group-unavailable',
  'load-more': 'workspace-session-load-more',
};

export function workspaceGroupTestId(kind: WorkspaceGroupTestIdKind, path: string): string {
  return `${TEST_ID_PREFIX[kind]}-${encodeURIComponent(path.trim() || 'workspace')}`;
}
