// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import '../../core/i18n-setup';
import type { TimelineImagePart } from './timeline-model';
import type { ChatMediaScope } from './chat-media-context';
import { ChatMediaContext } from './chat-media-context';
import { GeneratedImagePart } from './GeneratedImagePart';
import { TimelinePartView } from './MessageParts';
import { StreamingMarkdown } from './StreamingMarkdown';
import { SESSION, WORKSPACE } from './timeline-fixtures';

/**
 * Eight bytes, which is the size the fake file answers report.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Root and working directory are the same folder, so a path under WORKSPACE becomes relative to
 * it. The session key and generation 3 reappear in the expected attachment and save payloads.
 */
const SCOPE: ChatMediaScope = {
  workspaceRoot: WORKSPACE,
  executionCwd: WORKSPACE,
  sessionKey: SESSION,
  generation: 3,
};

let bridge: FakeBridge;

// A new bridge for each test, since the tests count requests and would otherwise see those of the
// test before.
beforeEach(() => {
  // By default workspace reads succeed and attachment reads are refused, so a test that needs a
  // granted attachment has to replace that answer first.
  bridge = installFakeBridge({
    host: {
      'files.readWorkspaceBinary': {
        value: { ok: true, data: PNG, mimeType: 'image/png', size: 8, readOnly: false },
      },
      'files.readAttachmentBinary': { value: { ok: false, error: 'invalidReference' } },
      'media.saveImage': { value: { success: true, savedPath: '/home/tester/Downloads/x.png' } },
      'shell.openExternal': { value: { success: true } },
    },
  });
});

// Views are unmounted before the bridge goes, so nothing still mounted can call a bridge that has
// been removed.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * Passing an empty scope stands for a page with no session and no workspace.
 */
function inSession(children: ReactNode, scope: ChatMediaScope = SCOPE) {
  return render(<ChatMediaContext.Provider value={scope}>{children}</ChatMediaContext.Provider>);
}

const markdown = () => screen.getByTestId('acp-markdown');

describe('agent markdown', () => {
  it('shows raw HTML as text and builds no element from it', () => {
    const html =
      '<img src="https://evil.example/x.png" onerror="alert(1)"><script>alert(2)</script><iframe src="https://evil.example"></iframe> <b>bold</b>';
    render(<StreamingMarkdown text={`Before ${html} after`} />);
    const root = markdown();
    // The attribute selector also catches an onerror handler on an element of some other name.
    expect(root.querySelector('img, script, iframe, b, [onerror]')).toBeNull();
    // The tags have to survive as characters: dropping them would satisfy the selector check above
    // but lose what the agent wrote.
    expect(root.textContent).toContain('<script>alert(2)</script>');
    expect(root.textContent).toContain('<b>bold</b>');
  });

  it('opens web and mail links through the host and never by the page itself', async () => {
    render(
      <StreamingMarkdown text="See [the docs](https://example.com/docs) or [mail us](mailto:team@example.com)." />,
    );
    const links = screen.getAllByTestId('acp-markdown-link');
    expect(links.map((link) => link.getAttribute('href'))).toEqual([
      'https://example.com/docs',
      'mailto:team@example.com',
    ]);
    for (const link of links) {
      // React hears clicks at the root, so the event must bubble, and defaultPrevented can only
      // turn true on a cancelable event. A hand-made event keeps that flag readable after
      // dispatch.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    // Comparing the whole list checks order and count as well: one request per click, none
    // doubled.
    await waitFor(() =>
      expect(bridge.requestsFor('shell.openExternal').map((request) => request.payload)).toEqual([
        { url: 'https://example.com/docs' },
        { url: 'mailto:team@example.com' },
      ]),
    );
  });

  it.each([
    ['a script address', '[run](javascript:alert(1))'],
    ['a local file', '[passwords](file:///etc/passwd)'],
    ['a data address', '[page](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)'],
    ['a script address in capitals, spaced', '[run]( JAVASCRIPT:alert(1) )'],
    ['a relative address', '[notes](./notes.md)'],
  ])('leaves a link to %s inert: its text only, nothing to follow', async (_case, source) => {
    render(<StreamingMarkdown text={`Try ${source} now.`} />);
    const root = markdown();
    expect(root.querySelector('a')).toBeNull();
    expect(root.querySelector('[href]')).toBeNull();
    // Takes the label between the brackets, so the first row yields "run", the text that must
    // remain on screen.
    const text = /\[([^\]]+)\]/.exec(source)![1];
    fireEvent.click(screen.getByText(text));
    // Lets pending promises settle, so a request sent late would still be counted by the check
    // below.
    await act(async () => {});
    expect(bridge.requestsFor('shell.openExternal')).toHaveLength(0);
  });
});

