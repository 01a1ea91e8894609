/*
 * Checks how sessions are sorted into folder groups, which of those groups are shown and how their
 * test ids are formed. Most cases build an input from a few session rows, run the grouping and
 * compare a compact summary; where visibility matters, the groups then go through the filter with
 * a hand-written availability map. No stores or components are rendered, so the cases pin the pure
 * functions alone. Expected arrays are compared in order, which makes them tests of sorting too.
 */
import { describe, expect, it } from 'vitest';
import type { SessionRow } from '../../core/session-rows';
import { DEFAULT_WORKSPACE_PATH } from '../../core/workspace-paths';
import type { GroupingInput } from './sidebar-groups';
import { groupSessionsByWorkspace, shownWorkspaceGroups, workspaceGroupTestId } from './sidebar-groups';

const HOME = '/home/u';

/**
 * Fills in a neutral input in which the default workspace is both the chat workspace and the only
 * remembered one. Overrides are spread last, so a case states only what it changes.
 */
function input(sessions: SessionRow[], more: Partial<GroupingInput> = {}): GroupingInput {
  return {
    sessions,
    sessionLastActivity: {},
    agents: [],
    chatWorkspacePath: DEFAULT_WORKSPACE_PATH,
    recentWorkspacePaths: [DEFAULT_WORKSPACE_PATH],
    workspaceLabels: {},
    defaultLabel: 'Default workspace',
    locale: 'en',
    ...more,
  };
}

/**
 * Reduces each group to path, label and session keys in order, so one comparison covers
 * membership, naming and sorting.
 */
const summary = (groups: ReturnType<typeof groupSessionsByWorkspace>) =>
  groups.map((group) => [group.workspacePath, group.label, group.sessions.map((member) => member.row.key)]);

