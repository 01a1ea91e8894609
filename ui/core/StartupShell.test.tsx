// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { installFakeBridge } from '../../testing/fake-bridge';
import { StartupShell } from './StartupShell';

// Unmounting comes first, so the component's effect cleanups run while the mocked clock is still
// installed; the real clock returns last.
afterEach(() => {
  cleanup();
  vi.clearAllTimers();
  vi.useRealTimers();
});

it('shows the gateway state from the gateway store and follows "gateway:status-changed"', async () => {
  // shouldAdvanceTime lets the mocked clock move along with real time. Without it the polling
  // inside waitFor would stand still and the waits below could not end.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  const bridge = installFakeBridge({
    host: {
      'settings.getAll': { value: { theme: 'dark', language: 'en', autoCheckUpdate: false } },
      'gateway.status': { value: { state: 'starting', port: 18789 } },
      'updates.version': { value: '0.1.0' },
      'updates.status': { value: { status: 'idle' } },
      'updates.setAutoDownload': { value: { success: true } },
      'gateway.rpc': { value: {} },
    },
  });
  try {
    render(<StartupShell />);
    const state = () => screen.getByTestId('gateway-state');
    await waitFor(() => expect(state().dataset.state).toBe('starting'));
    expect(state().textContent).toBe('Connecting');
    await waitFor(() => expect(document.documentElement.classList.contains('dark')).toBe(true));
    expect(document.documentElement.classList.contains('light')).toBe(false);
    // The update store starts only once the settings store has settled.
    await waitFor(() => expect(bridge.requestsFor('updates.version')).toHaveLength(1));
    // Both indexes come from the one request log of the bridge, so this compares the order across
    // modules: the settings read goes out before the first updates request.
    expect(bridge.requests.findIndex((r) => r.action === 'getAll')).toBeLessThan(
      bridge.requests.findIndex((r) => r.module === 'updates'),
    );

    // act flushes the React work the event causes, so the assertions after it can read the DOM at
    // once without waitFor.
    act(() =>
      bridge.emit('gateway:status-changed', { state: 'running', port: 18790, pid: 77, gatewayReady: true }),
    );
    expect(state().dataset.state).toBe('running');
    expect(state().textContent).toBe('Running');
    expect(screen.getByTestId('gateway-port').textContent).toBe('18790');
    await waitFor(() => expect(bridge.requestsFor('gateway.rpc')).toHaveLength(1));

    act(() =>
      bridge.emit('gateway:status-changed', { state: 'error', port: 18790, error: 'exited with code 1' }),
    );
    expect(state().textContent).toBe('Error');
    expect(screen.getByTestId('gateway-error').textContent).toContain('exited with code 1');
  } finally {
    // In the finally block, so a failed assertion does not leave the fake bridge installed.
    bridge.uninstall();
  }
});
