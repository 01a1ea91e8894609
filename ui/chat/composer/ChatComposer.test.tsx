// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AcpPromptRequest } from '../../../bridge/chat-records';
import type { StagedAttachment } from '../../../bridge/file-records';
import type { ProviderAccount } from '../../../bridge/provider-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import type { FakeDialogHost } from '../../../testing/fake-dialog-host';
import { installFakeDialogHost } from '../../../testing/fake-dialog-host';
import { installFakeProvidersHost } from '../../../testing/fake-providers-host';
import { useAgentsStore } from '../../core/agents-store';
import { rendererExtensionRegistry } from '../../core/extension-registry';
import { useGatewayStore } from '../../core/gateway-store';
import '../../core/i18n-setup';
import { useChatStore } from '../../core/session-catalog-store';
import { useDraftsStore } from '../../core/session-drafts-store';
import { useProvidersStore } from '../../core/providers-store';
import { useAcpChatStore } from '../session/chat-session-store';
import { DIRECTORY_MIME_TYPE, MAX_PAGE_BUFFER_BYTES, attachmentsToPromptMedia } from './attachment-intake';
import type { ChatComposerProps } from './ChatComposer';
import { ChatComposer } from './ChatComposer';

/**
 * A is the session made current before each test and the one `renderPage` shows by default; B
 * exists for the tests that switch sessions.
 */
const SESSION_A = 'agent:main:main';
const SESSION_B = 'agent:main:session-2';
const WORKSPACE = '/home/u/project';
/**
 * The preview the fake host returns for image types. With it the chip becomes a thumbnail, which
 * the tests find by its alt text.
 */
const PNG_PREVIEW = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Taken when the module loads, before a test has touched the stores, so that `beforeEach` can put
 * the same states back.
 */
const initialProviders = useProvidersStore.getState();
const initialAgents = useAgentsStore.getState();
const initialGateway = useGatewayStore.getState();
const initialChat = useAcpChatStore.getState();

/**
 * Set by `installHost`, which each test calls itself before rendering; the helpers and assertions
 * read them afterwards.
 */
let bridge: FakeBridge;
let dialog: FakeDialogHost;
let prompts: AcpPromptRequest[];

/**
 * The id doubles as the label, and one date serves for both creation and update, as the tests vary
 * no more than this.
 */
function account(id: string, vendorId: string, model: string, updatedAt: string): ProviderAccount {
  return {
    id,
    vendorId,
    label: id,
    authMode: 'api_key',
    enabled: true,
    isDefault: false,
    model,
    createdAt: updatedAt,
    updatedAt,
  };
}

/**
 * The host's answer for one path. A last segment without a dot counts as a folder: '/home/u/src'
 * gives id 'path-src', the directory type and size 0, while '/home/u/notes.md' gives
 * 'path-notes.md' as plain text of 120 bytes.
 */
function stagedPath(path: string): StagedAttachment {
  const name = path.split('/').pop() ?? path;
  const folder = !name.includes('.');
  return {
    id: `path-${name}`,
    fileName: name,
    mimeType: folder ? DIRECTORY_MIME_TYPE : 'text/plain',
    fileSize: folder ? 0 : 120,
    stagedPath: path,
    sourceKind: 'path',
    preview: null,
  };
}

interface HostOptions {
  accounts?: ProviderAccount[];
  /** Held `files.stagePaths` answers, released by the test. */
  holdPaths?: boolean;
}

/**
 * Filled when a held `files.stagePaths` request arrives, hence the optional calls in the tests.
 * Until then there is nothing to release.
 */
let releasePaths: (() => void) | undefined;
/**
 * Shared at module level because the render functions in an `it.each` table and the test body must
 * refer to the same spy. `beforeEach` resets it.
 */
const onSendSpy = vi.fn();

/**
 * Starts with an empty prompt list and a fresh bridge, then attaches the provider and dialog fakes
 * to that bridge. The order matters, as both take the bridge as an argument.
 */
function installHost({ accounts = [], holdPaths = false }: HostOptions = {}) {
  prompts = [];
  bridge = installFakeBridge({
    host: {
      'gateway.status': { value: { state: 'running', port: 18789, gatewayReady: true } },
      'files.stagePaths': async (payload) => {
        // Waits here when held. A second held request would overwrite the resolver, so a test can
        // hold one request at a time.
        if (holdPaths) await new Promise<void>((resolve) => (releasePaths = resolve));
        return (payload as { filePaths: string[] }).filePaths.map(stagedPath);
      },
      'files.stageBuffer': (payload) => {
        // Ids follow from the file name, 'shot.png' giving 'buffer-shot.png', so the tests can
        // predict them. The bytes aren't looked at: the size is a constant and the preview depends
        // on the type.
        const request = payload as { fileName: string; mimeType: string };
        return {
          id: `buffer-${request.fileName}`,
          fileName: request.fileName,
          mimeType: request.mimeType,
          fileSize: 8,
          stagedPath: `/state/media/outbound/orvik-staging/run/buffer-${request.fileName}`,
          sourceKind: 'buffer',
          preview: request.mimeType.startsWith('image/') ? PNG_PREVIEW : null,
        } satisfies StagedAttachment;
      },
      'chat.sendAcpPrompt': (payload) => {
        // Keeps the request for the assertions and reports success at once, so a prompt counts as
        // accepted without a real turn.
        prompts.push(payload as AcpPromptRequest);
        return { success: true };
      },
      'skills.quickAccess': {
        value: {
          success: true,
          skills: [
            {
              name: 'pdf',
              description: 'Read PDF files',
              source: 'builtin',
              sourceLabel: 'Built-in',
              manifestPath: '/skills/pdf/SKILL.md',
              baseDir: '/skills/pdf',
            },
            {
              name: 'web-search',
              description: 'Search the web',
              source: 'local',
              sourceLabel: 'Local',
              manifestPath: '/skills/web/SKILL.md',
              baseDir: '/skills/web',
            },
          ],
        },
      },
    },
  });
  // Gives each account a key and makes the first one the default; with no accounts the default is
  // null.
  installFakeProvidersHost(bridge, {
    accounts,
    keys: Object.fromEntries(accounts.map((entry) => [entry.id, 'sk-test-0123456789'])),
    defaultAccountId: accounts[0]?.id ?? null,
  });
  dialog = installFakeDialogHost(bridge);
}

