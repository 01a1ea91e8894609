// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import '../core/i18n-setup';
import { useArtifactPanelStore } from './artifact-panel-store';
import { FilePreviewBody } from './FilePreviewBody';
import type { FilePreviewTarget } from './preview-targets';
import { previewTargetFromPath } from './preview-targets';

// FilePreviewBody reaches this module through a lazy import and Vitest hoists the mock above the
// imports, so the real editor never loads. The stub needs a default key because React.lazy renders
// the module's default export, and it puts the value in a pre so that a test can compare the text.
vi.mock('./viewers/CodeViewer', () => ({
  default: ({ value, filePath }: { value: string; filePath: string }) => (
    <pre data-testid="code-viewer" data-path={filePath}>
      {value}
    </pre>
  ),
}));

const MIB = 1024 * 1024;
const ref = { sessionKey: 'agent:main:main', generation: 1, uri: 'file:///tmp/staged/notes.md' };
/**
 * Copies a target and adds the reference, changing nothing else, so one file name can be tested on
 * both routes. With the reference the target is no longer a plain path, and the body drops its
 * file manager and open buttons.
 */
const asAttachment = (target: FilePreviewTarget): FilePreviewTarget => ({
  ...target,
  attachmentFileRef: ref,
});
/**
 * The outer value is the bridge's own wrapper and the inner object is what the host answers. The
 * size is a count of characters, which equals the bytes for the ASCII texts used here.
 */
const textAnswer = (content: string) => ({
  value: { ok: true, content, mimeType: 'text/plain', size: content.length, readOnly: false },
});

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge({ host: {} });
});
// Unmounting comes first, so components clean up while the bridge is still installed.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  // The store is a module-level singleton that outlives each test, so an anchor left in it would
  // leak into the next one.
  useArtifactPanelStore.getState().setHtmlPreviewAnchor(null);
});

/**
 * Reads the attribute anew at every call, so it reports the status at the moment of the assertion.
 */
const status = () => screen.getByTestId('file-preview-body').getAttribute('data-status');

