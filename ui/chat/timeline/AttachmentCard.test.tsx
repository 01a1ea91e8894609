// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import '../../core/i18n-setup';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';
import { AttachmentCard } from './AttachmentCard';
import { attachment, IDENTITY, WORKSPACE } from './timeline-fixtures';

/**
 * Eight bytes, matching the `size: 8` that the fake host reports when it returns them.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Tests use 1024 bytes for a file the panel can show as text and 3 * MIB, 3145728 bytes, for one
 * that is too large for it.
 */
const MIB = 1024 * 1024;

let bridge: FakeBridge;

// The panel store outlives a single test, so it is closed here; otherwise a preview opened by one
// test would still be open in the next. Opening and revealing succeed by default, and tests that
// need a refusal or an image replace or add answers.
beforeEach(() => {
  vi.spyOn(toast, 'error');
  useArtifactPanelStore.getState().close();
  bridge = installFakeBridge({
    host: {
      'files.openAttachment': { value: { ok: true } },
      'files.revealAttachment': { value: { ok: true } },
      'files.listAttachmentOpenHandlers': { value: { ok: true, handlers: [] } },
    },
  });
});

// Components are unmounted while the bridge is still installed, so nothing mounted outlives it.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * A function rather than a stored element, so each use finds the card as it is after the latest
 * render.
 */
const card = () => screen.getByTestId('acp-attachment-card');

