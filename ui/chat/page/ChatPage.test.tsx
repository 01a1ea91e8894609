// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge, FakeHostAnswer } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { installFakeProvidersHost } from '../../../testing/fake-providers-host';
import type { FakeSessionsHost } from '../../../testing/fake-sessions-host';
import { createFakeSessionsHost } from '../../../testing/fake-sessions-host';
import { useAgentsStore } from '../../core/agents-store';
import { useGatewayStore } from '../../core/gateway-store';
import '../../core/i18n-setup';
import { useSessionAttentionStore } from '../../core/session-attention-store';
import { useChatStore } from '../../core/session-catalog-store';
import { useDraftsStore } from '../../core/session-drafts-store';
import { defaultSettings, useSettingsStore } from '../../core/settings-store';
import { MAIN_SESSION_KEY } from '../../core/workspace-paths';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';
import { ChatPage } from './ChatPage';
import { readSessionFamily } from '../session/session-family';
import { subscribeAcpChatEvents, useAcpChatStore } from '../session/chat-session-store';
import type * as AutoScroll from '../timeline/use-chat-auto-scroll';
import { longTimeline, WORKSPACE } from '../timeline/timeline-fixtures';

// The page's own renders, counted through the one hook only the page itself calls.
const pageRenders = vi.hoisted(() => ({ count: 0 }));
// Vitest lifts this call above the imports, so its factory can only use names that exist by then;
// that is why the counter comes from `vi.hoisted`. Spreading the real module keeps its other
// exports as they are.
vi.mock('../timeline/use-chat-auto-scroll', async (importOriginal) => {
  const real = await importOriginal<typeof AutoScroll>();
  return {
    ...real,
    // Counts first, then passes the arguments and the result through unchanged, so scrolling
    // behaves as it does without the mock.
    useChatAutoScroll: (...args: Parameters<typeof real.useChatAutoScroll>) => {
      pageRenders.count += 1;
      return real.useChatAutoScroll(...args);
    },
  };
});

const SUBAGENT = 'agent:main:subagent:research-1';

/**
 * These snapshots are taken while the module loads, before a test has written to the stores, so
 * they hold the starting data together with the stores' actions.
 */
const initialChat = useAcpChatStore.getState();
const initialAgents = useAgentsStore.getState();
const initialGateway = useGatewayStore.getState();

/**
 * `sessions` is made before each test, but `bridge` is assigned only when the test calls
 * `install`, so anything that uses the bridge has to come after that call.
 */
let bridge: FakeBridge;
let sessions: FakeSessionsHost;

/**
 * Builds the host a test talks to. Only the family answer and, if given, the platform vary; a test
 * that needs another answer replaces it afterwards with `bridge.answer`. It spreads the table of
 * `sessions`, which therefore has to exist already.
 */
function install(family: FakeHostAnswer, platform?: string) {
  bridge = installFakeBridge({
    ...(platform ? { platform } : {}),
    host: {
      ...sessions.table(),
      'gateway.status': { value: { state: 'running', port: 18789, gatewayReady: true } },
      'agents.list': {
        value: { agents: [{ id: 'main', name: 'Main', isDefault: true, workspace: WORKSPACE }] },
      },
      'files.resolveWorkspaceContext': (payload) => {
        // Echoes the requested folder as both root and working directory, so the workspace check
        // succeeds whichever folder the page asks about.
        const root = (payload as { workspaceRoot: string }).workspaceRoot;
        return { ok: true, workspaceRoot: root, executionCwd: root };
      },
      'chat.getAcpSessionFamily': family,
      // A session with no history of its own.
      'chat.loadAcpSession': { value: { success: true, generation: 1 } },
      'skills.quickAccess': { value: { success: true, skills: [] } },
      'settings.set': { value: { success: true } },
      'settings.setMany': { value: { success: true } },
    },
  });
  // Needs the bridge just installed, to which it adds a providers host without accounts or keys.
  installFakeProvidersHost(bridge, { accounts: [], keys: {}, defaultAccountId: null });
}

/**
 * Looks the field up on each call, so a re-created textarea is not missed. It throws when there is
 * no composer, hence the separate `queryByTestId` where a test expects none.
 */