describe('grouping sessions by workspace', () => {
  it('puts the default workspace first, then the folders by label in the user locale, newest first within', () => {
    // Sessions a and d differ only by a trailing slash and must share a group. Session c has no
    // path and g names the default folder by its full path; both belong to the default workspace.
    const groups = groupSessionsByWorkspace(
      input([
        { key: 'agent:main:a', workspacePath: `${HOME}/work/zeta/`, updatedAt: 300 },
        { key: 'agent:main:b', workspacePath: `${HOME}/work/Alpha`, updatedAt: 100 },
        { key: 'agent:main:c', updatedAt: 50 },
        { key: 'agent:main:d', workspacePath: `${HOME}/work/zeta`, updatedAt: 900 },
        { key: 'agent:main:e', workspacePath: `${HOME}/work/project10`, updatedAt: 1 },
        { key: 'agent:main:f', workspacePath: `${HOME}/work/project9`, updatedAt: 1 },
        { key: 'agent:main:g', workspacePath: `${HOME}/.openclaw/workspace`, updatedAt: 70 },
      ]),
    );
    // Numeric collation puts project9 before project10, where plain text order would reverse them,
    // and ignoring case puts Alpha first among the folders. Within zeta, 900 precedes 300.
    expect(summary(groups)).toEqual([
      [DEFAULT_WORKSPACE_PATH, 'Default workspace', ['agent:main:g', 'agent:main:c']],
      [`${HOME}/work/Alpha`, 'Alpha', ['agent:main:b']],
      [`${HOME}/work/project9`, 'project9', ['agent:main:f']],
      [`${HOME}/work/project10`, 'project10', ['agent:main:e']],
      [`${HOME}/work/zeta`, 'zeta', ['agent:main:d', 'agent:main:a']],
    ]);
  });

  it("groups the main session under the default agent's workspace and orders by the latest activity", () => {
    // The agent flagged as default wins over the one whose id is main, so the main session, which
    // has no path of its own, lands in /srv/app. The recorded activity of 50 lifts z from its
    // updatedAt of 5 to the top.
    const groups = groupSessionsByWorkspace(
      input(
        [
          { key: 'agent:main:main', updatedAt: 10 },
          { key: 'agent:main:x', workspacePath: '/srv/app', updatedAt: 20 },
          { key: 'agent:main:y', workspacePath: '/srv/app', updatedAt: 20 },
          { key: 'agent:main:z', workspacePath: '/srv/app', updatedAt: 5 },
        ],
        {
          agents: [{ id: 'main' }, { id: 'ops', isDefault: true, workspace: '/srv/app' }],
          sessionLastActivity: { 'agent:main:z': 50 },
        },
      ),
    );
    // Equal times keep the order they came in.
    expect(summary(groups)).toEqual([
      ['/srv/app', 'app', ['agent:main:z', 'agent:main:x', 'agent:main:y', 'agent:main:main']],
    ]);
    expect(groups[0].sessions[0].activityMs).toBe(50);
  });

  it('gives two folders of the same name distinct labels, and a hand-set label wins', () => {
    // The remembered paths come first among the known paths, so /two/site keeps the bare name and
    // /one/site gets the number, although its session is listed first.
    const groups = groupSessionsByWorkspace(
      input(
        [
          { key: 'agent:main:a', workspacePath: '/one/site' },
          { key: 'agent:main:b', workspacePath: '/two/site' },
          { key: 'agent:main:c', workspacePath: '/three/docs' },
        ],
        { recentWorkspacePaths: ['/two/site', '/one/site'], workspaceLabels: { '/three/docs': 'Handbook' } },
      ),
    );
    expect(groups.map((group) => [group.workspacePath, group.label])).toEqual([
      ['/three/docs', 'Handbook'],
      ['/two/site', 'site'],
      ['/one/site', 'site1'],
    ]);
  });

  it('leaves out rows the catalog does not list and keeps sub-agent rows for deleting their folder', () => {
    // Two rows must drop out: the locally created one, and the first telegram chat, which differs
    // from the second only in lacking a message preview.
    const rows: SessionRow[] = [
      { key: 'agent:main:local', createdLocally: true, workspacePath: '/w' },
      { key: 'agent:main:subagent:s1', workspacePath: '/gone' },
      { key: 'agent:main:subagent:s2', workspacePath: '/w' },
      { key: 'agent:main:telegram:direct:1', workspacePath: '/w' },
      { key: 'agent:main:telegram:direct:2', workspacePath: '/w', lastMessagePreview: 'hi' },
    ];
    const groups = groupSessionsByWorkspace(input(rows));
    expect(summary(groups)).toEqual([
      ['/gone', 'gone', ['agent:main:subagent:s1']],
      ['/w', 'w', ['agent:main:subagent:s2', 'agent:main:telegram:direct:2']],
    ]);

    // With its folder available, /gone holds nothing but a sub-agent session and so disappears,
    // while /w keeps its telegram chat.
    const available = shownWorkspaceGroups(groups, { '/gone': 'available', '/w': 'available' });
    expect(
      available.map((group) => [group.workspacePath, group.sessions.map((member) => member.row.key)]),
    ).toEqual([['/w', ['agent:main:telegram:direct:2']]]);
    // Once the folder is unavailable the group returns with no visible sessions, yet its sub-agent
    // key stays in allSessionKeys so that deleting covers it. The state 'checking' doesn't count
    // as unavailable.
    const gone = shownWorkspaceGroups(groups, { '/gone': 'unavailable', '/w': 'checking' });
    expect(gone[0]).toMatchObject({
      workspacePath: '/gone',
      sessions: [],
      allSessionKeys: ['agent:main:subagent:s1'],
      unavailable: true,
      isDefault: false,
    });
  });

  it('shows a remembered folder without sessions only when it has gone', () => {
    // The trailing slash of '/kept/' is normalized away. The default group comes from the session,
    // because remembered paths never create an empty default group.
    const groups = groupSessionsByWorkspace(
      input([{ key: 'agent:main:a' }], { recentWorkspacePaths: ['/kept/', '/gone', DEFAULT_WORKSPACE_PATH] }),
    );
    expect(groups.map((group) => group.workspacePath)).toEqual([DEFAULT_WORKSPACE_PATH, '/gone', '/kept']);
    const shown = shownWorkspaceGroups(groups, { '/gone': 'unavailable', '/kept': 'available' });
    expect(shown.map((group) => [group.workspacePath, group.unavailable, group.allSessionKeys])).toEqual([
      [DEFAULT_WORKSPACE_PATH, false, ['agent:main:a']],
      ['/gone', true, []],
    ]);
  });

  it('never reports the default workspace unavailable', () => {
    // A lone sub-agent session leaves nothing visible, so the group could appear only by counting
    // as unavailable. The empty result proves that the reported state is ignored for the default
    // workspace.
    const groups = groupSessionsByWorkspace(input([{ key: 'agent:main:subagent:x' }]));
    expect(shownWorkspaceGroups(groups, { [DEFAULT_WORKSPACE_PATH]: 'unavailable' })).toEqual([]);
  });

  // Paths are trimmed and then URI-encoded, which turns slashes into %2F and spaces into %20 but
  // leaves the tilde alone. A blank path falls back to the word workspace. The const assertion
  // keeps each kind a literal type, as the function's parameter requires.
  it.each([
    ['group', '/home/u/my site', 'workspace-session-group-%2Fhome%2Fu%2Fmy%20site'],
    ['load-more', 'C:\\w', 'workspace-session-load-more-C%3A%5Cw'],
    ['toggle', '   ', 'workspace-session-group-toggle-workspace'],
    ['unavailable', ' ~/x ', 'workspace-session-group-unavailable-~%2Fx'],
  ] as const)('names the %s of %j as %s', (kind, path, id) => {
    expect(workspaceGroupTestId(kind, path)).toBe(id);
  });
});
