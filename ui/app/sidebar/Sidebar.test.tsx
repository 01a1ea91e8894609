// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import type { FakeBridge, FakeHostTable } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import type { FakeSessionsHost } from '../../../testing/fake-sessions-host';
import { createFakeSessionsHost } from '../../../testing/fake-sessions-host';
import { useAgentsStore } from '../../core/agents-store';
import { useGatewayStore } from '../../core/gateway-store';
import { i18n } from '../../core/i18n-setup';
import { useSessionAttentionStore } from '../../core/session-attention-store';
import { useChatStore } from '../../core/session-catalog-store';
import { createSettingsStore, defaultSettings, useSettingsStore } from '../../core/settings-store';
import { DEFAULT_WORKSPACE_PATH } from '../../core/workspace-paths';
import { workspaceGroupTestId } from './sidebar-groups';
import { Sidebar } from './Sidebar';

/**
 * Renders the sidebar in a memory router against a fake host bridge and checks what the user sees,
 * which host calls go out and what lands in the stores. A test usually puts sessions into the fake
 * host, installs the bridge, renders, then loads the session catalog by hand, because the gateway
 * starts out as stopped. The stores are module singletons shared by all tests, so the setup before
 * each test puts them back to a known state and the teardown removes the bridge, fake timers and
 * language change. The groups of tests cover the session list, folders that can no longer be
 * resolved, and the frame around them.
 */
const NOW = Date.now();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let bridge: FakeBridge;
let sessions: FakeSessionsHost;
// Deleted keys stay tombstoned in the page's one catalog, so each test takes keys of its own.
let run = 0;
/**
 * Reads run at call time, so call it inside a test, after beforeEach has raised the counter. In
 * the third test key('a') gives agent:main:t3-a, which no other test can have deleted.
 */
const key = (name: string) => `agent:main:t${run}-${name}`;

/**
 * Prints the router's current path into the page, so a test can see a navigation that the sidebar
 * itself does not show.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

const where = () => screen.getByTestId('where').textContent;

/**
 * The path is the page the user starts on. Tests of navigation start somewhere other than '/',
 * since a move to the chat could not be told from standing still there.
 */
function renderSidebar(path = '/') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <Sidebar />
      <Where />
    </MemoryRouter>,
  );
}

/**
 * Must run before the render, because the sidebar talks to the host through this bridge. The
 * tables are spread in order, so an entry in host replaces both the defaults here and the session
 * handlers of the fake host.
 */
function install(host: FakeHostTable = {}, platform = 'linux') {
  bridge = installFakeBridge({
    platform,
    host: {
      ...sessions.table(),
      'agents.list': {
        value: {
          agents: [
            { id: 'main', name: 'Main', isDefault: true },
            { id: 'ops', name: 'Operations' },
          ],
        },
      },
      'files.resolveWorkspaceContext': (payload) => {
        const root = (payload as { workspaceRoot: string }).workspaceRoot;
        // The folder name decides the outcome: a root containing 'gone' cannot be resolved, as
        // with /w/gone-empty, and any other root resolves to itself. A test picks an unavailable
        // workspace by its path alone, so keep that word out of paths meant to be live.
        return root.includes('gone')
          ? { ok: false, error: 'notFound' }
          : { ok: true, workspaceRoot: root, executionCwd: root };
      },
      'settings.set': { value: { success: true } },
      'settings.setMany': { value: { success: true } },
      'window.syncTrafficLightPosition': { value: undefined },
      ...host,
    },
  });
}

/** The catalog takes the fake gateway's list, as it does for each new connection. */
async function loadList() {
  // The awaited act lets the store finish loading and React render the result, so tests can query
  // rows synchronously afterwards.
  await act(() => useChatStore.getState().loadSessions({ force: true }));
}

beforeEach(() => {
  // Has to come before any call of key(), or a test would reuse the keys of the one before it.
  run += 1;
  sessions = createFakeSessionsHost();
  // Cleared before the settings are reset, so that a width or folder kept by an earlier test is
  // not read back by a store created later.
  localStorage.clear();
  useSettingsStore.setState({ ...defaultSettings(), language: 'en' });
  // With a stopped gateway the sidebar does not load the list on its own, which leaves the moment
  // of loading to the test.
  useGatewayStore.setState({ status: { state: 'stopped', port: 18789 } });
  useAgentsStore.setState({ agents: [] });
  useSessionAttentionStore.setState({ bySessionKey: {} });
  useChatStore.setState({
    sessions: [],
    sessionLabels: {},
    sessionLastActivity: {},
    currentSessionKey: 'agent:main:main',
  });
});

afterEach(async () => {
  // Unmounts while the bridge is still installed, so effects that clean up on unmount can still
  // reach it.
  cleanup();
  // Optional because a test that fails before calling install may have no bridge yet.
  bridge?.uninstall();
  vi.useRealTimers();
  await i18n.changeLanguage('en');
});