const composer = () => screen.getByTestId<HTMLTextAreaElement>('chat-composer-input');
const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
/**
 * Sends whatever the composer holds at that moment, so `type` has to come first.
 */
const send = () => fireEvent.keyDown(composer(), { key: 'Enter' });

/**
 * Opens the page the way the tests need it: the session list is loaded before the first render,
 * and the function returns once the first answers are in. Call `install` and set up the stores
 * before it, since the page reads them as it mounts.
 */
async function openPage() {
  await act(() => useChatStore.getState().loadSessions({ force: true }));
  render(<ChatPage />);
  // This shows that the request has gone out, not that its answer has arrived; the step after it
  // covers the answer.
  await waitFor(() => expect(bridge.requestsFor('chat.getAcpSessionFamily').length).toBeGreaterThan(0));
  // The family answer and the workspace check settle.
  await act(async () => {
    // A zero timeout runs after the promise callbacks already queued, and `act` then flushes the
    // state updates they caused.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeAll(() => {
  // The scroll view has the height of a window; happy-dom lays nothing out.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // Every other HTML element reports a height of 0. The scroll view needs a real height so
      // that the timeline has a window to fill, which the long-session test relies on.
      return this.dataset.testid === 'chat-scroll-container' ? 800 : 0;
    },
  });
});

// The stores are module singletons shared by all tests here, so whatever one test leaves in them
// would reach the next without this reset.
beforeEach(() => {
  localStorage.clear();
  // A new host for each test; tests put their extra sessions into it before they install the
  // bridge.
  sessions = createFakeSessionsHost();
  sessions.put(MAIN_SESSION_KEY, { label: 'Main', updatedAt: Date.now() });
  // English is fixed because the tests compare visible words such as "Pending" and "New
  // conversation".
  useSettingsStore.setState({ ...defaultSettings(), language: 'en' });
  // The `true` replaces the state instead of merging into it, so fields a test added disappear as
  // well. The snapshot carries the actions, so they survive the replacement.
  useAcpChatStore.setState(initialChat, true);
  useAgentsStore.setState(initialAgents, true);
  useGatewayStore.setState(initialGateway, true);
  // Has to follow the replacement above, which would otherwise wipe it. A running gateway is the
  // default; tests about startup set "starting" themselves before opening the page.
  useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } });
  useAgentsStore.setState({
    agents: [{ id: 'main', name: 'Main', isDefault: true, workspace: WORKSPACE, agentDir: '/agents/main' }],
  });
  useSessionAttentionStore.setState({ bySessionKey: {} });
  useDraftsStore.setState({ drafts: {}, attachments: {} });
  // Merged, not replaced, so the store's actions stay. It also takes the selection back to the
  // main session after a test that opened a sub-agent or a new chat.
  useChatStore.setState({
    sessions: [],
    sessionLabels: {},
    currentSessionKey: MAIN_SESSION_KEY,
    currentAgentId: 'main',
  });
});

// Unmounts the page before the bridge goes, so effects that clean up still find a host. The `?.`
// covers a failure before the first `install`.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
});