/** The page's part, as the chat page does it: drafts per session, and the send to the host. */
function Page({ sessionKey, ...props }: Partial<ChatComposerProps> & { sessionKey: string }) {
  // Undefined while the session has no draft, which the composer then shows as an empty field.
  const draft = useDraftsStore((state) => state.drafts[sessionKey]);
  const setDraft = useDraftsStore((state) => state.setDraft);
  // The caller's props are spread last, so a test can replace what stands above them, as
  // `renderPage({ onSend: onSendSpy })` does to bypass the chat store.
  return (
    <ChatComposer
      draft={draft}
      draftKey={sessionKey}
      onDraftChange={(text) => setDraft(sessionKey, text)}
      onSend={(message, attachments) => {
        // Goes through the real store to the fake host, so what the tests find in `prompts` has
        // passed the conversion to prompt media as well. The promise is not awaited; the tests
        // wait for its effect.
        void useAcpChatStore
          .getState()
          .sendPrompt({ sessionKey, cwd: WORKSPACE, message, media: attachmentsToPromptMedia(attachments) });
      }}
      workspaceLabel="project"
      workspacePath={WORKSPACE}
      {...props}
    />
  );
}

/**
 * Draws the page for session A unless told otherwise, and adds a way to draw it again with other
 * props.
 */
function renderPage(props: Partial<ChatComposerProps> & { sessionKey?: string } = {}) {
  const view = render(<Page sessionKey={SESSION_A} {...props} />);
  return {
    ...view,
    // Renders into the same tree, so the composer keeps its state across a session switch. Props
    // are not merged with the earlier ones: whatever should remain, such as a plan, has to be
    // passed again.
    rerenderPage: (next: Partial<ChatComposerProps> & { sessionKey?: string }) =>
      view.rerender(<Page sessionKey={SESSION_A} {...next} />),
  };
}

/**
 * These are functions so that the element is looked up afresh at each use. `chips` uses the query
 * form and gives an empty list, not an error, when there are none.
 */
const input = () => screen.getByTestId<HTMLTextAreaElement>('chat-composer-input');
const sendButton = () => screen.getByTestId<HTMLButtonElement>('chat-composer-send');
const chips = () => screen.queryAllByTestId('chat-attachment-chip');

/**
 * Replaces the whole value in one change event; it does not append. A test that adds text has to
 * pass the old text too.
 */
function type(text: string) {
  fireEvent.change(input(), { target: { value: text } });
}

/**
 * Imitates an item of a clipboard or drop list. Without `entry` the directory lookup returns null,
 * so the composer has just the file to go by.
 */
function fileItem(file: File | null, entry?: { name: string; isDirectory: boolean }) {
  return {
    kind: 'file',
    type: file?.type ?? '',
    getAsFile: () => file,
    webkitGetAsEntry: () => entry ?? null,
  };
}

/**
 * A plain `File` has no `path`, so one is defined on it to make it look like a file on disk. The
 * same object is returned, not a copy.
 */
function withPath(file: File, path: string): File {
  Object.defineProperty(file, 'path', { value: path });
  return file;
}

// Puts the stores back first and sets the common starting point after that; in the other order the
// saved states would wipe it out.
beforeEach(() => {
  vi.spyOn(toast, 'error');
  onSendSpy.mockReset();
  // The second argument replaces the state instead of merging, so fields a previous test added are
  // gone as well.
  useProvidersStore.setState(initialProviders, true);
  useAgentsStore.setState(initialAgents, true);
  useGatewayStore.setState(initialGateway, true);
  useAcpChatStore.setState(initialChat, true);
  useDraftsStore.setState({ drafts: {}, attachments: {} });
  useGatewayStore.setState({ status: { state: 'running', port: 18789, gatewayReady: true } });
  useChatStore.setState({ currentSessionKey: SESSION_A, currentAgentId: 'main' });
  // One agent and no default model. Tests that need the agent picker or a default model set their
  // own state over this.
  useAgentsStore.setState({
    agents: [{ id: 'main', name: 'Main', isDefault: true, workspace: WORKSPACE, agentDir: '/agents/main' }],
    defaultModelRef: null,
  });
});

// Components are unmounted before the bridge they call is removed. The registry is shared by the
// tests, so a guard registered in one would otherwise judge the sends of the next.
afterEach(async () => {
  cleanup();
  await rendererExtensionRegistry.teardownAll();
  bridge?.uninstall();
  releasePaths = undefined;
});