describe('sidebar session list', () => {
  it('loads the sessions of two workspaces once the gateway is ready and groups them with their times', async () => {
    sessions.put(key('a'), {
      label: 'Fix the login test',
      workspacePath: '/w/orbit',
      updatedAt: NOW - 2 * HOUR,
    });
    // The trailing slash is deliberate: this session has to land in the same group as the one in
    // /w/orbit rather than open a second group.
    sessions.put(key('b'), {
      label: 'Refactor payments',
      workspacePath: '/w/orbit/',
      updatedAt: NOW - 5 * MINUTE,
    });
    sessions.put(key('c'), {
      label: 'Interview notes',
      workspacePath: '/w/research',
      updatedAt: NOW - 3 * HOUR,
    });
    sessions.put(key('d'), { label: 'Plan the roadmap', updatedAt: NOW - 30 * MINUTE });
    install();
    renderSidebar();
    expect(screen.queryByTestId(`sidebar-session-${key('a')}`)).toBeNull();

    // Becoming ready is the trigger under test, so this test does not call loadList. The row was
    // absent just before, and its arrival shows that the sidebar asked for the list by itself.
    act(() =>
      useGatewayStore.setState({
        status: { state: 'running', port: 18789, pid: 7, connectedAt: 1, gatewayReady: true },
      }),
    );
    await screen.findByTestId(`sidebar-session-${key('a')}`);

    // The group sections, not the buttons of their headers (whose ids share the prefix).
    const groups = screen
      .getAllByTestId(/^workspace-session-group-/)
      .filter((element) => element.tagName === 'SECTION')
      .map((element) => ({
        id: element.dataset.testid,
        titles: within(element)
          .queryAllByTestId(/^sidebar-session-agent/)
          .map((line) => line.getAttribute('title')),
      }));
    // The default workspace comes first although its session is 30 minutes old and orbit has one
    // of 5 minutes. The other groups follow by their newest session, 5 minutes against 3 hours,
    // and inside orbit the 5-minute row precedes the 2-hour one.
    expect(groups).toEqual([
      { id: workspaceGroupTestId('group', DEFAULT_WORKSPACE_PATH), titles: ['Plan the roadmap'] },
      { id: workspaceGroupTestId('group', '/w/orbit'), titles: ['Refactor payments', 'Fix the login test'] },
      { id: workspaceGroupTestId('group', '/w/research'), titles: ['Interview notes'] },
    ]);
    expect(screen.getByTestId(workspaceGroupTestId('toggle', DEFAULT_WORKSPACE_PATH)).textContent).toContain(
      'Default workspace',
    );
    const time = screen.getByTestId(`sidebar-session-time-${key('a')}`);
    expect(time.textContent).toBe('2 hours ago');
    // The tooltip carries the exact date and time in the language of the interface, while the
    // visible text is only the rounded age.
    expect(time.title).toBe(new Date(NOW - 2 * HOUR).toLocaleString('en'));
    expect(screen.getByTestId(`sidebar-session-time-${key('b')}`).textContent).toBe('5 minutes ago');
    // One request per distinct folder: the two spellings of orbit are asked about once, without
    // the slash, and the default workspace is not asked about at all.
    expect(bridge.requestsFor('files.resolveWorkspaceContext').map((request) => request.payload)).toEqual([
      { workspaceRoot: '/w/orbit', executionCwd: '/w/orbit' },
      { workspaceRoot: '/w/research', executionCwd: '/w/research' },
    ]);
  });

  it('reads its times from the clock, so a sleep of the machine moves them on', async () => {
    // Only the interval and the date are faked: the loads still answer on real timers.
    const start = Date.now();
    // Must precede the render, so that the sidebar's interval is created on the fake clock. Faking
    // setTimeout as well would stall the waiting done by findByTestId and the loads.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: start });
    sessions.put(key('a'), { label: 'Before the sleep', updatedAt: start - 5 * MINUTE });
    install();
    renderSidebar();
    await loadList();
    const time = await screen.findByTestId(`sidebar-session-time-${key('a')}`);
    expect(time.textContent).toBe('5 minutes ago');

    // A suspended machine fires no ticks while it sleeps, then one when it wakes.
    vi.setSystemTime(start + 3 * HOUR);
    // One minute of fake time is enough for a tick. The clock then stands at start + 3 h 1 min and
    // the session is 3 h 6 min old, so the text is '3 hours ago'; counting ticks instead of
    // reading the clock would give about 6 minutes.
    act(() => vi.advanceTimersByTime(MINUTE));
    expect(time.textContent).toBe('3 hours ago');
  });

  it('shows five sessions of a workspace and five more per click', async () => {
    for (let i = 0; i < 12; i += 1)
      sessions.put(key(`s${i}`), {
        label: `Session ${i}`,
        workspacePath: '/w/big',
        updatedAt: NOW - i * MINUTE,
      });
    install();
    renderSidebar();
    await loadList();

    // The pattern ends in digits and $, so it counts only the rows and not the time, busy or
    // delete elements, whose test ids also begin with sidebar-session-. It is a function because
    // the count has to be read again after each click.
    const lines = () => screen.queryAllByTestId(new RegExp(`^sidebar-session-${key('s')}\\d+$`)).length;
    const loadMore = () => screen.queryByTestId(workspaceGroupTestId('load-more', '/w/big'));
    expect(lines()).toBe(5);
    expect(loadMore()?.getAttribute('aria-label')).toBe('Load 5 more sessions in big');
    fireEvent.click(loadMore()!);
    expect(lines()).toBe(10);
    // The label names what the next click will really add: 12 sessions less the 10 shown leaves 2,
    // not a full step of 5.
    expect(loadMore()?.getAttribute('aria-label')).toBe('Load 2 more sessions in big');
    fireEvent.click(loadMore()!);
    expect(lines()).toBe(12);
    expect(loadMore()).toBeNull();

    // Collapsing hides the rows but does not forget how many were unfolded. After expanding again
    // all 12 are back, not the first 5.
    fireEvent.click(screen.getByTestId(workspaceGroupTestId('toggle', '/w/big')));
    expect(lines()).toBe(0);
    // With the only group closed, the button for all groups offers to expand rather than collapse.
    expect(screen.getByTestId('session-list-toggle-all').getAttribute('aria-label')).toBe('Expand all');
    fireEvent.click(screen.getByTestId('session-list-toggle-all'));
    expect(lines()).toBe(12);
  });

  it("asks for the gateway's next page once a click shows every row in, and offers more in any folder until none is left", async () => {
    // Newest first: one session of the small folder on the gateway's first page, one on its second.
    sessions.put(key('small-new'), { label: 'Small new', workspacePath: '/w/small', updatedAt: NOW });
    // These 105 rows are 1 to 105 minutes old. Together with the small folder's newest row they
    // overfill a first page of 100, which therefore holds 1 small and 99 big sessions.
    for (let i = 0; i < 105; i += 1)
      sessions.put(key(`s${i}`), {
        label: `Session ${i}`,
        workspacePath: '/w/big',
        updatedAt: NOW - (i + 1) * MINUTE,
      });
    // A day old, so it sorts behind all 105 big sessions and can only arrive with the second page.
    sessions.put(key('small-old'), {
      label: 'Small old',
      workspacePath: '/w/small',
      updatedAt: NOW - 24 * HOUR,
    });
    install();
    renderSidebar();
    await loadList();

    const lines = (name: string) =>
      within(screen.getByTestId(workspaceGroupTestId('group', `/w/${name}`))).queryAllByTestId(
        /^sidebar-session-agent/,
      ).length;
    const loadMore = (name: string) => screen.queryByTestId(workspaceGroupTestId('load-more', `/w/${name}`));
    // All gateway methods travel over the one gateway.rpc channel, so list reads have to be picked
    // out by the method in the payload.
    const listCalls = () =>
      bridge
        .requestsFor('gateway.rpc')
        .filter((request) => (request.payload as { method: string }).method === 'sessions.list').length;
    // One of the folder's two sessions is known at this point; the other is still on the gateway.
    expect(lines('small')).toBe(1);
    // What the gateway has not given yet may be of this folder too.
    expect(loadMore('small')?.getAttribute('aria-label')).toBe('Load 5 more sessions in small');

    // 5 rows at the start plus 18 clicks of 5 make 95. That is still below the 99 held, so no
    // further list call may have gone out.
    for (let click = 0; click < 18; click += 1) fireEvent.click(loadMore('big')!);
    expect(lines('big')).toBe(95);
    expect(listCalls()).toBe(1);
    // This click shows the last of the 99 rows held: the next page is read from the first on.
    fireEvent.click(loadMore('big')!);
    // The limit is now 100, one more than the 99 held before, so the hundredth row appears only
    // when the second read has come in. That is why this needs waitFor while the earlier counts
    // did not.
    await waitFor(() => expect(lines('big')).toBe(100));
    // One call from the first load plus two for this read, which fetches the first page again and
    // then the second.
    expect(listCalls()).toBe(3);
    // The small folder gains its old session without a click of its own, since a page brings rows
    // for whichever folder they belong to. Nothing is left to fetch, so its button goes away.
    expect(lines('small')).toBe(2);
    expect(loadMore('small')).toBeNull();

    expect(loadMore('big')?.getAttribute('aria-label')).toBe('Load 5 more sessions in big');
    // The last 5 of the 105 are already in the store, so this click shows them at once and the
    // number of list calls stays at 3.
    fireEvent.click(loadMore('big')!);
    expect(lines('big')).toBe(105);
    expect(loadMore('big')).toBeNull();
    expect(listCalls()).toBe(3);
  });

  it.each([
    // what, row fields, attention entry, busy, unread, time shown
    ['a running session', { hasActiveRun: true }, { observedBusy: false, unread: true }, true, false, false],
    [
      'a session seen busy whose state is unknown',
      {},
      { observedBusy: true, unread: false },
      true,
      false,
      false,
    ],
    [
      'a finished session seen busy',
      { status: 'done' },
      { observedBusy: true, unread: true },
      false,
      true,
      false,
    ],
    [
      'an idle, read session',
      { hasActiveRun: false },
      { observedBusy: false, unread: false },
      false,
      false,
      true,
    ],
  ])('marks %s', async (_what, fields, entry, busy, unread, time) => {
    // The row's own fields come from the gateway, while the attention entry set below is what this
    // page noticed itself. Where the row gives a state it wins: status 'done' beats observedBusy,
    // and hasActiveRun beats an entry that was not seen busy.
    sessions.put(key('m'), { label: 'Marked', updatedAt: NOW - HOUR, ...fields });
    install();
    useSessionAttentionStore.setState({ bySessionKey: { [key('m')]: entry } });
    renderSidebar();
    await loadList();
    // Busy, unread and time share one place. In these four cases exactly one of them is shown:
    // busy hides unread, and the time is left for a session that is neither.
    expect(!!screen.queryByTestId(`sidebar-session-busy-${key('m')}`)).toBe(busy);
    expect(!!screen.queryByTestId(`sidebar-session-unread-${key('m')}`)).toBe(unread);
    expect(!!screen.queryByTestId(`sidebar-session-time-${key('m')}`)).toBe(time);
  });

  it('names the agent and a channel other than webchat', async () => {
    // Written out because key() always uses the main agent. The run number is still part of it, so
    // the key stays unique to this test.
    const ops = `agent:ops:t${run}-x`;
    sessions.put(ops, { label: 'Ops run', channel: 'webchat', updatedAt: NOW });
    // A channel session is listed once it has something to show.
    sessions.put(`agent:main:telegram:direct:t${run}`, {
      label: 'Digest',
      channel: 'telegram',
      lastMessagePreview: 'Morning digest is ready',
      updatedAt: NOW,
    });
    install();
    // Needs the installed bridge, whose agents.list answer gives the id 'ops' its name
    // 'Operations'. Without it the row has no name to show for the agent.
    await act(() => useAgentsStore.getState().fetchAgents());
    renderSidebar();
    await loadList();
    const opsLine = screen.getByTestId(`sidebar-session-${ops}`);
    expect(opsLine.textContent).toContain('Operations');
    expect(within(opsLine).queryByLabelText('webchat')).toBeNull();
    const digest = screen.getByTestId(`sidebar-session-agent:main:telegram:direct:t${run}`);
    expect(within(digest).getByLabelText('Telegram').textContent).toBe('Telegram');
  });

  it('shows a session created here as a new one until something names it, never by its key', async () => {
    install();
    renderSidebar();
    await loadList();
    // Its first message held only files, so it gives no title.
    act(() => {
      // Goes through the store's own actions instead of sessions.put, because the fake gateway
      // must not know this session: the row has to come from what the page created.
      useChatStore.getState().selectAcpSession(key('files'), DEFAULT_WORKSPACE_PATH);
      useChatStore.getState().acknowledgeAcpSessionCreated(key('files'), DEFAULT_WORKSPACE_PATH, '');
    });
    const line = await screen.findByTestId(`sidebar-session-${key('files')}`);
    expect(line.textContent).toContain('New conversation');
    expect(line.textContent).not.toContain(key('files'));
    // Replaces the whole label map but leaves the session list alone, so the same row changes its
    // title from the fallback to the label.
    act(() => useChatStore.setState({ sessionLabels: { [key('files')]: 'Read these logs' } }));
    expect(screen.getByTestId(`sidebar-session-${key('files')}`).textContent).toContain('Read these logs');
  });

  it('opens a session: marks it read, makes it current and shows the chat', async () => {
    sessions.put(key('open'), { label: 'Open me', updatedAt: NOW });
    install();
    useSessionAttentionStore.setState({
      bySessionKey: { [key('open')]: { observedBusy: false, unread: true } },
    });
    // Starts on another page, so that the path '/' after the click proves the sidebar navigated.
    renderSidebar('/models');
    await loadList();
    const line = screen.getByTestId(`sidebar-session-${key('open')}`);
    expect(line.getAttribute('aria-current')).toBeNull();
    fireEvent.click(line);
    expect(where()).toBe('/');
    expect(useChatStore.getState().currentSessionKey).toBe(key('open'));
    expect(useSessionAttentionStore.getState().bySessionKey[key('open')]?.unread).toBe(false);
    expect(screen.getByTestId(`sidebar-session-${key('open')}`).getAttribute('aria-current')).toBe('page');
  });

  it('renames a session inline, and makes no call for a blank or unchanged title', async () => {
    sessions.put(key('r'), { label: 'Old title', updatedAt: NOW });
    install();
    renderSidebar();
    await loadList();
    // Looks the input up afresh on each use, since every edit in this test opens its own field and
    // an earlier element would be stale.
    const field = () => screen.getByRole('textbox', { name: 'Session title' });

    fireEvent.doubleClick(screen.getByTestId(`sidebar-session-${key('r')}`));
    // Three edits that must not reach the host: only spaces, the old title with spaces around it,
    // and a changed title given up with Escape. The second shows that the title is trimmed before
    // it is compared.
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.doubleClick(screen.getByTestId(`sidebar-session-${key('r')}`));
    fireEvent.change(field(), { target: { value: ' Old title ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    fireEvent.doubleClick(screen.getByTestId(`sidebar-session-${key('r')}`));
    fireEvent.change(field(), { target: { value: 'Thrown away' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(bridge.requestsFor('sessions.rename')).toHaveLength(0);

    // Searches from the row's parent, because the rename button sits beside the row's element and
    // not inside it.
    fireEvent.click(
      within(screen.getByTestId(`sidebar-session-${key('r')}`).parentElement!).getByLabelText('Rename'),
    );
    fireEvent.change(field(), { target: { value: '  New title ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() =>
      expect(screen.getByTestId(`sidebar-session-${key('r')}`).textContent).toContain('New title'),
    );
    // Exactly one call in the whole test, with the title trimmed. The earlier edits would show up
    // here if they had sent something late.
    expect(bridge.requestsFor('sessions.rename').map((request) => request.payload)).toEqual([
      { id: key('r'), title: 'New title' },
    ]);
    expect(sessions.sessions.get(key('r'))?.record.label).toBe('New title');
  });

  it('saves a rename when the focus leaves the field, and only logs a refused one', async () => {
    sessions.put(key('f'), { label: 'Before', updatedAt: NOW });
    install({ 'sessions.rename': hostFailure('disk full') });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderSidebar();
    await loadList();
    fireEvent.doubleClick(screen.getByTestId(`sidebar-session-${key('f')}`));
    const field = screen.getByRole('textbox', { name: 'Session title' });
    fireEvent.change(field, { target: { value: 'After' } });
    // Leaving the field saves just as Enter does. The host refuses this save, so the old title has
    // to stay on the row and the error goes to the console.
    fireEvent.blur(field, { relatedTarget: document.body });
    await waitFor(() => expect(logged).toHaveBeenCalledWith('Failed to rename session:', expect.any(Error)));
    expect(screen.getByTestId(`sidebar-session-${key('f')}`).textContent).toContain('Before');
  });

  it('deletes a session only after a confirmation, then shows the chat when it was current', async () => {
    sessions.put(key('keep'), { label: 'Keep me', updatedAt: NOW - HOUR });
    sessions.put(key('del'), { label: 'Delete me', updatedAt: NOW });
    install();
    renderSidebar('/skills');
    await loadList();
    // Makes the session current while the skills page stays open. The later move to '/' then comes
    // from deleting the current session, not from selecting it.
    act(() => useChatStore.getState().switchSession(key('del')));

    fireEvent.click(screen.getByTestId(`sidebar-session-delete-${key('del')}`));
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog.textContent).toContain('Delete "Delete me"?');
    fireEvent.click(screen.getByTestId('confirm-dialog-cancel-button'));
    // Opening and cancelling the dialog must leave the host untouched; the request may go out only
    // after the second dialog is confirmed.
    expect(bridge.requestsFor('sessions.delete')).toHaveLength(0);

    fireEvent.click(screen.getByTestId(`sidebar-session-delete-${key('del')}`));
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm-button'));
    await waitFor(() => expect(screen.queryByTestId(`sidebar-session-${key('del')}`)).toBeNull());
    expect(bridge.requestsFor('sessions.delete').map((request) => request.payload)).toEqual([
      { id: key('del') },
    ]);
    // Checks the fake host as well as the page, so a row that is merely hidden would not pass.
    expect(sessions.sessions.has(key('del'))).toBe(false);
    await waitFor(() => expect(where()).toBe('/'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
  });

  it('keeps the confirmation open when the delete fails', async () => {
    sessions.put(key('stuck'), { label: 'Stuck', updatedAt: NOW });
    install({ 'sessions.delete': hostFailure('locked') });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    renderSidebar('/skills');
    await loadList();
    fireEvent.click(screen.getByTestId(`sidebar-session-delete-${key('stuck')}`));
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm-button'));
    await waitFor(() => expect(bridge.requestsFor('sessions.delete')).toHaveLength(1));
    // Lets the handling of the refused delete finish first. The request is recorded before its
    // failure is dealt with, so checking the dialog straight away could pass even if it were about
    // to close.
    await act(async () => {});
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    expect(screen.getByTestId(`sidebar-session-${key('stuck')}`)).toBeTruthy();
    expect(where()).toBe('/skills');
  });

  it('renames a workspace, but never the default one', async () => {
    sessions.put(key('w1'), { label: 'One', workspacePath: '/w/site', updatedAt: NOW });
    sessions.put(key('w2'), { label: 'Two', updatedAt: NOW });
    install();
    renderSidebar();
    await loadList();
    // The default workspace has no rename button at all, so there is no call to refuse.
    expect(screen.queryByTestId(workspaceGroupTestId('rename', DEFAULT_WORKSPACE_PATH))).toBeNull();
    fireEvent.click(screen.getByTestId(workspaceGroupTestId('rename', '/w/site')));
    const field = screen.getByRole('textbox', { name: 'Workspace name' });
    fireEvent.change(field, { target: { value: ' Marketing site ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(screen.getByTestId(workspaceGroupTestId('toggle', '/w/site')).textContent).toContain(
      'Marketing site',
    );
    // Labels are stored by folder path, and the path itself does not change. Only the last
    // settings write is compared, because other settings may be saved before it.
    expect(bridge.requestsFor('settings.setMany').at(-1)?.payload).toEqual({
      patch: { workspaceLabels: { '/w/site': 'Marketing site' } },
    });
  });
});

describe('unavailable workspaces', () => {
  it('deletes an unavailable folder with all its sessions, sub-agent sessions included, and forgets it', async () => {
    // A sub-agent session gets no row of its own but still belongs to the folder. The test follows
    // it through the count in the dialog and the delete calls.
    const sub = `agent:main:subagent:t${run}`;
    sessions.put(key('g1'), { label: 'Gone one', workspacePath: '/w/gone', updatedAt: NOW });
    sessions.put(sub, { label: 'Helper', workspacePath: '/w/gone', updatedAt: NOW });
    sessions.put(key('live'), { label: 'Live', workspacePath: '/w/live', updatedAt: NOW });
    install();
    act(() =>
      useSettingsStore.setState({ recentWorkspacePaths: ['/w/gone', '/w/live', DEFAULT_WORKSPACE_PATH] }),
    );
    renderSidebar('/cron');
    await loadList();

    const badge = await screen.findByTestId(workspaceGroupTestId('unavailable', '/w/gone'));
    expect(badge.textContent).toBe('Unavailable');
    expect(screen.queryByTestId(`sidebar-session-${sub}`)).toBeNull();
    expect(screen.queryByTestId(workspaceGroupTestId('delete', '/w/live'))).toBeNull();
    // The header counts only listed sessions, so it ends in 1, while the dialog must say 2 because
    // the hidden sub-agent session is deleted too.
    expect(screen.getByTestId(workspaceGroupTestId('toggle', '/w/gone')).textContent).toMatch(/1$/);

    fireEvent.click(screen.getByTestId(workspaceGroupTestId('delete', '/w/gone')));
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog.textContent).toContain('Permanently delete “gone” and all 2 sessions in it?');
    fireEvent.click(screen.getByTestId('confirm-dialog-confirm-button'));
    await waitFor(() => expect(screen.queryByTestId(workspaceGroupTestId('group', '/w/gone'))).toBeNull());
    // One delete per session. Both have to be gone before the folder can be dropped from the
    // recent paths.
    expect(bridge.requestsFor('sessions.delete').map((request) => request.payload)).toEqual([
      { id: key('g1') },
      { id: sub },
    ]);
    expect(useSettingsStore.getState().recentWorkspacePaths).toEqual(['/w/live', DEFAULT_WORKSPACE_PATH]);
    // None of the deleted sessions was the current one, so the user stays on the page they were
    // on.
    expect(where()).toBe('/cron');
  });

  it('forgets a remembered folder that has gone and holds no sessions at once', async () => {
    install();
    // No session names this folder and no list is loaded, so the group exists only because its
    // path is remembered. Forgetting the path is therefore enough to remove it, with no delete
    // call.
    act(() => useSettingsStore.setState({ recentWorkspacePaths: ['/w/gone-empty', DEFAULT_WORKSPACE_PATH] }));
    renderSidebar();
    fireEvent.click(await screen.findByTestId(workspaceGroupTestId('delete', '/w/gone-empty')));
    expect((await screen.findByTestId('confirm-dialog')).textContent).toContain('all 0 sessions');
    fireEvent.click(screen.getByTestId('confirm-dialog-confirm-button'));
    await waitFor(() =>
      expect(useSettingsStore.getState().recentWorkspacePaths).toEqual([DEFAULT_WORKSPACE_PATH]),
    );
    expect(bridge.requestsFor('sessions.delete')).toHaveLength(0);
    await waitFor(() =>
      expect(screen.queryByTestId(workspaceGroupTestId('group', '/w/gone-empty'))).toBeNull(),
    );
  });

  it('keeps the folder and tells how many sessions stayed when some could not be deleted', async () => {
    sessions.put(key('p1'), { label: 'P1', workspacePath: '/w/gone-partly', updatedAt: NOW });
    sessions.put(key('p2'), { label: 'P2', workspacePath: '/w/gone-partly', updatedAt: NOW - 1 });
    // Replaces the fake host's delete handler, so it has to remove the accepted session itself. It
    // refuses p2 with an ordinary reply holding success: false, not with a failed call, and the
    // sidebar has to count that as not deleted.
    install({
      'sessions.delete': (payload) => {
        const id = (payload as { id: string }).id;
        if (id === key('p2')) return { success: false, error: 'locked' };
        sessions.remove(id);
        return { success: true };
      },
    });
    const failed = vi.spyOn(toast, 'error');
    act(() =>
      useSettingsStore.setState({ recentWorkspacePaths: ['/w/gone-partly', DEFAULT_WORKSPACE_PATH] }),
    );
    renderSidebar();
    await loadList();
    fireEvent.click(await screen.findByTestId(workspaceGroupTestId('delete', '/w/gone-partly')));
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm-button'));
    await waitFor(() =>
      expect(failed).toHaveBeenCalledWith('1 sessions could not be deleted and remain in the workspace.'),
    );
    // A folder that still holds a session must stay remembered. P1 is gone for good and p2 keeps
    // its row, so the user can try the rest again.
    expect(useSettingsStore.getState().recentWorkspacePaths).toContain('/w/gone-partly');
    expect(screen.queryByTestId(`sidebar-session-${key('p1')}`)).toBeNull();
    expect(screen.getByTestId(`sidebar-session-${key('p2')}`)).toBeTruthy();
  });
});

describe('sidebar frame', () => {
  it('shows the computer-use entry and the control-page button only in developer mode', () => {
    install();
    renderSidebar();
    expect(screen.queryByTestId('sidebar-nav-computer-use')).toBeNull();
    expect(screen.queryByTestId('sidebar-open-dev-console')).toBeNull();
    act(() => useSettingsStore.setState({ devModeUnlocked: true }));
    expect(screen.getByTestId('sidebar-nav-computer-use').textContent).toBe('Computer Use');
    expect(screen.getByTestId('sidebar-open-dev-console').textContent).toBe('OpenClaw Page');
  });

  it('opens the control page in the system browser on a click, and never logs its token', async () => {
    const url = 'http://127.0.0.1:18789/#token=secret-gateway-token';
    const reply = { success: true, url, token: 'secret-gateway-token', port: 18789 };
    // The page's address carries the token in its fragment, so printing the address would leak the
    // token as surely as printing the token itself.
    install({ 'gateway.controlUi': { value: reply } });
    const logs = (['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      vi.spyOn(console, name).mockImplementation(() => {}),
    );
    act(() => useSettingsStore.setState({ devModeUnlocked: true }));
    renderSidebar();
    // The address is requested on the click and not when the button appears, so showing the button
    // does not fetch a token.
    expect(bridge.requestsFor('gateway.controlUi')).toHaveLength(0);
    fireEvent.click(screen.getByTestId('sidebar-open-dev-console'));
    await waitFor(() => expect(bridge.externalUrls).toEqual([url]));
    expect(where()).toBe('/');

    // Both ways of failing are tried, first a reply with success: false and then a failed call,
    // and each has the address in it. Either one may log an error but must not open the browser or
    // print the token.
    bridge.answer({ 'gateway.controlUi': { value: { success: false, error: 'gateway stopped', url } } });
    fireEvent.click(screen.getByTestId('sidebar-open-dev-console'));
    // Index 3 is the spy on console.error, by the order of the names above. Adding or moving a
    // name there shifts it.
    await waitFor(() => expect(logs[3]).toHaveBeenCalled());
    bridge.answer({ 'gateway.controlUi': hostFailure(`cannot reach ${url}`) });
    fireEvent.click(screen.getByTestId('sidebar-open-dev-console'));
    await waitFor(() => expect(logs[3]).toHaveBeenCalledTimes(2));
    expect(bridge.externalUrls).toEqual([url]);
    // Gathers every argument of all five console methods. String() turns an Error into its name
    // and message, so an address inside a logged error would be found.
    const printed = logs.flatMap((spy) => spy.mock.calls.flat().map((value) => String(value)));
    expect(printed.some((text) => text.includes('secret-gateway-token'))).toBe(false);
  });

  it('shows the restarting notice while the gateway is on its way up', () => {
    install();
    renderSidebar();
    // The notice stays in the page while hidden and changes only its data-state, so one element
    // can be followed through all the states.
    const notice = screen.getByTestId('sidebar-gateway-restarting');
    expect(notice.dataset.state).toBe('hidden');
    act(() => useGatewayStore.setState({ status: { state: 'starting', port: 18789 } }));
    expect(notice.dataset.state).toBe('visible');
    expect(notice.getAttribute('aria-label')).toBe('Gateway restarting');
    // Running is not enough: until gatewayReady is true the notice stays, since the gateway cannot
    // be used yet.
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: false } }));
    expect(notice.dataset.state).toBe('visible');
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } }));
    expect(notice.dataset.state).toBe('hidden');
  });

  it('follows a drag of its edge within 220 to 420 px and keeps the width for the next start', () => {
    install();
    renderSidebar();
    const sidebar = screen.getByTestId('sidebar');
    const handle = screen.getByTestId('sidebar-resize-handle');
    expect(handle.getAttribute('aria-valuemin')).toBe('220');
    expect(handle.getAttribute('aria-valuemax')).toBe('420');
    expect(sidebar.style.width).toBe('280px');

    // Without a pointer press first, a move over the handle must not resize anything.
    fireEvent.pointerMove(handle, { clientX: 350 });
    expect(sidebar.style.width).toBe('280px');
    fireEvent.pointerDown(handle, { clientX: 280, button: 0, pointerId: 1 });
    expect(document.documentElement.style.cursor).toBe('col-resize');
    // The edge follows the pointer from 280, so x = 1000 would give 1000 px and is held at 420,
    // and x = 100 is held at 220.
    fireEvent.pointerMove(handle, { clientX: 1000 });
    expect(sidebar.style.width).toBe('420px');
    fireEvent.pointerMove(handle, { clientX: 100 });
    expect(sidebar.style.width).toBe('220px');
    // The width comes from the pointer's position and is not added up from the clamped steps:
    // adding the move from 100 to 300.4 onto 220 would run into the limit of 420 instead of ending
    // at 300.
    fireEvent.pointerMove(handle, { clientX: 300.4 });
    fireEvent.pointerUp(handle, { clientX: 300, pointerId: 1 });
    expect(document.documentElement.style.cursor).toBe('');
    // After the release the handle no longer follows the pointer, so 390 changes nothing and the
    // cursor is back to normal.
    fireEvent.pointerMove(handle, { clientX: 390 });
    expect(sidebar.style.width).toBe('300px');
    expect(handle.getAttribute('aria-valuenow')).toBe('300');

    // A second store stands in for the next start. Its default would be 280, so 300 can only come
    // from what the drag saved.
    const nextStart = createSettingsStore();
    expect(nextStart.getState().sidebarWidth).toBe(300);
  });

  it('collapses to its icon column without the session list or the resize handle', async () => {
    sessions.put(key('c'), { label: 'Hidden when collapsed', updatedAt: NOW });
    install();
    renderSidebar();
    await loadList();
    expect(screen.getByTestId(`sidebar-session-${key('c')}`)).toBeTruthy();
    fireEvent.click(screen.getByTestId('sidebar-collapse-toggle'));
    expect(useSettingsStore.getState().sidebarCollapsed).toBe(true);
    // The icon column has a fixed width below the 220 px minimum of the open sidebar, which is why
    // the resize handle goes away with it.
    expect(screen.getByTestId('sidebar').style.width).toBe('68px');
    expect(screen.queryByTestId(`sidebar-session-${key('c')}`)).toBeNull();
    expect(screen.queryByTestId('sidebar-resize-handle')).toBeNull();
    // The name has to remain as a label for screen readers once the button is reduced to its icon.
    expect(screen.getByTestId('sidebar-new-chat').getAttribute('aria-label')).toBe('New Chat');
    expect(screen.getByTestId('sidebar-collapse-toggle').getAttribute('aria-label')).toBe('Expand sidebar');
  });

  it('moves the macOS window buttons with the collapsed state', () => {
    install({}, 'darwin');
    renderSidebar();
    expect(screen.getByTestId('mac-sidebar-chrome')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sidebar-collapse-toggle'));
    // The position is sent once on mount and again on the change, so the window buttons are also
    // right at a start where nobody touches the toggle.
    expect(bridge.requestsFor('window.syncTrafficLightPosition').map((request) => request.payload)).toEqual([
      { sidebarCollapsed: false },
      { sidebarCollapsed: true },
    ]);
  });

  it('reads its texts in the chosen language', async () => {
    sessions.put(key('zh'), { label: '整理会议纪要', updatedAt: NOW - 3 * MINUTE });
    install();
    // Changed before the render, and set back to English after each test, because the i18n
    // instance is shared and the other tests expect English texts.
    await act(() => i18n.changeLanguage('zh'));
    renderSidebar();
    await loadList();
    expect(screen.getByTestId('sidebar-new-chat').textContent).toBe('新对话');
    expect(screen.getByTestId(`sidebar-session-time-${key('zh')}`).textContent).toBe('3分钟前');
    expect(screen.getByTestId(workspaceGroupTestId('toggle', DEFAULT_WORKSPACE_PATH)).textContent).toContain(
      '默认工作区',
    );
  });
});