describe('the sub-agent family the host answers', () => {
  // Each row is a label for the test's name and a family answer that breaks the expected shape in
  // its own way: the list missing, the list a string, or no object at all.
  it.each([
    ['without children', { success: true, current: null }],
    ['with children that are not a list', { success: true, current: null, children: 'none' }],
    ['as nothing at all', undefined],
  ])('keeps the page up when the answer comes %s', async (_case, answer) => {
    install({ value: answer });
    await openPage();
    expect(screen.getByTestId('chat-page')).toBeTruthy();
    // The empty state replaces the loading state, so reaching it shows that the session finished
    // loading despite the odd family answer.
    await waitFor(() => expect(screen.getByTestId('acp-chat-empty-state')).toBeTruthy());
    expect(screen.getByTestId('chat-composer-input')).toBeTruthy();
  });

  it('shows a sub-agent read-only with the way back, from an answer without children', async () => {
    sessions.put(SUBAGENT, { label: 'Research', updatedAt: Date.now(), workspacePath: WORKSPACE });
    // Selected before the page opens, so that the first family request is already about the
    // sub-agent and not the main session.
    useChatStore.setState({ currentSessionKey: SUBAGENT });
    install({
      value: {
        success: true,
        current: {
          sessionKey: SUBAGENT,
          title: '[Subagent Context] Research',
          parentSessionKey: MAIN_SESSION_KEY,
        },
      },
    });
    await openPage();
    await waitFor(() => expect(screen.getByTestId('chat-subagent-marker')).toBeTruthy());
    expect(screen.getByTestId('chat-return-to-parent')).toBeTruthy();
    // An idle sub-agent is read-only: no composer.
    expect(screen.queryByTestId('chat-composer-input')).toBeNull();
  });

  it('is asked again, and the session loaded, once the gateway turns running, the host having refused it while it started', async () => {
    sessions.put(SUBAGENT, { label: 'Research', updatedAt: Date.now(), workspacePath: WORKSPACE });
    useChatStore.setState({ currentSessionKey: SUBAGENT });
    const down = { success: false, current: null, children: [], error: 'Gateway is not running' };
    const family = {
      success: true,
      current: { sessionKey: SUBAGENT, title: 'Research', parentSessionKey: MAIN_SESSION_KEY },
      children: [],
    };
    install({ value: down });
    // Overrides the running status from the setup. Only the store changes; the host's own
    // `gateway.status` answer still says running.
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    await openPage();
    expect(screen.queryByTestId('chat-subagent-marker')).toBeNull();
    // Nor is its history loaded: that would start the agent before the gateway it talks to.
    expect(bridge.requestsFor('chat.loadAcpSession')).toEqual([]);

    // The new answer has to be in place before the status changes, because that change is what
    // triggers the second request.
    bridge.answer({ 'chat.getAcpSessionFamily': { value: family } });
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } }));
    await waitFor(() => expect(screen.getByTestId('chat-subagent-marker')).toBeTruthy());
    // One request was refused at opening and one followed the change to running. A third would
    // mean that the page keeps asking.
    expect(bridge.requestsFor('chat.getAcpSessionFamily')).toHaveLength(2);
    // Exactly one load, although the session was opened before the gateway ran. It may go out
    // after the marker appears, hence the wait.
    await waitFor(() => expect(bridge.requestsFor('chat.loadAcpSession')).toHaveLength(1));
  });
});

describe('readSessionFamily', () => {
  it('keeps the members with a key and reads missing fields as empty', () => {
    // Three children go in and one comes out: the entry without a key and the `null` are dropped.
    // In the members that stay, a missing title becomes an empty string, while a missing time and
    // an empty or missing parent key become `null`.
    expect(
      readSessionFamily({
        success: true,
        current: { sessionKey: SUBAGENT, parentSessionKey: '' },
        children: [{ sessionKey: 'agent:main:subagent:x', title: 'X' }, { title: 'no key' }, null],
      }),
    ).toEqual({
      success: true,
      current: { sessionKey: SUBAGENT, title: '', updatedAt: null, parentSessionKey: null },
      children: [
        { sessionKey: 'agent:main:subagent:x', title: 'X', updatedAt: null, parentSessionKey: null },
      ],
    });
    // A refused answer gives `undefined` and not an empty family, so a caller can tell "no answer"
    // from "no children". Something that is not an object is treated the same way.
    expect(readSessionFamily({ success: false, current: null, children: [] })).toBeUndefined();
    expect(readSessionFamily('ok')).toBeUndefined();
  });
});

describe('a long session the store already holds', () => {
  it('shows its newest rows as soon as the page opens', async () => {
    install({ value: { success: true, current: null, children: [] } });
    // Entries are numbered from 0, so with 70 of them "Answer 69" is the newest.
    const timeline = longTimeline(70);
    // Filled before the page renders, with the session key and folder the page is about to open,
    // so the rows are there from the first render.
    useAcpChatStore.setState({
      activeSessionKey: MAIN_SESSION_KEY,
      workspaceRoot: WORKSPACE,
      cwd: WORKSPACE,
      timeline,
      loading: false,
    });
    await openPage();
    expect(screen.getByText('Answer 69')).toBeTruthy();
    // The bound is 2 × 70. A count below it shows that the timeline is drawn in part, not as a
    // whole.
    expect(document.querySelectorAll('[data-acp-group-id]').length).toBeLessThan(140);
  });
});