describe('sending', () => {
  // Follows three attachments, one from each way in, up to the request the host gets.
  it('sends the typed text with the attachments picked, pasted and dropped, staged by the host', async () => {
    installHost();
    // The page sends through the real chat store, so the session is set up there before anything
    // is sent.
    useAcpChatStore
      .getState()
      .prepareLocalSession({ sessionKey: SESSION_A, workspaceRoot: WORKSPACE, cwd: WORKSPACE });
    renderPage();

    type('  Please review these  ');
    // The answer has to be scripted before the click, as the dialog asks for it when it opens.
    dialog.script({ paths: ['/home/u/notes.md'] });
    fireEvent.click(screen.getByTestId('chat-composer-attach'));
    await waitFor(() => expect(chips()).toHaveLength(1));
    expect(dialog.opened).toEqual([{ properties: ['openFile', 'multiSelections'] }]);

    const shot = new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' });
    fireEvent.paste(input(), { clipboardData: { items: [fileItem(shot)], files: [shot] } });
    await waitFor(() => expect(screen.getByAltText('shot.png')).toBeTruthy());

    // Two files from one dropped folder. Taking the relative path 'src/lib/a.c' off
    // '/home/u/src/lib/a.c' leaves '/home/u', so the expected attachment is the folder
    // '/home/u/src', not two files.
    const folderFiles = [
      Object.defineProperty(withPath(new File(['a'], 'a.c'), '/home/u/src/lib/a.c'), 'webkitRelativePath', {
        value: 'src/lib/a.c',
      }),
      Object.defineProperty(withPath(new File(['b'], 'b.c'), '/home/u/src/b.c'), 'webkitRelativePath', {
        value: 'src/b.c',
      }),
    ];
    fireEvent.drop(screen.getByTestId('chat-composer-box'), {
      dataTransfer: { files: folderFiles, items: folderFiles.map((file) => fileItem(file)) },
    });
    await waitFor(() => expect(chips()).toHaveLength(3));
    // Chips stand in the order they were attached: the picked file, the pasted image, then the
    // folder.
    const folderChip = chips()[2];
    expect(within(folderChip).getByText('Folder')).toBeTruthy();
    expect(folderChip.querySelector('[data-attachment-icon="folder"]')).not.toBeNull();

    // Enter does nothing while an attachment is staging, so the test waits for the button to
    // become usable first.
    await waitFor(() => expect(sendButton().disabled).toBe(false));
    fireEvent.keyDown(input(), { key: 'Enter' });

    await waitFor(() => expect(prompts).toHaveLength(1));
    // The message has lost its outer spaces, and each media entry carries the staged path and the
    // staging id. The picture points to the host's copy, the other two to their own places on
    // disk.
    expect(prompts[0]).toMatchObject({
      sessionKey: SESSION_A,
      cwd: WORKSPACE,
      message: 'Please review these',
      media: [
        {
          filePath: '/home/u/notes.md',
          stagingId: 'path-notes.md',
          sourceKind: 'path',
          fileName: 'notes.md',
          mimeType: 'text/plain',
        },
        {
          filePath: '/state/media/outbound/orvik-staging/run/buffer-shot.png',
          stagingId: 'buffer-shot.png',
          sourceKind: 'buffer',
          fileName: 'shot.png',
          mimeType: 'image/png',
        },
        {
          filePath: '/home/u/src',
          stagingId: 'path-src',
          sourceKind: 'path',
          fileName: 'src',
          mimeType: DIRECTORY_MIME_TYPE,
        },
      ],
    });
    expect(input().value).toBe('');
    expect(chips()).toHaveLength(0);
    // The session's key itself is gone after the send, not left behind with an empty string.
    expect(useDraftsStore.getState().drafts).toEqual({});
  });

  // Each row gives a way to signal composition: an event fired beforehand, or a field on the key
  // event itself. Either one alone must keep Enter from sending.
  it.each([
    ['the composition flag', (field: HTMLTextAreaElement) => fireEvent.compositionStart(field), {}],
    ['the key event reporting composing', () => undefined, { isComposing: true }],
    ['key code 229', () => undefined, { keyCode: 229 }],
  ])('leaves Enter to the input method while it composes (%s)', (_case, start, keyInit) => {
    const onSend = vi.fn();
    installHost();
    render(<ChatComposer onSend={onSend} />);
    type('nǐ hǎo');
    start(input());
    const event = fireEvent.keyDown(input(), { key: 'Enter', ...keyInit });
    // `fireEvent` returns false when a handler prevented the default. True means that Enter was
    // left to the input method.
    expect(event).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(input().value).toBe('nǐ hǎo');

    // With composition over, the same key sends. The undefined stands for no attachments and the
    // null for no chosen agent.
    fireEvent.compositionEnd(input());
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(onSend).toHaveBeenCalledWith('nǐ hǎo', undefined, null);
  });

  it('keeps Shift+Enter as a new line and does nothing for white space alone', () => {
    const onSend = vi.fn();
    installHost();
    render(<ChatComposer onSend={onSend} />);
    type('line one');
    // The check is on the default action being kept, which is what makes the new line in a
    // browser; the simulated event inserts nothing by itself.
    expect(fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true })).toBe(true);
    type('   \n ');
    // White space is not a message, so the button is off and Enter must not get round it.
    expect(sendButton().disabled).toBe(true);
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(onSend).not.toHaveBeenCalled();
  });

  it('turns the button into Stop while a turn runs: typing works, Enter sends nothing', () => {
    const onSend = vi.fn();
    const onStop = vi.fn();
    installHost();
    render(<ChatComposer onSend={onSend} onStop={onStop} sending />);
    type('next question');
    // False here: Enter is swallowed without sending, so it doesn't leave a line break in the text
    // being prepared for the next turn.
    expect(fireEvent.keyDown(input(), { key: 'Enter' })).toBe(false);
    expect(onSend).not.toHaveBeenCalled();
    // It is the same element under the same test id; its title and what a click does have changed.
    expect(sendButton().title).toBe('Stop');
    fireEvent.click(sendButton());
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('chat-composer-working-indicator').textContent).toContain('Thinking…');
  });

  // The host's answer is held back, so the staging state lasts long enough to be examined.
  it('holds the send while an attachment stages and sends attachments without text', async () => {
    const onSend = vi.fn();
    installHost({ holdPaths: true });
    render(<ChatComposer onSend={onSend} />);
    dialog.script({ paths: ['/home/u/empty.txt'] });
    fireEvent.click(screen.getByTestId('chat-composer-attach'));
    await waitFor(() => expect(chips()).toHaveLength(1));
    expect(chips()[0].dataset.status).toBe('staging');
    // The size isn't known before the host answers, so the chip shows dots in its place.
    expect(within(chips()[0]).getByText('...')).toBeTruthy();
    expect(sendButton().disabled).toBe(true);

    await act(async () => releasePaths?.());
    await waitFor(() => expect(chips()[0].dataset.status).toBe('ready'));
    fireEvent.click(sendButton());
    // Attachments alone are enough to send, and the text is then an empty string.
    expect(onSend).toHaveBeenCalledWith(
      '',
      [expect.objectContaining({ id: 'path-empty.txt', status: 'ready' })],
      null,
    );
  });

  it('keeps text and attachments when a before-send check refuses', async () => {
    const onSend = vi.fn();
    installHost();
    // The check is registered as an extension, the way other code would add one. Its message is
    // expected word for word in the toast.
    rendererExtensionRegistry.register({
      id: 'guard',
      chat: { beforeSend: [() => ({ ok: false, message: 'Not during maintenance' })] },
    });
    render(<ChatComposer onSend={onSend} />);
    type('hello');
    fireEvent.keyDown(input(), { key: 'Enter' });
    // The verdict is handled asynchronously, so the toast is awaited before testing that nothing
    // was sent and nothing was lost.
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Not during maintenance'));
    expect(onSend).not.toHaveBeenCalled();
    expect(input().value).toBe('hello');
  });
  // Run once with the composer holding its own text and once with the draft in the store. The rows
  // hold functions, so nothing renders before the host is installed.
  it.each([
    ['its own text', () => render(<ChatComposer onSend={onSendSpy} />)],
    ['the page draft', () => renderPage({ onSend: onSendSpy })],
  ])('keeps what is typed and attached while a before-send check runs, in %s', async (_case, show) => {
    installHost();
    // Starts as a function that does nothing, and becomes the promise's `resolve` when the check
    // runs. The test thereby decides when the send may go on.
    let allow: (verdict: { ok: boolean }) => void = () => undefined;
    rendererExtensionRegistry.register({
      id: 'slow-guard',
      chat: { beforeSend: [() => new Promise((resolve) => (allow = resolve))] },
    });
    show();
    type('Check the build');
    dialog.script({ paths: ['/home/u/build.log'] });
    fireEvent.click(screen.getByTestId('chat-composer-attach'));
    await waitFor(() => expect(chips()).toHaveLength(1));
    // Enter fixes what this message contains; what follows belongs to the next one, although the
    // check is still pending.
    fireEvent.keyDown(input(), { key: 'Enter' });

    // The sent part 'Check the build' and the line break after it are taken off this text, which
    // leaves 'and the tests'. Clearing the whole field instead would lose what was typed during
    // the wait.
    type('Check the build\nand the tests');
    dialog.script({ paths: ['/home/u/tests.log'] });
    fireEvent.click(screen.getByTestId('chat-composer-attach'));
    await waitFor(() => expect(chips()).toHaveLength(2));
    await act(async () => allow({ ok: true }));

    // Just the attachment present at Enter goes along; the later tests.log stays as the one
    // remaining chip.
    expect(onSendSpy).toHaveBeenCalledWith(
      'Check the build',
      [expect.objectContaining({ id: 'path-build.log' })],
      null,
    );
    expect(input().value).toBe('and the tests');
    expect(chips().map((chip) => chip.textContent)).toEqual([expect.stringContaining('tests.log')]);
  });
});