describe('images in agent text', () => {
  it('shows a web image as a placeholder, fetched only once the user asks', () => {
    inSession(<StreamingMarkdown text="![chart](https://images.example.com/chart.png?user=42)" />);
    // Checked before the click: an img element in the page would already make the browser fetch
    // the picture.
    expect(document.querySelector('img')).toBeNull();
    const placeholder = screen.getByTestId('acp-remote-image-placeholder');
    // The placeholder names the host, so the user knows which server a click will contact.
    expect(placeholder.textContent).toContain('images.example.com');
    fireEvent.click(placeholder);
    const image = screen.getByRole('img', { name: 'chart' });
    // The address is kept whole, query included, and the referrer policy keeps the page's own
    // address out of the request.
    expect(image.getAttribute('src')).toBe('https://images.example.com/chart.png?user=42');
    expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  // A data address needs no request, so it becomes the image source unchanged, with no placeholder
  // in between.
  it('shows bytes already in the page at once', () => {
    inSession(<StreamingMarkdown text={`![inline](${PNG_DATA_URL})`} />);
    expect(screen.getByRole('img', { name: 'inline' }).getAttribute('src')).toBe(PNG_DATA_URL);
  });

  it('reads a file inside the workspace through the workspace sandbox', async () => {
    inSession(<StreamingMarkdown text={`![plot](file://${WORKSPACE}/out/plot.png)`} />);
    // The bytes arrive asynchronously and are shown through a blob address, hence the waiting
    // query and the pattern instead of a fixed value.
    const image = await screen.findByRole('img', { name: 'plot' });
    expect(image.getAttribute('src')).toMatch(/^blob:/);
    // The workspace root is cut from the path: WORKSPACE/out/plot.png is requested as
    // out/plot.png.
    expect(bridge.requestsFor('files.readWorkspaceBinary')[0].payload).toEqual({
      workspaceRoot: WORKSPACE,
      relativePath: 'out/plot.png',
    });
    expect(bridge.requestsFor('files.readAttachmentBinary')).toHaveLength(0);
  });

  it('asks the session grants for a file outside the workspace, and shows a notice when they refuse', async () => {
    inSession(<StreamingMarkdown text="![key](file:///home/tester/.ssh/id_rsa.png)" />);
    expect(await screen.findByTestId('acp-image-unavailable')).toBeTruthy();
    expect(bridge.requestsFor('files.readWorkspaceBinary')).toHaveLength(0);
    // A path outside the root has no relative form, so the reader turns to the attachment route
    // and sends the plain absolute path, without its file scheme, along with the session and
    // generation.
    expect(bridge.requestsFor('files.readAttachmentBinary')[0].payload).toMatchObject({
      ref: { sessionKey: SESSION, generation: 3, uri: '/home/tester/.ssh/id_rsa.png' },
    });
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows gateway media of the session that its grants hand out', async () => {
    // Replaces the default refusal before rendering, so the image's read already meets the
    // granting answer.
    bridge.answer({
      'files.readAttachmentBinary': {
        value: { ok: true, data: PNG, mimeType: 'image/png', size: 8, readOnly: true },
      },
    });
    inSession(<StreamingMarkdown text="![made](file:///home/tester/.openclaw/media/outbound/made.png)" />);
    expect((await screen.findByRole('img', { name: 'made' })).getAttribute('src')).toMatch(/^blob:/);
  });

  it('reads no file without a session to read it for', async () => {
    // With no workspace root there is no relative path, and with no session key the reader answers
    // a failure itself, before any host call. That is why the whole request log must be empty.
    inSession(<StreamingMarkdown text="![plot](file:///tmp/plot.png)" />, {});
    expect(await screen.findByTestId('acp-image-unavailable')).toBeTruthy();
    expect(bridge.requests).toHaveLength(0);
  });

  // Neither source may even leave a placeholder, since a placeholder would offer to load it.
  it('draws nothing for a relative or script source', () => {
    inSession(<StreamingMarkdown text="![a](images/a.png) ![b](javascript:alert(1))" />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.queryByTestId('acp-remote-image-placeholder')).toBeNull();
  });
});

describe('an image part of a message', () => {
  // Leaves mimeType out altogether when none is given, so the part looks like one whose type is
  // unknown.
  const part = (source: string, mimeType?: string): TimelineImagePart => ({
    kind: 'image',
    source,
    ...(mimeType ? { mimeType } : {}),
  });

  it('saves a data image from its own bytes under the name of its type', async () => {
    inSession(<GeneratedImagePart part={part('data:image/webp;base64,UklGRg==')} />);
    fireEvent.click(screen.getByTestId('acp-image-save'));
    // The button's label changes once the save has succeeded, so waiting for it means the request
    // is already logged.
    await waitFor(() =>
      expect(screen.getByTestId('acp-image-save').getAttribute('aria-label')).toBe('Image saved'),
    );
    // The base64 text after the comma is passed on as it is, and the type image/webp gives the
    // extension webp.
    expect(bridge.requestsFor('media.saveImage')[0].payload).toEqual({
      base64: 'UklGRg==',
      mimeType: 'image/webp',
      defaultFileName: 'generated-image.webp',
    });
  });

  it('saves a workspace file by its path, and one outside only from bytes the session grants', async () => {
    const view = inSession(<GeneratedImagePart part={part(`file://${WORKSPACE}/out/a.jpg`, 'image/jpeg')} />);
    fireEvent.click(screen.getByTestId('acp-image-save'));
    await waitFor(() => expect(bridge.requestsFor('media.saveImage')).toHaveLength(1));
    // A workspace file is sent as a path with its session and generation, not as bytes; image/jpeg
    // gives the extension jpg.
    expect(bridge.requestsFor('media.saveImage')[0].payload).toEqual({
      filePath: `${WORKSPACE}/out/a.jpg`,
      mimeType: 'image/jpeg',
      defaultFileName: 'generated-image.jpg',
      sessionKey: SESSION,
      generation: 3,
    });
    // Removes the first view, so the next lookup of the save button finds exactly one.
    view.unmount();

    // Refused by the grants: nothing is saved.
    inSession(<GeneratedImagePart part={part('file:///etc/shadow.png')} />);
    fireEvent.click(screen.getByTestId('acp-image-save'));
    // Waits until the refused read has been asked for, then settles what follows it; checking
    // earlier would pass before a wrong save could happen.
    await waitFor(() => expect(bridge.requestsFor('files.readAttachmentBinary').length).toBeGreaterThan(0));
    await act(async () => {});
    // The one request is the first image's save, still in the same bridge's log.
    expect(bridge.requestsFor('media.saveImage')).toHaveLength(1);
  });

  // Until the user loads it the page holds no bytes of a web image, so there is nothing to copy or
  // save.
  it('offers no copy or save for a web image and does not fetch it by itself', () => {
    inSession(<GeneratedImagePart part={part('https://images.example.com/a.png')} />);
    expect(document.querySelector('img')).toBeNull();
    expect(screen.getByTestId('acp-remote-image-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('acp-image-save')).toBeNull();
  });

  it('shows an unusable source as unsupported content', () => {
    inSession(<GeneratedImagePart part={part('javascript:alert(1)')} />);
    expect(screen.getByText('Unsupported content')).toBeTruthy();
  });
});

describe("the user's own words", () => {
  it('are shown as typed, never read as markdown or HTML', () => {
    render(
      <TimelinePartView
        part={{ kind: 'markdown', text: '  **not bold** <b>x</b>\n\n[l](https://a.example)' }}
        tone="user"
      />,
    );
    const bubble = screen.getByTestId('acp-user-bubble');
    // An exact match, so the leading spaces, the asterisks and the blank line must all come
    // through unchanged.
    expect(bubble.textContent).toBe('  **not bold** <b>x</b>\n\n[l](https://a.example)');
    expect(bubble.querySelector('strong, b, a')).toBeNull();
  });
});
