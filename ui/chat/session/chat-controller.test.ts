// @vitest-environment happy-dom
// The chat page's send flow over the real stores and the page bridge, with a scripted host.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { useAgentsStore } from '../../core/agents-store';
import { useChatStore } from '../../core/session-catalog-store';
import { useDraftsStore } from '../../core/session-drafts-store';
import { MAIN_SESSION_KEY } from '../../core/workspace-paths';
import type { ChatSendAttachment, LoadMark, SendMessageRequest } from './chat-controller';
import { loadShownSession, sendMessage, showLocalSession } from './chat-controller';
import { useAcpChatStore } from './chat-session-store';
import { createEmptyTimeline } from '../timeline/timeline-model';

const WORKSPACE = '/home/user/.openclaw/workspace';
const CODER_FOLDER = '/home/user/projects/coder';
const NEW_CHAT = 'agent:main:session-1790000000000';
const CODER_MAIN = 'agent:coder:main';

/**
 * Both snapshots are taken while the module loads, before a test has changed a store, so that
 * `beforeEach` can put the stores back to them.
 */
const initialChat = useAcpChatStore.getState();
const initialAgents = useAgentsStore.getState();

let bridge: FakeBridge;
/**
 * The scripted host looks into this set when a check arrives, so a case may add a folder after the
 * bridge is installed.
 */
let goneFolders: Set<string>;
let mark: LoadMark;

/**
 * Path and file name derive from the id: `ready` becomes `/staging/ready.png`. The status is what
 * decides whether a send takes the file along.
 */
const attachment = (id: string, status: ChatSendAttachment['status']): ChatSendAttachment => ({
  id,
  fileName: `${id}.png`,
  mimeType: 'image/png',
  fileSize: 68,
  stagedPath: `/staging/${id}.png`,
  sourceKind: 'path',
  preview: null,
  status,
});

/**
 * Matches on path and staging id alone, leaving the other media fields to the case that spells
 * them out in full.
 */
const sentFile = expect.objectContaining({ filePath: '/staging/build-log.png', stagingId: 'build-log' });

/** The host calls of a send, in order, as "module.action" with the fields a send decides. */
function sendCalls() {
  // Calls to other actions map to an empty array and vanish, so the lists compared below are exact
  // for checks, loads and prompts but say nothing about further host traffic. An absent
  // `createIfMissing` reads as false.
  return bridge.requests.flatMap((request) => {
    const payload = request.payload as Record<string, unknown>;
    switch (`${request.module}.${request.action}`) {
      case 'files.resolveWorkspaceContext':
        return [['check', payload.workspaceRoot]];
      case 'chat.loadAcpSession':
        return [['load', payload.sessionKey, payload.workspaceRoot, payload.createIfMissing === true]];
      case 'chat.sendAcpPrompt':
        return [['prompt', payload.sessionKey, payload.cwd, payload.message, payload.media]];
      default:
        return [];
    }
  });
}

/**
 * The defaults describe a send that can go straight through: main session, known folder, folder
 * confirmed. `mark` is read at call time, so it is the object made for the running test.
 */
function send(overrides: Partial<SendMessageRequest> = {}) {
  return sendMessage({
    currentKey: MAIN_SESSION_KEY,
    workingFolder: WORKSPACE,
    workspaceAvailable: true,
    message: 'Summarise the build log',
    mark,
    ...overrides,
  });
}