describe('attachments', () => {
  // Files kept in the drafts store under a session come back as chips when the composer shows that
  // session.
  it('takes back the files of a message that did not go out, when their session shows', async () => {
    installHost();
    useDraftsStore.setState({ attachments: { [SESSION_B]: [stagedPath('/home/u/build.log')] } });
    useAcpChatStore
      .getState()
      .prepareLocalSession({ sessionKey: SESSION_B, workspaceRoot: WORKSPACE, cwd: WORKSPACE });
    const view = renderPage();
    // Session A is shown, so the files waiting for B must not appear yet.
    expect(chips()).toHaveLength(0);
    view.rerenderPage({ sessionKey: SESSION_B });
    await waitFor(() => expect(chips()).toHaveLength(1));
    expect(chips()[0].dataset.status).toBe('ready');
    // The files are moved, not copied: the store lets go of them once the composer has them, so
    // they can't be taken up a second time.
    expect(useDraftsStore.getState().attachments).toEqual({});
    fireEvent.click(sendButton());
    await waitFor(() => expect(prompts).toHaveLength(1));
    expect(prompts[0].media).toEqual([expect.objectContaining({ filePath: '/home/u/build.log' })]);
  });
  it('shows why a refused file failed and blocks the send until it is removed', async () => {
    const onSend = vi.fn();
    installHost();
    render(<ChatComposer onSend={onSend} />);
    const huge = new File(['x'], 'recording.mov', { type: 'video/quicktime' });
    // The size is faked to one byte over the limit, which tests the boundary without making a file
    // that large.
    Object.defineProperty(huge, 'size', { value: MAX_PAGE_BUFFER_BYTES + 1 });
    fireEvent.paste(input(), { clipboardData: { items: [fileItem(huge)], files: [huge] } });
    await waitFor(() => expect(chips()[0]?.dataset.status).toBe('error'));
    expect(within(chips()[0]).getByTestId('chat-attachment-detail').textContent).toBe(
      'Error · Larger than 50 MB and not a file on disk. Save it as a file, then attach that file.',
    );
    // The refusal happens in the page; the bytes were not offered to the host.
    expect(bridge.requestsFor('files.stageBuffer')).toEqual([]);
    type('with a movie');
    // Text would be enough to send, yet the failed chip holds the button off. Removing the chip
    // below turns it on again.
    expect(sendButton().disabled).toBe(true);

    fireEvent.click(within(chips()[0]).getByTestId('chat-attachment-remove'));
    expect(chips()).toHaveLength(0);
    expect(sendButton().disabled).toBe(false);
  });

  it('retries failed attachments by dropping them and opening the file dialog again', async () => {
    installHost();
    render(<ChatComposer onSend={vi.fn()} />);
    // A file without content is a simple way to get a failure, as staging refuses it with its own
    // message.
    const empty = new File([], 'blank.txt');
    fireEvent.paste(input(), { clipboardData: { items: [fileItem(empty)], files: [empty] } });
    await waitFor(() => expect(chips()[0]?.dataset.status).toBe('error'));
    expect(chips()[0].title).toBe('blank.txt: Empty base64 data for blank.txt');

    dialog.script({ paths: ['/home/u/fixed.txt'] });
    fireEvent.click(screen.getByTestId('chat-composer-retry-attachments'));
    // One chip, and it is ready: the failed one was dropped, not kept beside the new file. With no
    // failure left the retry button goes too.
    await waitFor(() => expect(chips().map((chip) => chip.dataset.status)).toEqual(['ready']));
    expect(screen.queryByTestId('chat-composer-retry-attachments')).toBeNull();
  });

  // The host answers after the chip is gone, and that late answer must not add the attachment
  // again.
  it('does not bring back a chip removed while it stages', async () => {
    installHost({ holdPaths: true });
    render(<ChatComposer onSend={vi.fn()} />);
    dialog.script({ paths: ['/home/u/a.txt'] });
    fireEvent.click(screen.getByTestId('chat-composer-attach'));
    await waitFor(() => expect(chips()).toHaveLength(1));
    fireEvent.click(within(chips()[0]).getByTestId('chat-attachment-remove'));
    await act(async () => releasePaths?.());
    expect(chips()).toHaveLength(0);
  });

  it('says so when a drop brings neither paths nor files', async () => {
    installHost();
    render(<ChatComposer onSend={vi.fn()} />);
    // Neither list holds anything, so there is nothing to stage and the user has to be told;
    // otherwise the drop would seem to be ignored.
    fireEvent.drop(screen.getByTestId('chat-composer-box'), { dataTransfer: { files: [], items: [] } });
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith(
        "Couldn't attach this folder. Drag it again, or paste the folder path into your message.",
      ),
    );
  });

  it('leaves a text paste to the text field', () => {
    installHost();
    render(<ChatComposer onSend={vi.fn()} />);
    const event = fireEvent.paste(input(), {
      clipboardData: { items: [{ kind: 'string', getAsFile: () => null }] },
    });
    // The default was not prevented, so the browser pastes the text itself.
    expect(event).toBe(true);
  });
});

