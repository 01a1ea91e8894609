// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import '../../core/i18n-setup';
import DocxViewer from './DocxViewer';

/**
 * Vitest lifts vi.mock above the imports, and vi.hoisted lifts this counter with it, so the mocked
 * renderer can reach it whenever the viewer loads the module.
 */
const rendered = vi.hoisted(() => ({ count: 0 }));
vi.mock('docx-preview', () => ({
  renderAsync: async (_data: Uint8Array, body: HTMLElement) => {
    rendered.count += 1;
    body.innerHTML =
      '<div class="orvik-docx-wrapper"><section class="orvik-docx"><h1>Report</h1><a href="https://example.com/x"><span id="link-text">a link</span></a></section></div>';
  },
}));

const MIB = 1024 * 1024;
/**
 * A successful read of the given length. bytes(0) therefore still answers ok, which makes the
 * empty-file case test the viewer's own length check.
 */
const bytes = (length: number) => ({
  value: {
    ok: true,
    data: new Uint8Array(length).fill(1),
    mimeType: 'application/octet-stream',
    size: length,
    readOnly: true,
  },
});

let bridge: FakeBridge;
beforeEach(() => {
  rendered.count = 0;
  bridge = installFakeBridge({ host: { 'files.readBinary': bytes(64) } });
});
// The viewer unmounts while the bridge is still installed, so its cleanup does not run against a
// bridge already taken away.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

/**
 * Screen queries do not look inside a shadow root, so the host is found by its label and its open
 * root is searched directly.
 */
const shadow = () => screen.getByLabelText('report.docx').shadowRoot!;

describe('the Word viewer', () => {
  it('renders the pages into its own shadow root after one capped read, and a link there does nothing', async () => {
    render(<DocxViewer filePath="/w/report.docx" fileName="report.docx" />);
    await waitFor(() => expect(screen.getByTestId('docx-viewer').dataset.status).toBe('ready'));
    expect(shadow().textContent).toContain('Report');
    expect(bridge.requestsFor('files.readBinary').map((request) => request.payload)).toEqual([
      { path: '/w/report.docx', opts: { maxBytes: 20 * MIB } },
    ]);
    // The event starts on the span inside the link, so the handler has to find the link among the
    // ancestors. It must be cancelable, or defaultPrevented would stay false whatever the handler
    // did.
    for (const type of ['click', 'auxclick']) {
      const event = new MouseEvent(type, { bubbles: true, cancelable: true, composed: true, button: 1 });
      shadow().getElementById('link-text')!.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });

  it.each([
    {
      name: 'a zero-byte file fails without loading the renderer',
      answer: bytes(0),
      refs: {},
      text: 'Word document failed to load',
      tooLarge: undefined,
    },
    {
      name: 'a file past 20 MiB is reported too large with its size',
      answer: { value: { ok: false, error: 'tooLarge', size: 25 * MIB } },
      refs: {},
      text: 'File is too large (25.00 MB); preview disabled',
      tooLarge: 25 * MIB,
    },
    {
      name: 'a target with both an attachment and a workspace reference fails without a read',
      answer: bytes(64),
      refs: {
        attachmentFileRef: { sessionKey: 's', generation: 1, uri: 'file:///a.docx' },
        workspaceFileRef: { workspaceRoot: '/w', relativePath: 'a.docx' },
      },
      text: 'Word document failed to load',
      tooLarge: undefined,
    },
  ])('$name', async ({ answer, refs, text, tooLarge }) => {
    // All three read channels get the same answer, so the outcome does not depend on which one a
    // case's references select.
    bridge.answer({
      'files.readBinary': answer,
      'files.readAttachmentBinary': answer,
      'files.readWorkspaceBinary': answer,
    });
    const onTooLarge = vi.fn();
    render(<DocxViewer filePath="/w/report.docx" fileName="report.docx" onTooLarge={onTooLarge} {...refs} />);
    await waitFor(() => expect(screen.getByTestId('docx-viewer').textContent).toContain(text));
    expect(rendered.count).toBe(0);
    // Comparing the whole call list also proves the count: one call with 26214400 for the 25 MiB
    // case, and none for the other two.
    expect(onTooLarge.mock.calls).toEqual(tooLarge ? [[tooLarge]] : []);
    // Only the case with two references has this key; it must fail before the bridge sees a single
    // request.
    if ('workspaceFileRef' in refs) expect(bridge.requests).toHaveLength(0);
  });
});