describe('a permission the agent asks for', () => {
  // Puts the request straight into the store, without a host event. Its generation matches the 1
  // that the session load answers, so the tests wait until the session is active before they call
  // it.
  const ask = () =>
    act(() =>
      useAcpChatStore.getState().applyPermissionRequest({
        sessionKey: MAIN_SESSION_KEY,
        generation: 1,
        requestId: 'req-1',
        request: {
          sessionId: MAIN_SESSION_KEY,
          toolCall: { toolCallId: 't1', title: 'exec: rm -rf build' },
          options: [
            { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
            { optionId: 'deny', name: 'Deny', kind: 'reject_once' },
          ],
        },
      } as Parameters<ReturnType<typeof useAcpChatStore.getState>['applyPermissionRequest']>[0]),
    );
  // Searches inside the permission card, so a badge elsewhere on the page is not picked up.
  const badge = () =>
    screen.getByTestId('acp-permission-card').querySelector('[data-testid="acp-status-badge"]');
  const option = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

  it('sends the chosen option to the host and shows the card answered once it accepts', async () => {
    install({ value: { success: true, current: null, children: [] } });
    // `install` has no answer for this call, so each permission test adds its own: accepted here,
    // refused in the next one.
    bridge.answer({ 'chat.respondAcpPermission': { value: { success: true, generation: 1 } } });
    await openPage();
    await waitFor(() => expect(useAcpChatStore.getState().activeSessionKey).toBe(MAIN_SESSION_KEY));
    await ask();
    expect(badge()?.textContent).toBe('Pending');
    fireEvent.click(option('Allow'));
    await waitFor(() => expect(badge()?.textContent).toBe('Completed'));
    // The host gets the session, the request and the chosen option's id, not its label.
    expect(bridge.requestsFor('chat.respondAcpPermission')[0].payload).toEqual({
      sessionKey: MAIN_SESSION_KEY,
      requestId: 'req-1',
      outcome: { outcome: 'selected', optionId: 'allow' },
    });
    // The option not chosen is locked too, so one request cannot be answered twice.
    expect(option('Deny').disabled).toBe(true);
  });

  it('stays answerable and shows the failure when the host refuses the answer', async () => {
    install({ value: { success: true, current: null, children: [] } });
    // The refusal is an ordinary answer with `success: false`, not a rejected call, so the page
    // has to read the flag to notice it.
    bridge.answer({ 'chat.respondAcpPermission': { value: { success: false } } });
    await openPage();
    await waitFor(() => expect(useAcpChatStore.getState().activeSessionKey).toBe(MAIN_SESSION_KEY));
    await ask();
    fireEvent.click(option('Deny'));
    await waitFor(() =>
      expect(screen.getByTestId('acp-error-banner').textContent).toContain('ACP permission failed'),
    );
    // The card changes its state on acceptance alone; a refused answer leaves the request open.
    expect(badge()?.textContent).toBe('Pending');
    // The card gives its buttons back once the refused answer has settled, just after the banner.
    await waitFor(() => expect(option('Allow').disabled).toBe(false));
  });
});

describe('a message that does not go out', () => {
  // Each row gives a label, the host answers that make sending fail, the reason the banner must
  // show, and whether to start a new chat first.
  it.each([
    [
      'the first message of a new chat whose session cannot be created',
      { 'chat.loadAcpSession': { value: { success: false, error: 'ACP process exited with code 1' } } },
      'ACP process exited with code 1',
      true,
    ],
    [
      'a message the host cannot send',
      {
        'chat.sendAcpPrompt': { value: { success: false, error: 'ACP session access grant is not active' } },
      },
      'ACP session access grant is not active',
      false,
    ],
  ] as const)('comes back into the composer: %s', async (_case, answers, reason, newChat) => {
    install({ value: { success: true, current: null, children: [] } });
    await openPage();
    // The opened session loads normally here; the failing answers are set only later, so the
    // failure comes from sending and not from opening the page.
    await waitFor(() => expect(useAcpChatStore.getState().activeSessionKey).toBe(MAIN_SESSION_KEY));
    if (newChat) {
      act(() => useChatStore.getState().newSession());
      // Read after `newSession`, which changes the current key. The wait that follows lets the
      // page move to the new session before anything is typed.
      const key = useChatStore.getState().currentSessionKey;
      await waitFor(() => expect(useAcpChatStore.getState().activeSessionKey).toBe(key));
    }
    bridge.answer(answers);
    type('Summarise the build log');
    send();
    await waitFor(() => expect(screen.getByTestId('acp-error-banner').textContent).toContain(reason));
    await waitFor(() => expect(composer().value).toBe('Summarise the build log'));
    // The text has to be back in the stored draft of the current session as well as in the field.
    expect(useDraftsStore.getState().drafts[useChatStore.getState().currentSessionKey]).toBe(
      'Summarise the build log',
    );
  });
});

describe('the session title', () => {
  it('names a session created here whose first message held only files as a new one', async () => {
    install({ value: { success: true, current: null, children: [] } }, 'win32');
    const created = 'agent:main:session-1790000000000';
    act(() => {
      // The session is selected and acknowledged before the page opens, and the fake sessions host
      // does not know it.
      useChatStore.getState().selectAcpSession(created, WORKSPACE);
      useChatStore.getState().acknowledgeAcpSessionCreated(created, WORKSPACE, '');
    });
    await openPage();
    // Opening the page reloads the session list from a host without this session; the selection
    // has to survive that.
    expect(useChatStore.getState().currentSessionKey).toBe(created);
    expect(screen.getByTestId('chat-session-title').textContent).toBe('New conversation');
  });
});

describe('a reply that streams in', () => {
  it('redraws its rows and not the page around them', async () => {
    install({ value: { success: true, current: null, children: [] } });
    // Starts as a no-op so that the `finally` block can call it even if the prompt was never sent.
    let endTurn: (answer: unknown) => void = () => undefined;
    // The promise stays open until `endTurn` is called, which keeps the turn running while the
    // chunks arrive.
    bridge.answer({ 'chat.sendAcpPrompt': () => new Promise((resolve) => (endTurn = resolve)) });
    const chunk = (text: string) =>
      bridge.emit('chat:acp-session-update', {
        sessionKey: MAIN_SESSION_KEY,
        generation: 1,
        notification: {
          sessionId: MAIN_SESSION_KEY,
          update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } },
        },
      });
    // The app root's subscription, which the page relies on.
    const endEvents = subscribeAcpChatEvents();
    const column = () => screen.getByTestId('chat-scroll-container').textContent ?? '';
    try {
      await openPage();
      await waitFor(() => expect(useAcpChatStore.getState().activeSessionKey).toBe(MAIN_SESSION_KEY));
      type('Tell me about the build');
      send();
      await waitFor(() => expect(column()).toContain('Tell me about the build'));
      // Confirms that the turn is still open, so the chunks below belong to a reply in progress.
      expect(useAcpChatStore.getState().sending).toBe(true);

      // Taken after the page has opened and the message has gone out, so those renders do not
      // count against the limit.
      const before = pageRenders.count;
      // Chunks that come within a frame are drawn together at the next one.
      const nextFrame = () =>
        act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
      const words = Array.from({ length: 40 }, (_, index) => `word${index}`);
      for (const [index, word] of words.entries()) {
        // Each chunk has its own `act`, giving 40 separate chances to render. A page that redrew
        // for each chunk would go far past the limit of 2.
        act(() => chunk(`${word} `));
        // Index 19 is the twentieth word, so this checks halfway through that word0 to word19 are
        // on screen, in order, while the turn is still running.
        if (index === 19) {
          await nextFrame();
          expect(column()).toContain(words.slice(0, 20).join(' '));
        }
      }
      await nextFrame();
      expect(column()).toContain(words.join(' '));
      // The first chunk may start the assistant's turn; the other chunks leave the page alone.
      expect(pageRenders.count - before).toBeLessThanOrEqual(2);
    } finally {
      // Runs on failure too. The turn is ended and its updates settle before the event
      // subscription is dropped, so nothing is left pending for the next test.
      endTurn({ success: true, generation: 1 });
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      endEvents();
    }
  });
});

