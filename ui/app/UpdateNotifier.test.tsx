// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Toaster } from 'sonner';
import { UpdateNotifier } from './UpdateNotifier';
import type { UpdateState } from '../core/update-store';
import { useUpdateStore } from '../core/update-store';

/**
 * The store outlives each test, so this snapshot is taken before any test changes it. The teardown
 * passes it with the replace flag, which also drops keys that a merge would leave behind.
 */
const initial = useUpdateStore.getState();
let downloadUpdate: ReturnType<typeof vi.fn>;
let installUpdate: ReturnType<typeof vi.fn>;

beforeEach(() => {
  downloadUpdate = vi.fn(async () => {});
  installUpdate = vi.fn();
  // The stubs go in before the render, so the component's selectors pick them up on its first
  // pass.
  useUpdateStore.setState({ ...initial, downloadUpdate, installUpdate } as Partial<UpdateState>);
  render(
    <>
      <UpdateNotifier />
      <Toaster />
    </>,
  );
});

afterEach(() => {
  cleanup();
  useUpdateStore.setState(initial, true);
});

const setStatus = (status: UpdateState['status'], version?: string) =>
  act(() => {
    // Without a version updateInfo is null, and the toast falls back to "new", giving "vnew".
    useUpdateStore.setState({ status, updateInfo: version ? { version } : null });
  });

// Sonner removes a dismissed toast after its exit transition, over a few renders.
const settle = async () => {
  for (let step = 0; step < 5; step += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
};

describe('UpdateNotifier', () => {
  it('shows the available toast once per version and dismisses it when the status moves on', async () => {
    setStatus('available', '1.2.0');
    expect(await screen.findByTestId('update-available-toast')).toBeTruthy();
    expect(screen.getByText("Version v1.2.0 is available. Download it when you're ready.")).toBeTruthy();

    // This makes a new updateInfo object, so the effect runs again; only the remembered version
    // stops a second toast.
    setStatus('available', '1.2.0');
    expect(screen.getAllByTestId('update-available-toast')).toHaveLength(1);

    setStatus('downloading', '1.2.0');
    await settle();
    expect(screen.queryByTestId('update-available-toast')).toBeNull();
  });

  it('"Later" keeps the version remembered until the status leaves and comes back', async () => {
    setStatus('available', '1.2.0');
    await screen.findByTestId('update-available-toast');
    fireEvent.click(screen.getByText('Later'));
    await settle();
    expect(screen.queryByTestId('update-available-toast')).toBeNull();
    setStatus('available', '1.2.0');
    await settle();
    expect(screen.queryByTestId('update-available-toast')).toBeNull();

    // Each call has an act of its own, so the effect runs on "idle" and forgets 1.2.0 before
    // "available" returns. In a single act the effect could see just the last state and stay
    // silent.
    setStatus('idle');
    setStatus('available', '1.2.0');
    expect(await screen.findByTestId('update-available-toast')).toBeTruthy();
  });

  it('the primary buttons download or install', async () => {
    setStatus('available');
    expect(await screen.findByText("Version vnew is available. Download it when you're ready.")).toBeTruthy();
    fireEvent.click(screen.getByText('Download Update'));
    expect(downloadUpdate).toHaveBeenCalledTimes(1);

    setStatus('downloaded', '1.2.0');
    expect(await screen.findByText('Orvik update ready')).toBeTruthy();
    fireEvent.click(screen.getByText('Install & Restart'));
    expect(installUpdate).toHaveBeenCalledTimes(1);
  });
});
