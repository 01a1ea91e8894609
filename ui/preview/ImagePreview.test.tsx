// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import '../core/i18n-setup';
import { ImagePreview } from './ImagePreview';

let bridge: FakeBridge;
let made: string[];
let revoked: string[];
beforeEach(() => {
  made = [];
  revoked = [];
  // Starts again for every test, so the first picture of each is blob:image-1.
  let counter = 0;
  // Numbered addresses replace real object URLs, so a test can tell which picture is shown and
  // match every creation with its release.
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:image-${++counter}`;
    made.push(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
  // The end of the path selects the answer: too large, not found, or three bytes served as a PNG.
  // The 60,000,000 bytes reported for the large one exceed the limit of 50 * 1024 * 1024 =
  // 52,428,800.
  bridge = installFakeBridge({
    host: {
      'files.readBinary': (payload) => {
        const { path } = payload as { path: string };
        if (path.endsWith('huge.png')) return { ok: false, error: 'tooLarge', size: 60_000_000 };
        if (path.endsWith('gone.png')) return { ok: false, error: 'notFound' };
        return { ok: true, data: new Uint8Array([1, 2, 3]), mimeType: 'image/png', size: 3, readOnly: true };
      },
    },
  });
});
// Unmounting before the bridge goes lets the preview release its picture in a working environment.
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('the image preview', () => {
  it('reads at most 50 MiB and revokes each picture once another one or nothing is shown', async () => {
    const view = render(<ImagePreview filePath="/w/a.png" fileName="a.png" />);
    expect((await screen.findByTestId('image-preview')).getAttribute('src')).toBe('blob:image-1');
    // The limit travels with the request, so the host can refuse a large file before sending its
    // bytes.
    expect(bridge.requestsFor('files.readBinary')[0].payload).toEqual({
      path: '/w/a.png',
      opts: { maxBytes: 50 * 1024 * 1024 },
    });
    view.rerender(<ImagePreview filePath="/w/b.png" fileName="b.png" />);
    await expect.poll(() => screen.queryByTestId('image-preview')?.getAttribute('src')).toBe('blob:image-2');
    // The exact list shows that the first picture was released once and that the one on screen is
    // still held.
    expect(revoked).toEqual(['blob:image-1']);
    view.unmount();
    expect(revoked).toEqual(['blob:image-1', 'blob:image-2']);
  });

  it('toggles between fitted and actual size by its button and by the picture, across files', async () => {
    const view = render(<ImagePreview filePath="/w/a.png" fileName="a.png" />);
    const area = () => screen.getByTestId('image-preview-area');
    await screen.findByTestId('image-preview');
    expect(area().getAttribute('data-zoom')).toBe('fit');
    // The title names what a click will do, not the present state, so it changes together with the
    // zoom.
    expect(screen.getByTestId('image-preview-zoom').getAttribute('title')).toBe('Actual size');
    fireEvent.click(screen.getByTestId('image-preview-zoom'));
    expect(area().getAttribute('data-zoom')).toBe('actual');
    expect(screen.getByTestId('image-preview-zoom').getAttribute('title')).toBe('Zoom out');
    view.rerender(<ImagePreview filePath="/w/b.png" fileName="b.png" />);
    await expect.poll(() => screen.queryByTestId('image-preview')?.getAttribute('src')).toBe('blob:image-2');
    // The zoom belongs to the preview and not to the picture, so it survives the change of file.
    expect(area().getAttribute('data-zoom')).toBe('actual');
    fireEvent.click(screen.getByTestId('image-preview'));
    expect(area().getAttribute('data-zoom')).toBe('fit');
  });

  it.each([
    ['/w/huge.png', 'File too large; preview disabled'],
    ['/w/gone.png', 'Image failed to load: notFound'],
  ])('tells why %s is not shown', async (filePath, text) => {
    // The host looks only at the path, so the file name can be the same in both rows.
    render(<ImagePreview filePath={filePath} fileName="x.png" />);
    expect((await screen.findByTestId('image-preview-error')).textContent).toBe(text);
    // A refused read must not create an object URL, since there would be no picture to release it
    // with.
    expect(made).toEqual([]);
  });
});