describe('opening a file the agent produced', () => {
  it('asks first, showing the path, and opens it with the default application only on consent', async () => {
    render(<AttachmentCard part={attachment('report.zip', { mimeType: 'application/zip' })} />);
    expect(card().getAttribute('aria-label')).toBe('Open report.zip');
    fireEvent.click(card());
    const dialog = await screen.findByTestId('confirm-dialog');
    expect(dialog.textContent).toContain(`${WORKSPACE}/out/report.zip`);
    // Showing the dialog must not send the request yet.
    expect(bridge.requestsFor('files.openAttachment')).toHaveLength(0);

    fireEvent.click(screen.getByTestId('confirm-dialog-cancel-button'));
    await waitFor(() => expect(screen.queryByTestId('confirm-dialog')).toBeNull());
    expect(bridge.requestsFor('files.openAttachment')).toHaveLength(0);

    // The same card is clicked again after the cancel, which also shows that a refusal leaves it
    // usable.
    fireEvent.click(card());
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm-button'));
    await waitFor(() => expect(bridge.requestsFor('files.openAttachment')).toHaveLength(1));
    expect(bridge.requestsFor('files.openAttachment')[0].payload).toMatchObject({
      uri: `file://${WORKSPACE}/out/report.zip`,
    });
  });

  // A script small enough is shown as text in the side panel; one the panel cannot show is never
  // handed to the program that would run it.
  it.each([
    ['setup.exe', 1024],
    ['run.command', 1024],
    ['Start.BAT. ', 1024],
    ['install.sh', 3 * MIB],
    ['tool.py', 3 * MIB],
  ])('shows %s in the file manager instead of running it', async (name, size) => {
    // The names cover an upper-case extension and a trailing dot and space. The shell and Python
    // scripts are 3 MiB because small ones would be previewed as text and not get as far as the
    // file manager.
    render(<AttachmentCard part={attachment(name, { mimeType: 'application/octet-stream', size })} />);
    fireEvent.click(card());
    // Waiting for the reveal request first gives the two absence checks below their meaning: the
    // click has had its effect by then.
    await waitFor(() => expect(bridge.requestsFor('files.revealAttachment')).toHaveLength(1));
    expect(screen.queryByTestId('confirm-dialog')).toBeNull();
    expect(bridge.requestsFor('files.openAttachment')).toHaveLength(0);
  });

  // The size alone changes between the two renders: at 1024 bytes the label says Preview and the
  // open-with menu is there, at 3 MiB the label says Open, the menu is gone and a click asks
  // first.
  it('previews a small text file in the side panel and opens a large one only after asking', async () => {
    const small = attachment('notes.md', { mimeType: 'text/markdown', size: 1024 });
    const view = render(<AttachmentCard part={small} />);
    expect(card().getAttribute('aria-label')).toBe('Preview notes.md');
    expect(screen.getByTestId('acp-attachment-open-with-trigger')).toBeTruthy();
    fireEvent.click(card());
    expect(useArtifactPanelStore.getState()).toMatchObject({ open: true, tab: 'preview' });
    expect(bridge.requestsFor('files.openAttachment')).toHaveLength(0);

    view.rerender(
      <AttachmentCard part={attachment('notes.md', { mimeType: 'text/markdown', size: 3 * MIB })} />,
    );
    expect(card().getAttribute('aria-label')).toBe('Open notes.md');
    expect(screen.queryByTestId('acp-attachment-open-with-trigger')).toBeNull();
    fireEvent.click(card());
    expect(await screen.findByTestId('confirm-dialog')).toBeTruthy();
  });

  it('hands a web attachment to the host, which opens it in the browser', async () => {
    // The name ends in `.zip`, which for a local file would bring up the dialog; here the request
    // follows the click directly.
    render(<AttachmentCard part={attachment('page.zip', { remoteUrl: 'https://example.com/page.zip' })} />);
    fireEvent.click(card());
    await waitFor(() => expect(bridge.requestsFor('files.openAttachment')).toHaveLength(1));
  });

  it('reports a refused open with a toast', async () => {
    // Replaces the default success for this test. The request itself is answered, so the toast
    // comes from the `ok: false` result and not from a thrown error.
    bridge.answer({ 'files.openAttachment': { value: { ok: false, error: 'notFound' } } });
    render(<AttachmentCard part={attachment('report.zip', { mimeType: 'application/zip' })} />);
    fireEvent.click(card());
    fireEvent.click(await screen.findByTestId('confirm-dialog-confirm-button'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith('Could not open attachment'));
  });

  it('keeps a pending or unavailable attachment inactive', () => {
    // An inactive card has its state as label, with the file name appended so that the control can
    // still be told apart.
    const view = render(<AttachmentCard part={attachment('notes.md', { access: { status: 'pending' } })} />);
    expect(card().hasAttribute('disabled')).toBe(true);
    expect(card().getAttribute('aria-label')).toBe('Loading attachment: notes.md');
    view.rerender(
      <AttachmentCard
        part={attachment('notes.md', { access: { status: 'unavailable', reason: 'notFile' } })}
      />,
    );
    expect(card().getAttribute('aria-label')).toBe('Attachment unavailable: notes.md');
  });
});

describe('an image the user sent', () => {
  // The user tone, a local target and an image type together select the thumbnail view. The
  // display path is removed, as for a picture that was pasted and has no file path to show.
  const pasted = () =>
    attachment('pasted-image.png', { mimeType: 'image/png', size: PNG.length, displayPath: undefined });
  // Waits for the picture, since its source arrives only after the host has answered.
  const image = () => screen.findByRole('img', { name: 'pasted-image.png' });

  it('shows the host thumbnail when it has one', async () => {
    bridge.answer({
      'media.thumbnails': {
        value: { [IDENTITY]: { preview: 'data:image/png;base64,iVBORw0KGgo=', fileSize: 8 } },
      },
    });
    render(<AttachmentCard part={pasted()} tone="user" />);
    expect((await image()).getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    // A thumbnail from the host is enough; the full file must not be read as well.
    expect(bridge.requestsFor('files.readAttachmentBinary')).toHaveLength(0);
  });

  // `undefined` leaves the thumbnail request without an answer set up, while `{ value: {} }`
  // answers but has no entry for this file. Both must end in reading the file itself.
  it.each([
    ['has no thumbnail service', undefined],
    ['answers no preview', { value: {} }],
  ])('shows the picture itself when the host %s', async (_case, thumbnails) => {
    if (thumbnails) bridge.answer({ 'media.thumbnails': thumbnails });
    bridge.answer({
      'files.readAttachmentBinary': {
        value: { ok: true, data: PNG, mimeType: 'image/png', size: 8, readOnly: true },
      },
    });
    render(<AttachmentCard part={pasted()} tone="user" />);
    // The bytes read are shown through an object URL, unlike the data URL of a host thumbnail.
    expect((await image()).getAttribute('src')).toMatch(/^blob:/);
    // Read through the attachment's grant, with a size limit.
    const [read] = bridge.requestsFor('files.readAttachmentBinary');
    expect(read.payload).toMatchObject({ ref: { sessionKey: 'agent:main:main', generation: 1 } });
    expect((read.payload as { maxBytes: number }).maxBytes).toBeGreaterThan(0);
  });

  it('shows its name, not an empty box, when the picture cannot be read', async () => {
    bridge.answer({ 'files.readAttachmentBinary': { value: { ok: false, error: 'notFound' } } });
    render(<AttachmentCard part={pasted()} tone="user" />);
    const thumbnail = screen.getByTestId('acp-user-image-thumbnail');
    await waitFor(() => expect(bridge.requestsFor('files.readAttachmentBinary')).toHaveLength(1));
    // The request has been sent, but its refusal may not have reached the component yet. The empty
    // `act` lets pending updates finish, so the checks below see the final state and not the
    // loading one.
    await act(async () => {});
    expect(thumbnail.querySelector('img')).toBeNull();
    expect(thumbnail.textContent).toContain('pasted-image.png');
    expect(thumbnail.querySelector('svg')).toBeTruthy();
  });

  it('shows a sent document with its name and the path it came from', () => {
    render(
      <AttachmentCard
        part={attachment('release-notes-2026.pdf', {
          mimeType: 'application/pdf',
          displayPath: '/home/tester/Documents/releases/2026/release-notes-2026.pdf',
        })}
        tone="user"
      />,
    );
    expect(screen.getByTestId('acp-attachment-name').textContent).toBe('release-notes-2026.pdf');
    // The visible path can be cut off by the layout, so the title has to hold it in full.
    expect(screen.getByTestId('acp-attachment-path').getAttribute('title')).toBe(
      '/home/tester/Documents/releases/2026/release-notes-2026.pdf',
    );
    // The open-with menu belongs to files from the assistant side; a file the user sent has none.
    expect(screen.queryByTestId('acp-attachment-open-with-trigger')).toBeNull();
  });
});