describe('drafts and carets per session', () => {
  it('keeps each session its own draft and caret across a switch', async () => {
    installHost();
    const view = renderPage();
    type('draft for A');
    // The caret is put inside the text, away from its end, so that a field which merely puts it at
    // the end after a switch would fail. The blur stands for the user leaving the field.
    input().setSelectionRange(5, 5);
    fireEvent.blur(input());

    view.rerenderPage({ sessionKey: SESSION_B });
    expect(input().value).toBe('');
    type('B text');
    // A range with a direction, to show that both ends and the direction are restored, not just
    // one position.
    input().setSelectionRange(2, 4, 'forward');
    fireEvent.blur(input());

    view.rerenderPage({ sessionKey: SESSION_A });
    expect(input().value).toBe('draft for A');
    expect([input().selectionStart, input().selectionEnd]).toEqual([5, 5]);
    // Coming back to a session also returns the focus, so typing can go on at the restored caret.
    expect(document.activeElement).toBe(input());

    view.rerenderPage({ sessionKey: SESSION_B });
    expect(input().value).toBe('B text');
    expect([input().selectionStart, input().selectionEnd, input().selectionDirection]).toEqual([
      2,
      4,
      'forward',
    ]);
    // Both drafts are in the store under their own keys; showing one session did not touch the
    // other's.
    expect(useDraftsStore.getState().drafts).toEqual({ [SESSION_A]: 'draft for A', [SESSION_B]: 'B text' });
  });
});

describe('skill tokens', () => {
  it('inserts a chosen skill after a space, draws it, and Backspace removes it whole', async () => {
    installHost();
    render(<ChatComposer onSend={vi.fn()} />);
    type('Summarise');
    // Sets the caret behind the nine letters of 'Summarise', where the token is to go.
    input().setSelectionRange(9, 9);
    fireEvent.click(screen.getByTestId('chat-composer-skill'));
    await screen.findByTestId('chat-composer-skill-option-pdf');
    // The list is asked for with the workspace and directory of the current agent, as set in
    // `beforeEach`.
    expect(bridge.requestsFor('skills.quickAccess').map((request) => request.payload)).toEqual([
      { workspace: WORKSPACE, agentDir: '/agents/main' },
    ]);
    // Capital letters still find 'web-search', so the search ignores case; 'pdf' drops out, and
    // emptying the field brings it back.
    fireEvent.change(screen.getByTestId('chat-composer-skill-search'), { target: { value: 'WEB' } });
    expect(screen.queryByTestId('chat-composer-skill-option-pdf')).toBeNull();
    fireEvent.change(screen.getByTestId('chat-composer-skill-search'), { target: { value: '' } });
    fireEvent.click(screen.getByTestId('chat-composer-skill-option-pdf'));

    // A space is put in because the caret follows a letter, and two more come after the token.
    expect(input().value).toBe('Summarise /pdf  ');
    expect(screen.queryByTestId('chat-composer-skill-menu')).toBeNull();
    const token = screen.getByTestId('chat-composer-skill-token');
    expect([token.textContent, token.dataset.skillName]).toEqual(['/pdf', 'pdf']);

    // The end of the text: 9 letters, 1 space, 4 characters of '/pdf' and 2 spaces make 16.
    // Backspace removes the token with its two spaces and leaves the 10 characters of 'Summarise
    // '.
    input().setSelectionRange(16, 16);
    // False shows that the default was prevented; otherwise the browser would delete one more
    // character.
    expect(fireEvent.keyDown(input(), { key: 'Backspace' })).toBe(false);
    expect(input().value).toBe('Summarise ');
  });

  it('shows the failure of a skill list in the menu', async () => {
    installHost();
    // Replaces the list set up by `installHost`. The request itself succeeds here and its answer
    // reports the failure, which the menu has to show.
    bridge.answer({ 'skills.quickAccess': { value: { success: false, error: 'No workspace' } } });
    render(<ChatComposer onSend={vi.fn()} />);
    fireEvent.click(screen.getByTestId('chat-composer-skill'));
    expect(
      await within(screen.getByTestId('chat-composer-skill-menu')).findByText('Error: No workspace'),
    ).toBeTruthy();
  });
});