// The stores live at module level and outlast a test, so each one is put back by hand here, along
// with local storage and the bridge.
beforeEach(() => {
  localStorage.clear();
  goneFolders = new Set();
  mark = { current: null };
  bridge = installFakeBridge({
    host: {
      'files.resolveWorkspaceContext': (payload) => {
        // The checked folder is echoed as the execution folder, so the folder in a `check` call
        // reappears unchanged in the `load` and `prompt` calls after it.
        const root = (payload as { workspaceRoot: string }).workspaceRoot;
        return goneFolders.has(root) ? { ok: false } : { ok: true, workspaceRoot: root, executionCwd: root };
      },
      'chat.loadAcpSession': { value: { success: true, generation: 1 } },
      'chat.sendAcpPrompt': { value: { success: true, generation: 1 } },
    },
  });
  // The `true` replaces the whole state instead of merging, which also drops fields an earlier
  // test added. The call after it merges, so the store's actions survive.
  useAcpChatStore.setState(initialChat, true);
  // The store shows the main session with its workspace.
  useAcpChatStore.setState({
    activeSessionKey: MAIN_SESSION_KEY,
    workspaceRoot: WORKSPACE,
    cwd: WORKSPACE,
    generation: 1,
    timeline: createEmptyTimeline(MAIN_SESSION_KEY, 1),
  });
  useAgentsStore.setState(initialAgents, true);
  useAgentsStore.setState({
    agents: [
      { id: 'main', name: 'Main', isDefault: true, workspace: WORKSPACE, agentDir: '/agents/main' },
      { id: 'coder', name: 'Coder', isDefault: false, workspace: CODER_FOLDER, agentDir: '/agents/coder' },
    ],
  });
  useDraftsStore.setState({ drafts: {}, attachments: {} });
  // The list holds the main session alone. The coder agent has no row yet, which is why a send to
  // it is expected to load with creation allowed.
  useChatStore.setState({
    sessions: [{ key: MAIN_SESSION_KEY, displayName: 'Main' }],
    sessionLabels: {},
    currentSessionKey: MAIN_SESSION_KEY,
    currentAgentId: 'main',
  });
});

afterEach(() => {
  bridge.uninstall();
});

/**
 * `prepare` runs after the common setup and before the send. `calls` is the complete ordered
 * output of `sendCalls`, and an undefined `label` means that no label may be stored.
 */
interface SendCase {
  name: string;
  request: Partial<SendMessageRequest>;
  prepare?: () => void;
  sendKey: string;
  calls: unknown[][];
  label: string | undefined;
}