describe('the preview body of a file too large or not shown inline', () => {
  // The rows differ in route and in whether a size is known. The size 3 * 1024 * 1024 is shown as
  // 3.00 MB, and a missing size falls through to the body's fixed text for an unknown one.
  it.each([
    {
      name: 'a 3 MB text file on a plain path offers to open it directly',
      target: previewTargetFromPath('/home/me/big.md'),
      answer: { ok: false, error: 'tooLarge', size: 3 * MIB },
      texts: ['This file is too large for inline preview', 'This file is 3.00 MB.'],
      buttons: ['Open directly', 'Show in file manager'],
    },
    {
      name: 'the same file as an attachment only says it is too large',
      target: asAttachment(previewTargetFromPath('notes.md')),
      answer: { ok: false, error: 'tooLarge', size: 3 * MIB },
      texts: ['File is too large (3.00 MB); preview disabled'],
      buttons: [],
    },
    {
      name: 'a size the host left out reads as more than 2 MB',
      target: asAttachment(previewTargetFromPath('notes.md')),
      answer: { ok: false, error: 'tooLarge' },
      texts: ['File is too large (> 2MB); preview disabled'],
      buttons: [],
    },
  ])('$name', async ({ target, answer, texts, buttons }) => {
    // Both read requests get the same answer, so the target alone decides which route is
    // exercised.
    bridge.answer({ 'files.readText': { value: answer }, 'files.readAttachmentText': { value: answer } });
    render(<FilePreviewBody file={target} />);
    // The first render shows a spinner, so the test has to wait for the load to end before it
    // looks at texts or buttons.
    await screen.findByTestId('file-preview-too-large');
    for (const text of texts)
      expect(screen.getByTestId('file-preview-too-large').textContent).toContain(text);
    // Comparing the whole list also fixes the order of the buttons and fails on an extra one; an
    // empty list proves that none is offered.
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });

  it.each([
    {
      name: 'an archive on a plain path',
      target: previewTargetFromPath('/home/me/a.zip'),
      texts: [
        'This file format is not supported for inline preview',
        'Please open this file in your file manager.',
      ],
      buttons: ['Show in file manager'],
    },
    {
      name: 'a song as an attachment, never an empty editor',
      target: asAttachment(previewTargetFromPath('song.mp3')),
      texts: ['This file format is not supported for inline preview'],
      buttons: [],
    },
  ])('shows the unsupported view for $name', async ({ target, texts, buttons }) => {
    // The body checks for an unsupported target before it looks at the load state, so a failed
    // stat must not turn this view into an error view.
    bridge.answer({ 'files.stat': { value: { ok: false, error: 'notFound' } } });
    render(<FilePreviewBody file={target} />);
    const view = await screen.findByTestId('file-preview-unsupported');
    for (const text of texts) expect(view.textContent).toContain(text);
    expect(screen.queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
    expect(screen.queryByTestId('code-viewer')).toBeNull();
  });

  it('names a lapsed attachment grant by its code and offers no file manager', async () => {
    // Only notFound has a sentence of its own in the body. Other codes, such as this one, are put
    // unchanged into the general load message.
    bridge.answer({ 'files.readAttachmentText': { value: { ok: false, error: 'staleSession' } } });
    render(<FilePreviewBody file={asAttachment(previewTargetFromPath('notes.md'))} />);
    expect((await screen.findByTestId('file-preview-error')).textContent).toBe('Load failed: staleSession');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });
});

describe('the preview body of a readable file', () => {
  it('renders Markdown without its front matter and without a tab bar', async () => {
    // The block between the two --- lines is the front matter; its title must be gone from the
    // preview while the heading after it stays.
    bridge.answer({ 'files.readText': textAnswer('---\ntitle: Notes\n---\n# Heading\n\nBody text') });
    render(<FilePreviewBody file={previewTargetFromPath('/w/notes.md')} />);
    const preview = await screen.findByTestId('markdown-preview');
    expect(preview.textContent).toContain('# Heading');
    expect(preview.textContent).not.toContain('title: Notes');
    // The tab bar is drawn only for more than one tab, so its absence shows that Markdown has no
    // separate Source tab here.
    expect(screen.queryByTestId('file-preview-view-tabs')).toBeNull();
  });

  it('opens HTML on its preview anchor and shows its source on the Source tab', async () => {
    bridge.answer({ 'files.readText': textAnswer('<p>hi</p>') });
    render(<FilePreviewBody file={previewTargetFromPath('/w/page.html')} />);
    const anchor = await screen.findByTestId('html-preview-anchor');
    // The check is on identity: the store must hold the very element on the page, not just some
    // element.
    expect(useArtifactPanelStore.getState().htmlPreviewAnchor).toBe(anchor);
    // Leaving the Preview tab unmounts the anchor, and React then calls its ref with null. That is
    // what empties the store, as the last assertion checks.
    fireEvent.click(screen.getByTestId('file-preview-tab-source'));
    expect((await screen.findByTestId('code-viewer')).textContent).toBe('<p>hi</p>');
    expect(useArtifactPanelStore.getState().htmlPreviewAnchor).toBeNull();
  });

  it('shows code in the code viewer only', async () => {
    bridge.answer({ 'files.readText': textAnswer('const a = 1;') });
    render(<FilePreviewBody file={previewTargetFromPath('/w/src/a.ts')} />);
    expect((await screen.findByTestId('code-viewer')).textContent).toBe('const a = 1;');
    expect(screen.queryByTestId('file-preview-view-tabs')).toBeNull();
  });

  it('never shows the earlier target of a switch, however late its answer comes', async () => {
    // Keeps the resolver of each read under its path, so the test decides in which order the
    // answers arrive.
    const pending = new Map<string, (value: unknown) => void>();
    bridge.answer({
      'files.readText': (payload) =>
        new Promise((resolve) => pending.set((payload as { path: string }).path, resolve)),
    });
    const view = render(<FilePreviewBody file={previewTargetFromPath('/w/old.ts')} />);
    // Without this wait the resolver might not be in the map yet, and the later call on it would
    // throw.
    await expect.poll(() => pending.has('/w/old.ts')).toBe(true);
    view.rerender(<FilePreviewBody file={previewTargetFromPath('/w/new.ts')} />);
    await expect.poll(() => pending.has('/w/new.ts')).toBe(true);
    // The old answer arrives after the switch. Running it inside act flushes any state update it
    // causes, so the status read next would reveal a leak. A handler function resolves with the
    // bare answer, hence the inner value.
    await act(async () => pending.get('/w/old.ts')!(textAnswer('old text').value));
    expect(status()).toBe('loading');
    await act(async () => pending.get('/w/new.ts')!(textAnswer('new text').value));
    expect((await screen.findByTestId('code-viewer')).textContent).toBe('new text');
  });
});

describe('opening a file directly', () => {
  const bigText = previewTargetFromPath('/home/me/big.log.txt');

  // Leads the body into its too-large state on a plain path and resolves to the button that state
  // offers. The tests set their dialog answers before calling this, so they rely on a later
  // bridge.answer call keeping the earlier answers.
  async function showOpenButton(target = bigText) {
    bridge.answer({ 'files.readText': { value: { ok: false, error: 'tooLarge', size: 3 * MIB } } });
    render(<FilePreviewBody file={target} />);
    return screen.findByTestId('file-preview-open-directly');
  }

  it('asks first, naming the size and the path, then opens the file', async () => {
    bridge.answer({
      'dialog.message': { value: { response: 1, checkboxChecked: false } },
      'shell.openPath': { value: '' },
    });
    fireEvent.click(await showOpenButton());
    // The click only starts an asynchronous chain of question, answer and open request, so the
    // test polls for its last step.
    await expect.poll(() => bridge.requestsFor('shell.openPath').length).toBe(1);
    const [question] = bridge.requestsFor('dialog.message');
    expect(question.payload).toMatchObject({
      buttons: ['Cancel', 'Open directly'],
      cancelId: 0,
      defaultId: 1,
      title: 'Open file',
      message: 'Open “big.log.txt” directly?',
      detail:
        'This file will be opened with your system default app.\nFile size: 3.00 MB\n/home/me/big.log.txt',
    });
    expect(bridge.requestsFor('shell.openPath')[0].payload).toEqual({ path: '/home/me/big.log.txt' });
  });

  it('opens nothing when the person cancels', async () => {
    bridge.answer({
      'dialog.message': { value: { response: 0, checkboxChecked: false } },
      'shell.openPath': { value: '' },
    });
    fireEvent.click(await showOpenButton());
    await expect.poll(() => bridge.requestsFor('dialog.message').length).toBe(1);
    // At this point the question has been sent, but its answer may not have been handled yet. The
    // empty act lets pending promise callbacks run, so a wrongly sent open request would be
    // recorded before the check.
    await act(async () => undefined);
    expect(bridge.requestsFor('shell.openPath')).toEqual([]);
  });
});
