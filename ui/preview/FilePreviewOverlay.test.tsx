// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import '../core/i18n-setup';
import { FilePreviewOverlay } from './FilePreviewOverlay';
import { previewTargetFromPath } from './preview-targets';

// Replaces the lazily loaded editor with plain text, so that the tests can compare exactly what
// was read.
vi.mock('./viewers/CodeViewer', () => ({
  default: ({ value }: { value: string }) => <pre data-testid="code-viewer">{value}</pre>,
}));

let bridge: FakeBridge;
beforeEach(() => {
  // The answer repeats the requested path, so the text on screen proves which file was read.
  bridge = installFakeBridge({
    host: {
      'files.readText': (payload) => ({
        ok: true,
        content: `text of ${(payload as { path: string }).path}`,
        mimeType: 'text/plain',
        size: 10,
        readOnly: true,
      }),
    },
  });
});
afterEach(() => {
  cleanup();
  bridge.uninstall();
});

describe('the file preview sheet', () => {
  it('shows its file, reloads for another one and asks to close by its own button and Escape', async () => {
    const onClose = vi.fn();
    const view = render(
      <FilePreviewOverlay file={previewTargetFromPath('/skills/a/run.py')} readOnly onClose={onClose} />,
    );
    expect((await screen.findByTestId('code-viewer')).textContent).toBe('text of /skills/a/run.py');
    // The same sheet gets another target without closing in between, which has to start a second
    // read.
    view.rerender(
      <FilePreviewOverlay file={previewTargetFromPath('/skills/a/util.py')} readOnly onClose={onClose} />,
    );
    // The viewer disappears while the second file loads, so the query may find nothing for a while
    // and the poll has to tolerate that.
    await expect
      .poll(() => screen.queryByTestId('code-viewer')?.textContent)
      .toBe('text of /skills/a/util.py');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    fireEvent.keyDown(screen.getByTestId('file-preview-overlay'), { key: 'Escape' });
    // The test never clears the file, so the sheet stays open after the Close button and Escape
    // can ask a second time. Each way counts once.
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it('shows nothing without a file', () => {
    render(<FilePreviewOverlay file={null} onClose={() => undefined} />);
    expect(screen.queryByTestId('file-preview-overlay')).toBeNull();
  });
});