describe('agent picker', () => {
  it('routes the next message to the chosen agent and clears the choice after the send', () => {
    const onSend = vi.fn();
    installHost();
    useAgentsStore.setState({
      agents: [
        { id: 'main', name: 'Main', isDefault: true, workspace: WORKSPACE },
        { id: 'writer', name: 'Writer', isDefault: false, workspace: '/w', modelDisplay: 'claude-sonnet-4' },
      ],
    });
    render(<ChatComposer onSend={onSend} />);
    fireEvent.click(screen.getByTestId('chat-composer-agent'));
    // The current agent is not a choice, since messages go to it anyway.
    expect(screen.queryByTestId('chat-composer-agent-option-main')).toBeNull();
    fireEvent.click(screen.getByTestId('chat-composer-agent-option-writer'));
    expect(screen.getByTestId('chat-composer-target-agent').textContent).toBe('@Writer');

    type('draft the intro');
    fireEvent.click(sendButton());
    // The chosen id is the third argument of `onSend`; it would be null without a choice.
    expect(onSend).toHaveBeenCalledWith('draft the intro', undefined, 'writer');
    // The choice holds for one message, so the next one goes to the current agent again.
    expect(screen.queryByTestId('chat-composer-target-agent')).toBeNull();
  });

  // With the single agent from `beforeEach` nothing is left to choose once the current one is
  // excluded.
  it('is not offered without another agent', () => {
    installHost();
    render(<ChatComposer onSend={vi.fn()} />);
    expect(screen.queryByTestId('chat-composer-agent')).toBeNull();
  });
});