describe('the working folder on a fresh home', () => {
  it('is checked again when the gateway becomes running, so a folder it made since is taken', async () => {
    install({ value: { success: true, current: null } });
    // The folder is there only once the gateway has started and made it.
    let folderMade = false;
    // The handler reads `folderMade` at each request, so flipping the variable later changes the
    // answer without installing a new one.
    bridge.answer({
      'files.resolveWorkspaceContext': (payload) => {
        const root = (payload as { workspaceRoot: string }).workspaceRoot;
        return folderMade ? { ok: true, workspaceRoot: root, executionCwd: root } : { ok: false };
      },
    });
    useGatewayStore.setState({ status: { state: 'starting', port: 18789 } });
    await openPage();
    await waitFor(() => expect(screen.getByTestId('workspace-unavailable-banner')).toBeTruthy());

    // Set before the status changes, because the repeated check may go out as soon as the gateway
    // is running.
    folderMade = true;
    act(() => useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } }));
    await waitFor(() => expect(screen.queryByTestId('workspace-unavailable-banner')).toBeNull());
    expect(composer().disabled).toBe(false);
  });
});

describe('the main session after a reload', () => {
  it("is loaded once, in its agent's folder, and not first in the default folder the agents list replaces", async () => {
    install({ value: { success: true, current: null } });
    // A reloaded page knows no agents until the host answers.
    useAgentsStore.setState({ agents: [] });
    // Replaced with the real resolver once the page asks for the agents; the list then stays
    // unanswered until the test calls it.
    let answerAgents: () => void = () => {};
    bridge.answer({
      'agents.list': () =>
        new Promise((resolve) => {
          answerAgents = () =>
            resolve({ agents: [{ id: 'main', name: 'Main', isDefault: true, workspace: WORKSPACE }] });
        }),
    });
    await openPage();
    // Something that must not happen cannot be waited for, so the test allows 20 ms in which a
    // premature load would show up.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(bridge.requestsFor('chat.loadAcpSession')).toEqual([]);

    await act(async () => answerAgents());
    await waitFor(() => expect(bridge.requestsFor('chat.loadAcpSession')).toHaveLength(1));
    // Waits again after the first load, to catch a second one that follows it.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // Comparing the whole list of payloads checks the number of loads and the folder together;
    // `objectContaining` leaves other fields of the payload open.
    expect(bridge.requestsFor('chat.loadAcpSession').map((request) => request.payload)).toEqual([
      expect.objectContaining({ sessionKey: MAIN_SESSION_KEY, workspaceRoot: WORKSPACE }),
    ]);
  });
});

describe('the side panel beside the chat', () => {
  it('is there only while open, at the stored width, with the changes; a session switch closes it', async () => {
    install({ value: { success: true, current: null, children: [] } });
    await openPage();
    expect(screen.queryByTestId('artifact-panel-aside')).toBeNull();
    act(() => {
      // The width is set while the panel is still closed, so opening it has to pick up the stored
      // value.
      useArtifactPanelStore.getState().setWidthPct(60);
      useArtifactPanelStore.getState().openChanges();
    });
    const aside = screen.getByTestId('artifact-panel-aside');
    expect(aside.style.width).toBe('60%');
    // The divider and the panel's content may appear later than the frame around them, so both are
    // awaited.
    expect((await screen.findByTestId('artifact-panel-resize-divider')).getAttribute('aria-valuemin')).toBe(
      '28',
    );
    expect((await screen.findByTestId('artifact-changes-empty')).textContent).toBe(
      'This session has no file changes yet.',
    );
    act(() => useChatStore.setState({ currentSessionKey: 'agent:main:other' }));
    expect(screen.queryByTestId('artifact-panel-aside')).toBeNull();
    // The panel is closed in the store and not just hidden for the other session.
    expect(useArtifactPanelStore.getState().open).toBe(false);
  });
});