describe('sendMessage', () => {
  // The three cases need one, two and three host calls. The first skips check and load because the
  // store already shows the session in its folder, and its file still in staging stays out of the
  // media.
  it.each<SendCase>([
    {
      name: 'to the session the store already shows: straight to the prompt, with the ready files',
      request: { attachments: [attachment('ready', 'ready'), attachment('staging', 'staging')] },
      sendKey: MAIN_SESSION_KEY,
      calls: [
        [
          'prompt',
          MAIN_SESSION_KEY,
          WORKSPACE,
          'Summarise the build log',
          [
            {
              filePath: '/staging/ready.png',
              stagingId: 'ready',
              sourceKind: 'path',
              fileName: 'ready.png',
              mimeType: 'image/png',
            },
          ],
        ],
      ],
      label: undefined,
    },
    {
      name: 'as the first message of a new chat: created, labelled with the message, then prompted',
      request: { currentKey: NEW_CHAT },
      // This changes the selection in the session list while the chat store goes on showing the
      // main session, so the send has to load the new chat before prompting.
      prepare: () => useChatStore.getState().selectAcpSession(NEW_CHAT, WORKSPACE),
      sendKey: NEW_CHAT,
      calls: [
        ['load', NEW_CHAT, WORKSPACE, true],
        ['prompt', NEW_CHAT, WORKSPACE, 'Summarise the build log', undefined],
      ],
      label: 'Summarise the build log',
    },
    {
      name: 'to another agent: its folder checked, its main session made current, created, prompted',
      request: { targetAgentId: 'coder' },
      sendKey: CODER_MAIN,
      calls: [
        ['check', CODER_FOLDER],
        ['load', CODER_MAIN, CODER_FOLDER, true],
        ['prompt', CODER_MAIN, CODER_FOLDER, 'Summarise the build log', undefined],
      ],
      label: 'Summarise the build log',
    },
  ])('sends $name', async ({ request, prepare, sendKey, calls, label }) => {
    prepare?.();
    let promptSent = 0;
    const sent = send({ ...request, onPromptSent: () => (promptSent += 1) });
    // The key and the switch of the current session are checked before `done` is awaited: both are
    // settled by the time `sendMessage` returns.
    expect(sent?.sendKey).toBe(sendKey);
    expect(useChatStore.getState().currentSessionKey).toBe(sendKey);
    await expect(sent?.done).resolves.toBe(true);

    // Nothing follows the prompt: the session is not loaded again once the turn has ended.
    expect(sendCalls()).toEqual(calls);
    expect(promptSent).toBe(1);
    // A mark left behind after the send would differ from its starting value of null.
    expect(mark.current).toBeNull();
    const row = useChatStore.getState().sessions.find((entry) => entry.key === sendKey);
    // Once the host has the session, its row, where there is one, no longer counts as created
    // locally.
    expect(row?.createdLocally).toBeUndefined();
    expect(useChatStore.getState().sessionLabels[sendKey]).toBe(label);
  });

  // The cases fail one step later each time, at the check, the load and the prompt, so the
  // expected calls grow from one to three and stop at the failing step.
  it.each([
    {
      name: "the other agent's folder is gone",
      prepare: () => void goneFolders.add(CODER_FOLDER),
      calls: [['check', CODER_FOLDER]],
    },
    {
      name: "the other agent's session cannot be created",
      prepare: () =>
        bridge.answer({ 'chat.loadAcpSession': { value: { success: false, error: 'ACP process exited' } } }),
      calls: [
        ['check', CODER_FOLDER],
        ['load', CODER_MAIN, CODER_FOLDER, true],
      ],
    },
    {
      name: 'the host does not take the prompt',
      prepare: () =>
        bridge.answer({ 'chat.sendAcpPrompt': { value: { success: false, error: 'grant is not active' } } }),
      calls: [
        ['check', CODER_FOLDER],
        ['load', CODER_MAIN, CODER_FOLDER, true],
        ['prompt', CODER_MAIN, CODER_FOLDER, 'Summarise the build log', [sentFile]],
      ],
    },
  ])(
    'gives the message back with its files, ahead of text typed since, when $name',
    async ({ prepare, calls }) => {
      // Runs after the common setup, so an answer given here takes the place of the scripted
      // success.
      prepare();
      const files = [attachment('build-log', 'ready')];
      const sent = send({ targetAgentId: 'coder', attachments: files });
      // The composer cleared itself; the user goes on typing in the session the message went to.
      useDraftsStore.getState().setDraft(CODER_MAIN, 'and the test report');
      // A failed send resolves to false; it does not reject.
      await expect(sent?.done).resolves.toBe(false);
      expect(sendCalls()).toEqual(calls);
      // The text returns to the draft of the session it was sent to, not to the main session the
      // send started from, and a newline parts it from what was typed later.
      expect(useDraftsStore.getState().drafts[CODER_MAIN]).toBe(
        'Summarise the build log\nand the test report',
      );
      // Drafts hold files without a status, so that field is taken off before comparing.
      expect(useDraftsStore.getState().attachments[CODER_MAIN]).toEqual(
        files.map(({ status: _status, ...file }) => file),
      );
    },
  );

  it.each([
    ['a new chat shown locally', true],
    ['a session the store does not show yet', false],
  ])(
    'shows the first message of %s at once, while its session is still being created',
    async (_case, local) => {
      // Both cases select the new chat in the list. The store still shows the main session unless
      // the local branch below prepares the new one.
      useChatStore.getState().selectAcpSession(NEW_CHAT, WORKSPACE);
      if (local)
        useAcpChatStore
          .getState()
          .prepareLocalSession({ sessionKey: NEW_CHAT, workspaceRoot: WORKSPACE, cwd: WORKSPACE });
      // The creating load answers when the test says.
      let created: () => void = () => undefined;
      // The first load stays pending until `created` is called, and any later one is answered at
      // once, so a second load could not hang the test.
      let loads = 0;
      bridge.answer({
        'chat.loadAcpSession': () =>
          (loads += 1) > 1
            ? { success: true, generation: 2 }
            : new Promise((resolve) => (created = () => resolve({ success: true, generation: 2 }))),
      });
      // Collects the user's side of the timeline as plain text. A part that is not markdown
      // appears as its kind, so an unexpected part would show up in the comparison.
      const questions = () =>
        [...useAcpChatStore.getState().timeline.itemsById.values()].flatMap((item) =>
          item.kind === 'message-segment' && item.role === 'user'
            ? item.parts.map((part) => (part.kind === 'markdown' ? part.text : part.kind))
            : [],
        );
      const sent = send({ currentKey: NEW_CHAT });
      // Nothing is awaited since the send, so the message must be in the timeline before the host
      // has been able to answer.
      expect(useAcpChatStore.getState().loading).toBe(true);
      expect(questions()).toEqual(['Summarise the build log']);
      // `created` does nothing until the pending answer exists, so the test waits for the request
      // before releasing it.
      await vi.waitFor(() => expect(bridge.requestsFor('chat.loadAcpSession')).toHaveLength(1));
      expect(questions()).toEqual(['Summarise the build log']);
      created();
      await expect(sent?.done).resolves.toBe(true);
      // The question is checked a third time after the load has answered with generation 2: it
      // must be neither lost to the new generation nor shown twice.
      expect(questions()).toEqual(['Summarise the build log']);
    },
  );

  it.each([
    ['without a working folder', { workingFolder: '' }],
    ['while the workspace check has not said yes', { workspaceAvailable: false }],
  ])('does nothing %s', (_case, overrides) => {
    // Another agent is targeted on purpose. A refused send returns null instead of a handle, and
    // must neither switch the session nor ask the host about the coder folder.
    expect(send({ targetAgentId: 'coder', ...overrides })).toBeNull();
    expect(useChatStore.getState().currentSessionKey).toBe(MAIN_SESSION_KEY);
    expect(bridge.requests).toEqual([]);
  });
});

