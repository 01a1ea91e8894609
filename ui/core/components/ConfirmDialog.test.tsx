// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../testing/deferred';
import type { ConfirmDialogProps } from './ConfirmDialog';
import { ConfirmDialog } from './ConfirmDialog';

// Renders the dialog with mocked handlers and drives it through its two buttons and the Escape
// key. The open prop changes only when a test rerenders, so calling a handler never closes the
// dialog by itself. Deferred promises hold a confirm operation in flight, which lets a test look
// at the busy state before it settles the operation.
afterEach(cleanup);

/**
 * Overrides are spread last and so replace the defaults. The props are returned because a rerender
 * has to pass the full set again.
 */
function setup(overrides: Partial<ConfirmDialogProps> = {}) {
  const props: ConfirmDialogProps = {
    open: true,
    title: 'Delete session?',
    message: 'This cannot be undone.',
    onConfirm: vi.fn(),
    onCancel: vi.fn(),
    onError: vi.fn(),
    ...overrides,
  };
  const view = render(<ConfirmDialog {...props} />);
  return { props, view };
}

const confirmButton = () => screen.getByTestId('confirm-dialog-confirm-button') as HTMLButtonElement;
const cancelButton = () => screen.getByTestId('confirm-dialog-cancel-button') as HTMLButtonElement;
/**
 * The key goes to the focused element and bubbles up from there; with nothing focused it starts at
 * the body.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

describe('ConfirmDialog', () => {
  it('shows its texts with default labels and focuses cancel', () => {
    setup();
    expect(screen.getByText('Delete session?')).toBeTruthy();
    expect(confirmButton().textContent).toBe('OK');
    expect(cancelButton().textContent).toBe('Cancel');
    expect(document.activeElement).toBe(cancelButton());
  });

  it('cancel, Escape and confirm call their handlers', () => {
    const { props } = setup({ confirmLabel: 'Delete', variant: 'destructive' });
    fireEvent.click(cancelButton());
    pressEscape();
    // One call comes from the button and one from Escape: the mock leaves open true, so the dialog
    // is still there for the key.
    expect(props.onCancel).toHaveBeenCalledTimes(2);
    fireEvent.click(confirmButton());
    expect(props.onConfirm).toHaveBeenCalledTimes(1);
    expect(confirmButton().className).toContain('bg-destructive');
  });

  it('is busy while the confirm operation runs: disabled, no second confirm, Escape ignored', async () => {
    const operation = deferred();
    const onConfirm = vi.fn(() => operation.promise);
    const { props } = setup({ onConfirm });
    fireEvent.click(confirmButton());
    expect(confirmButton().disabled).toBe(true);
    expect(cancelButton().disabled).toBe(true);
    fireEvent.click(confirmButton());
    pressEscape();
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(props.onCancel).not.toHaveBeenCalled();
    // Resolving inside an async act lets the awaiting confirm handler finish and its state update
    // render before the next check.
    await act(async () => operation.resolve());
    expect(confirmButton().disabled).toBe(false);
  });

  it('a failing confirm operation stays open, enabled again, and reports through onError', async () => {
    const operation = deferred();
    const failure = new Error('delete failed');
    const { props } = setup({ onConfirm: () => operation.promise });
    fireEvent.click(confirmButton());
    await act(async () => operation.reject(failure));
    expect(props.onError).toHaveBeenCalledWith(failure);
    expect(screen.getByTestId('confirm-dialog')).toBeTruthy();
    expect(confirmButton().disabled).toBe(false);
    expect(cancelButton().disabled).toBe(false);
  });

  it('closing clears the busy state and keeps the last open texts', () => {
    // This operation is never settled, so only the closing can have enabled the confirm button
    // again.
    const operation = deferred();
    const { props, view } = setup({ onConfirm: () => operation.promise });
    fireEvent.click(confirmButton());
    view.rerender(<ConfirmDialog {...props} open={false} title="Changed" />);
    view.rerender(<ConfirmDialog {...props} open title="Again" />);
    expect(screen.getByText('Again')).toBeTruthy();
    expect(confirmButton().disabled).toBe(false);
  });
});