describe('model picker', () => {
  // Two models are the least that makes the picker appear; the single-model test below takes the
  // first account alone.
  const accounts = [
    account('anthropic', 'anthropic', 'claude-sonnet-4', '2026-02-01'),
    account('openai', 'openai', 'gpt-5', '2026-01-01'),
  ];

  it('switches the agent model, storing none for the default model', async () => {
    installHost({ accounts });
    const updates: unknown[] = [];
    bridge.answer({
      'agents.updateModel': (payload) => {
        // Records what the composer asks to store. The answer returns the agents as they are, so
        // the test looks at the requests, not at a changed agent.
        updates.push(payload);
        return { success: true, ...useAgentsStore.getState(), agents: useAgentsStore.getState().agents };
      },
    });
    // Makes gpt-5 the default. Choosing the other model must therefore store its reference, and
    // choosing gpt-5 must store null, so that the agent follows the default.
    useAgentsStore.setState({ defaultModelRef: 'openai/gpt-5' });
    render(<ChatComposer onSend={vi.fn()} />);
    const button = await screen.findByTestId('chat-model-picker-button');
    await waitFor(() => expect(button.textContent).toContain('gpt-5'));
    expect(screen.getByTestId('chat-model-picker-current-icon').dataset.modelIcon).toBe('openai');

    fireEvent.click(button);
    // The test id holds the model name with the provider's display name, so equal model names from
    // two providers would stay distinct.
    fireEvent.click(screen.getByTestId('chat-model-picker-option-claude-sonnet-4 (Anthropic)'));
    await waitFor(() => expect(updates).toHaveLength(1));
    expect(updates[0]).toEqual({ id: 'main', modelRef: 'anthropic/claude-sonnet-4' });
    // The picker takes no other choice while a switch runs.
    await waitFor(() =>
      expect((screen.getByTestId('chat-model-picker-button') as HTMLButtonElement).disabled).toBe(false),
    );

    fireEvent.click(screen.getByTestId('chat-model-picker-button'));
    fireEvent.click(screen.getByTestId('chat-model-picker-option-gpt-5 (OpenAI)'));
    await waitFor(() => expect(updates).toHaveLength(2));
    expect(updates[1]).toEqual({ id: 'main', modelRef: null });
  });

  it('goes back to the previous model when the switch fails', async () => {
    installHost({ accounts });
    // Makes the switch fail at the host; its text is expected at the end of the toast.
    bridge.answer({ 'agents.updateModel': { fail: 'config locked' } });
    render(<ChatComposer onSend={vi.fn()} />);
    const button = await screen.findByTestId('chat-model-picker-button');
    await waitFor(() => expect(button.textContent).toContain('claude-sonnet-4'));
    fireEvent.click(button);
    fireEvent.click(screen.getByTestId('chat-model-picker-option-gpt-5 (OpenAI)'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Failed to switch model: config locked'));
    // The button shows the earlier model again, so a failed switch doesn't leave a model on
    // display that isn't in use.
    expect(screen.getByTestId('chat-model-picker-button').textContent).toContain('claude-sonnet-4');
  });

  it('is not offered for a single model', async () => {
    installHost({ accounts: accounts.slice(0, 1) });
    render(<ChatComposer onSend={vi.fn()} />);
    // Waits for the account to load. Before that the picker would be absent anyway, and the check
    // would prove nothing.
    await waitFor(() => expect(useProvidersStore.getState().accounts).toHaveLength(1));
    expect(screen.queryByTestId('chat-model-picker-button')).toBeNull();
  });

  it('leaves an override alone that no configured model matches; only a choice changes it', async () => {
    // A provider key missing for a moment must not cost the agent its own model.
    installHost({ accounts });
    const updates: unknown[] = [];
    bridge.answer({
      'agents.updateModel': (payload) => {
        updates.push(payload);
        return { success: true, agents: useAgentsStore.getState().agents };
      },
    });
    // The override names a model that neither account offers, as when its provider is out of
    // reach.
    useAgentsStore.setState({
      agents: [
        { id: 'main', name: 'Main', isDefault: true, workspace: WORKSPACE, overrideModelRef: 'gone/model' },
      ],
    });
    render(<ChatComposer onSend={vi.fn()} />);
    const button = await screen.findByTestId('chat-model-picker-button');
    await waitFor(() => expect(useProvidersStore.getState().accounts).toHaveLength(2));
    // Once both accounts are loaded, 50 ms more give an unwanted correction the time to show up;
    // none may be sent.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(updates).toEqual([]);
    fireEvent.click(button);
    fireEvent.click(screen.getByTestId('chat-model-picker-option-gpt-5 (OpenAI)'));
    // No default model is set here, so gpt-5 is stored by its reference, whereas the switching
    // test above stores null for it.
    await waitFor(() => expect(updates).toEqual([{ id: 'main', modelRef: 'openai/gpt-5' }]));
  });
});

describe('indicators', () => {
  // The counts agree with the steps: one of two is completed and the other is in progress.
  const plan = {
    completedCount: 1,
    totalCount: 2,
    steps: [
      { step: 'Read the code', status: 'completed' },
      { step: 'Write the fix', status: 'in_progress' },
    ],
  };
  // One title has text after the prefix and one has not, so the rows cover both the stripped title
  // and the fallback to the session key.
  const subagents = [
    { sessionKey: 'agent:main:subagent:1', title: '[Subagent Context] Run the tests', busy: true },
    { sessionKey: 'agent:main:subagent:2', title: '[Subagent Context]', busy: false },
  ];

  it('opens at most one panel and shows both closed in another session', () => {
    installHost();
    const onSelectSubagent = vi.fn();
    const view = renderPage({ currentPlan: plan, subagentSessions: subagents, onSelectSubagent });
    // A busy sub-agent shows the working indicator by itself; `sending` is not set in this test.
    expect(screen.getByTestId('chat-composer-working-indicator').textContent).toContain('Subagents working…');
    expect(screen.getByTestId('acp-subagent-sessions-status').textContent).toBe('Subagents: Running');

    fireEvent.click(screen.getByTestId('acp-session-plan-toggle'));
    expect(screen.getAllByTestId('acp-session-plan-step').map((step) => step.textContent)).toEqual([
      'Read the code',
      'Write the fix',
    ]);
    fireEvent.click(screen.getByTestId('acp-subagent-sessions-toggle'));
    // Opening the sub-agent list has closed the plan, as the two would lie over each other in the
    // same place.
    expect(screen.queryByTestId('acp-session-plan-step')).toBeNull();
    const rows = screen.getAllByTestId('acp-subagent-session-row');
    expect(rows.map((row) => row.textContent)).toEqual(['Run the tests', 'agent:main:subagent:2']);
    fireEvent.click(rows[0]);
    expect(onSelectSubagent).toHaveBeenCalledWith('agent:main:subagent:1');

    // Plan and sub-agents are passed unchanged, so the session key alone can be what closes the
    // panels.
    view.rerenderPage({
      sessionKey: SESSION_B,
      currentPlan: plan,
      subagentSessions: subagents,
      onSelectSubagent,
    });
    expect(screen.queryByTestId('acp-subagent-sessions-panel')).toBeNull();
    expect(screen.queryByTestId('acp-session-plan-step')).toBeNull();
  });

  it('closes the plan panel when the plan changes', () => {
    installHost();
    const view = renderPage({ currentPlan: plan });
    fireEvent.click(screen.getByTestId('acp-session-plan-toggle'));
    expect(screen.getAllByTestId('acp-session-plan-step')).toHaveLength(2);
    // Session and steps so far stay the same; the added step changes the total from 2 to 3, which
    // is enough to close the panel.
    view.rerenderPage({
      currentPlan: { ...plan, totalCount: 3, steps: [...plan.steps, { step: 'Test', status: 'pending' }] },
    });
    expect(screen.queryByTestId('acp-session-plan-step')).toBeNull();
  });

  it('takes the context window of the new model after a switch, until the next usage report', async () => {
    installHost({
      accounts: [
        account('anthropic', 'anthropic', 'claude-sonnet-4', '2026-02-01'),
        account('openai', 'openai', 'gpt-5', '2026-01-01'),
      ],
    });
    // The agent in the answer carries the window of the new model, 400,000 tokens, which the
    // composer can use before a usage report arrives.
    bridge.answer({
      'agents.updateModel': () => ({
        success: true,
        agents: [
          {
            id: 'main',
            name: 'Main',
            isDefault: true,
            workspace: WORKSPACE,
            modelRef: 'openai/gpt-5',
            contextWindow: 400000,
          },
        ],
      }),
    });
    // 50,000 of 200,000 tokens is 25 percent. Against the new window of 400,000 the same use is
    // 12.5 percent, shown as 13.
    const usage = { used: 50000, size: 200000 };
    const view = renderPage({ contextUsage: usage });
    const ring = () => screen.getByTestId('chat-composer-context-usage');
    expect(ring().dataset.percent).toBe('25');
    expect(ring().getAttribute('aria-label')).toBe('25% context used: 50,000 / 200,000 tokens');

    fireEvent.click(await screen.findByTestId('chat-model-picker-button'));
    fireEvent.click(screen.getByTestId('chat-model-picker-option-gpt-5 (OpenAI)'));
    await waitFor(() => expect(ring().dataset.percent).toBe('13'));

    // The new report takes over with its own numbers: 60,000 of 400,000 is 15 percent.
    view.rerenderPage({ contextUsage: { used: 60000, size: 400000 } });
    expect(ring().dataset.percent).toBe('15');
  });

  // Text field and footer are left out, but a running turn can still be seen.
  it('shows only the working indicator in status-only mode', () => {
    installHost();
    render(<ChatComposer onSend={vi.fn()} statusOnly sending />);
    expect(screen.getByTestId('chat-composer-working-indicator').textContent).toContain('Thinking…');
    expect(screen.queryByTestId('chat-composer-box')).toBeNull();
    expect(screen.queryByTestId('chat-composer-footer')).toBeNull();
  });

  it('shows the image row while an image is generated, and no send', () => {
    installHost();
    render(<ChatComposer onSend={vi.fn()} imageGenerating />);
    type('another');
    expect(screen.getByTestId('chat-composer-image-generation-indicator').textContent).toContain(
      'Generating image, please wait…',
    );
    // There is text to send, so the running image generation is what holds the button off.
    expect(sendButton().disabled).toBe(true);
  });
});

describe('footer', () => {
  // A running gateway counts as connected only when it also reports ready; the second row differs
  // from the first in that flag alone.
  it.each([
    [{ state: 'running', port: 18789, gatewayReady: true }, 'gateway connected'],
    [{ state: 'running', port: 18789, gatewayReady: false }, 'gateway starting'],
    [{ state: 'reconnecting', port: 18789 }, 'gateway reconnecting'],
    [{ state: 'stopped', port: 18789 }, 'gateway stopped'],
  ] as const)('shows the gateway %j as "%s"', (status, expected) => {
    installHost();
    // Set after `beforeEach` has stored a ready gateway, and before rendering. The spread makes a
    // fresh object of the read-only table row.
    useGatewayStore.setState({ status: { ...status } });
    render(<ChatComposer onSend={vi.fn()} />);
    expect(screen.getByTestId('chat-composer-gateway-status').textContent).toBe(expected);
  });

  // The three options cover what the list has to tidy up: a blank path, another spelling of the
  // current workspace, and a trailing slash.
  it('offers the default workspace and the other folders, and opens the folder dialog for any other', async () => {
    installHost();
    const onSelectWorkspace = vi.fn();
    render(
      <ChatComposer
        onSend={vi.fn()}
        workspaceLabel="Default"
        workspacePath="/home/u/.openclaw/workspace"
        workspaceOptions={[
          { path: '  ', label: 'Blank' },
          { path: '~/.openclaw/workspace', label: 'Default again' },
          { path: '/home/u/site/', label: 'site' },
        ]}
        onSelectWorkspace={onSelectWorkspace}
      />,
    );
    fireEvent.click(screen.getByTestId('chat-workspace-picker'));
    const menu = screen.getByTestId('chat-workspace-menu');
    // Two rows remain. The blank path is dropped, and '~/.openclaw/workspace' is the same folder
    // as the current workspace, so it doesn't get a second row.
    expect(
      within(menu)
        .getAllByRole('menuitemradio')
        .map((row) => [row.textContent, row.getAttribute('aria-checked')]),
    ).toEqual([
      ['Default workspace', 'true'],
      ['site', 'false'],
    ]);
    // The id is built from the path without its trailing slash, and encoded because a path
    // contains characters such as '/'.
    expect(
      within(menu).getByTestId(`chat-workspace-option-${encodeURIComponent('/home/u/site')}`),
    ).toBeTruthy();

    // The spaces around the path are there to be trimmed before the parent hears of the choice.
    dialog.script({ paths: ['  /home/u/other  '] });
    fireEvent.click(within(menu).getByTestId('chat-workspace-choose-other'));
    await waitFor(() => expect(onSelectWorkspace).toHaveBeenCalledWith('/home/u/other'));
    // The last dialog is examined. It starts in the present workspace, and lets the user pick or
    // create a folder but not a file.
    expect(dialog.opened.at(-1)).toEqual({
      title: 'Select workspace folder',
      buttonLabel: 'Use workspace',
      defaultPath: '/home/u/.openclaw/workspace',
      properties: ['openDirectory', 'createDirectory'],
    });

    dialog.script({ fail: 'no display' });
    // Choosing another folder had closed the menu, so it is opened again to try a dialog that
    // fails.
    fireEvent.click(screen.getByTestId('chat-workspace-picker'));
    fireEvent.click(screen.getByTestId('chat-workspace-choose-other'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Could not open workspace picker'));
  });

  // The workspace can't be changed in the middle of a turn. The chip is still there, but clicking
  // it opens no menu even though a select handler is given.
  it('locks the workspace chip while a turn runs', () => {
    installHost();
    render(
      <ChatComposer
        onSend={vi.fn()}
        sending
        workspaceLabel="p"
        workspacePath="/p"
        onSelectWorkspace={vi.fn()}
      />,
    );
    fireEvent.click(screen.getByTestId('chat-workspace-picker'));
    expect(screen.queryByTestId('chat-workspace-menu')).toBeNull();
  });
});