describe('loadShownSession', () => {
  it('keeps the history it found for a session the list did not have yet, while the page still counts it as new', async () => {
    // After a reload the list may not hold the main session yet: the page opens it as a new chat,
    // the host finds its history, and the page's local-session check runs before the row is
    // marked created. That check must not wipe the history the load just showed.
    const question = (generation: number, messageId: string, text: string) => ({
      sessionKey: MAIN_SESSION_KEY,
      generation,
      historical: true as const,
      notification: {
        sessionId: MAIN_SESSION_KEY,
        update: { sessionUpdate: 'user_message_chunk', messageId, content: { type: 'text', text } },
      } as never,
    });
    // The updates carry the same generation, 3, as the answer that brings them, and two separate
    // message ids, so two questions are expected.
    bridge.answer({
      'chat.loadAcpSession': {
        value: {
          success: true,
          generation: 3,
          sessionUpdates: [question(3, 'u1', 'hi'), question(3, 'u2', 'yo')],
        },
      },
    });
    // Emptying the list and clearing the active session below recreates the state after a reload:
    // a current key with no row, and a store that shows nothing.
    useChatStore.setState({ sessions: [], currentSessionKey: MAIN_SESSION_KEY });
    useAcpChatStore.setState({ activeSessionKey: null, workspaceRoot: null, cwd: null });
    const questions = () =>
      [...useAcpChatStore.getState().timeline.itemsById.values()].flatMap((item) =>
        item.kind === 'message-segment' && item.role === 'user'
          ? item.parts.map((part) => (part.kind === 'markdown' ? part.text : part.kind))
          : [],
      );
    // The listener runs synchronously on each store change, which lets it act in the short span
    // where loading is over and history is present but the row is still marked as local. Waiting
    // from outside could miss that span.
    const unsubscribe = useAcpChatStore.subscribe((state) => {
      const row = useChatStore.getState().sessions.find((entry) => entry.key === MAIN_SESSION_KEY);
      if (!state.loading && state.timeline.itemOrder.length > 0 && row?.createdLocally) {
        showLocalSession(MAIN_SESSION_KEY, WORKSPACE, mark);
      }
    });
    try {
      loadShownSession(MAIN_SESSION_KEY, WORKSPACE, mark);
      await vi.waitFor(() => expect(bridge.requestsFor('chat.loadAcpSession')).toHaveLength(1));
      await vi.waitFor(() => expect(useAcpChatStore.getState().loading).toBe(false));
      // Gives work already queued behind the end of loading one turn to run before the history is
      // read.
      await Promise.resolve();
      expect(questions()).toEqual(['hi', 'yo']);
    } finally {
      // The store outlives the test, so the listener has to go even when an expectation throws;
      // otherwise it would keep reacting in later tests.
      unsubscribe();
    }
  });
});
