// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import type { FakeComputerUseHost, FakeComputerUseHostOptions } from '../../testing/fake-computer-use-host';
import { installFakeComputerUseHost } from '../../testing/fake-computer-use-host';
import '../core/i18n-setup';
import { ComputerUsePage } from './ComputerUsePage';
import { COMPUTER_USE_POLL_MS } from './computer-use/use-computer-use';

/**
 * renderPage assigns both before it draws the page, and the tests reach the fakes through them.
 * The bridge may be undefined so that the cleanup still works when a test stops before one was
 * installed.
 */
let bridge: FakeBridge | undefined;
let host: FakeComputerUseHost;

/**
 * The order matters: the host answers through the bridge, so the bridge comes first, and `prepare`
 * runs before the render so that a held or replaced status answer is in place when the page sends
 * its first read. By then `bridge` is assigned too, which is why callbacks can use `bridge!`.
 */
function renderPage(options: FakeComputerUseHostOptions = {}, prepare?: (host: FakeComputerUseHost) => void) {
  bridge = installFakeBridge();
  host = installFakeComputerUseHost(bridge, options);
  prepare?.(host);
  return render(<ComputerUsePage />);
}

// Unmounts the page while its bridge is still installed, then removes the bridge. Real timers come
// back last, or the tests after the polling one would inherit its fake clock.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = undefined;
  vi.useRealTimers();
});

/**
 * byId throws when the element is missing, so it also asserts presence; `maybe` returns null and
 * serves the checks that something is absent.
 */
const byId = (testId: string) => screen.getByTestId(testId);
const maybe = (testId: string) => screen.queryByTestId(testId);
const toggle = () => byId('computer-use-toggle') as HTMLButtonElement;
const runtime = () => byId('computer-use-runtime').textContent;
/**
 * Waits for the state attribute rather than a text, so it fits whatever status the host answers. A
 * click sent earlier would be lost, because the switch is disabled while there is no status.
 */
const settled = () => waitFor(() => expect(byId('computer-use-runtime').dataset.state).not.toBe('loading'));

describe('ComputerUsePage', () => {
  it('shows the checking line and a disabled, unchecked switch until the first answer', () => {
    // Holding the read before the render keeps the page without a status, so these checks can run
    // at once, with no waiting.
    renderPage({}, (fake) => fake.hold('status'));
    expect(runtime()).toBe('Checking Computer Use status…');
    expect(toggle().disabled).toBe(true);
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(maybe('computer-use-permissions')).toBeNull();
    expect(maybe('computer-use-unsupported')).toBeNull();
  });

  it('on Linux shows the unsupported state the host answers: off, the requirement line, no permissions card', async () => {
    renderPage({ platform: 'linux' });
    await settled();
    expect(runtime()).toBe('Disabled. The Orvik-managed CUA service is stopped.');
    expect(byId('computer-use-unsupported').textContent).toBe(
      'Requires macOS 13+ (Intel or Apple silicon), or Windows 10+ x64.',
    );
    // The switch is disabled because the machine is both unsupported and off. With computer use
    // on, the same machine could still press it.
    expect(toggle().disabled).toBe(true);
    expect(maybe('computer-use-reason')).toBeNull();
    expect(maybe('computer-use-permissions')).toBeNull();
    expect(maybe('computer-use-retry')).toBeNull();
  });

  it('shows the reason instead of the requirement line once the host names one', async () => {
    // The answer set on the bridge stands in for the fake host's own status, which gives no reason
    // on this platform.
    renderPage({ platform: 'linux' }, () =>
      bridge!.answer({
        'computerUse.status': {
          value: {
            enabled: false,
            supported: false,
            running: false,
            state: 'unavailable',
            reason: 'unsupported',
            permissions: null,
          },
        },
      }),
    );
    await waitFor(() =>
      expect(maybe('computer-use-reason')?.textContent).toBe('This platform does not support Computer Use.'),
    );
    // The requirement line is drawn only when the status has no reason, so the two texts never
    // appear together.
    expect(maybe('computer-use-unsupported')).toBeNull();
  });

  // The way is open in one direction: unsupported with enabled true leaves the switch usable, and
  // once enabled is false the same rule disables it, so it can't be switched on again here.
  it('lets an unsupported machine switch computer use off', async () => {
    renderPage({ platform: 'linux', enabled: true });
    await settled();
    expect(toggle().disabled).toBe(false);
    expect(toggle().getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-checked')).toBe('false'));
    expect(bridge!.requestsFor('computerUse.setEnabled')[0]?.payload).toEqual({ enabled: false });
    expect(runtime()).toBe('Disabled. The Orvik-managed CUA service is stopped.');
    expect(toggle().disabled).toBe(true);
  });

  it('switches on; a missing driver leaves it on and unavailable with the reason and Retry startup', async () => {
    // A missing driver is not a failed action: the request to switch on succeeds, and the trouble
    // arrives in the status as a reason. That is why the reason is expected below and the alert is
    // not.
    renderPage({ platform: 'win32', missingBinary: true });
    await settled();
    fireEvent.click(toggle());
    await waitFor(() =>
      expect(runtime()).toBe(
        'Enabled, but the driver is unavailable. Check the reason below, then retry startup.',
      ),
    );
    expect(byId('computer-use-reason').textContent).toBe(
      'The bundled driver is missing. Reinstall Orvik to restore it.',
    );
    expect(maybe('computer-use-error')).toBeNull();
    fireEvent.click(byId('computer-use-retry'));
    await waitFor(() => expect(bridge!.requestsFor('computerUse.retry')).toHaveLength(1));
  });

  // Retry depends on enabled, supported, not running and not in transition, never on the reason,
  // so a null reason must not hide it.
  it('shows the unavailable line and Retry startup when on but stopped without a reason', async () => {
    renderPage({ platform: 'win32' }, () =>
      bridge!.answer({
        'computerUse.status': {
          value: {
            enabled: true,
            supported: true,
            running: false,
            state: 'stopped',
            reason: null,
            permissions: null,
          },
        },
      }),
    );
    await settled();
    expect(runtime()).toBe(
      'Enabled, but the driver is unavailable. Check the reason below, then retry startup.',
    );
    expect(byId('computer-use-retry')).toBeTruthy();
  });

  // `running` is true here on purpose: the line must follow the state `starting` and not claim
  // that the driver runs already.
  it('shows a start in progress without Retry startup, whatever running says', async () => {
    renderPage({ platform: 'win32' }, () =>
      bridge!.answer({
        'computerUse.status': {
          value: {
            enabled: true,
            supported: true,
            running: true,
            state: 'starting',
            reason: null,
            permissions: null,
          },
        },
      }),
    );
    await settled();
    expect(runtime()).toBe('Starting the local driver…');
    expect(maybe('computer-use-retry')).toBeNull();
  });

  it('shows the alert and the fresh status when switching on fails, and keeps it until the next action', async () => {
    renderPage({ platform: 'win32', startupFailure: 'driver host crashed' });
    await settled();
    fireEvent.click(toggle());
    expect((await screen.findByRole('alert')).textContent).toBe(
      'Could not complete the operation. Refresh the status and retry; see application logs for details.',
    );
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    // The host turned the setting off again and stopped the driver.
    expect(runtime()).toBe('Disabled. The Orvik-managed CUA service is stopped.');
    // One read came with the first render and at least one more followed the failure. A poll may
    // add others, so the count has a lower bound instead of an exact value.
    expect(bridge!.requestsFor('computerUse.status').length).toBeGreaterThanOrEqual(2);
    expect(byId('computer-use-error')).toBeTruthy();
    // Refresh counts as an action of the user, so it clears the alert even though it repeats
    // nothing that failed.
    fireEvent.click(byId('computer-use-refresh'));
    await waitFor(() => expect(maybe('computer-use-error')).toBeNull());
  });

  it('keeps the result of an action over a read that began before it', async () => {
    renderPage({ platform: 'win32' });
    await settled();
    // From here a status read stays open until `releaseRead` is called. The focus event starts
    // such a read, and the click then overtakes it with a result of its own.
    const releaseRead = host.hold('status');
    act(() => void window.dispatchEvent(new Event('focus')));
    fireEvent.click(toggle());
    await waitFor(() => expect(runtime()).toBe('The local driver is running.'));
    // The read answers now with what it saw before the switch, and is dropped.
    host.setState('stopped');
    releaseRead();
    // Lets the released answer run through its promise callbacks. Without this the next check
    // could pass merely because the stale answer had not arrived yet.
    await act(async () => {});
    expect(runtime()).toBe('The local driver is running.');
  });

  it('on macOS shows each permission, asks for them, and keeps the notice only while access is missing', async () => {
    // The request is set to end as it began, with screen recording denied, so access is still
    // missing afterwards and the notice has a reason to appear.
    renderPage(
      { platform: 'darwin', enabled: true, permissions: { accessibility: true, screenRecording: 'denied' } },
      (fake) => fake.setRequestOutcome({ accessibility: true, screenRecording: 'denied' }),
    );
    await settled();
    expect(byId('computer-use-accessibility').textContent).toBe('Granted');
    expect(byId('computer-use-screen-recording').textContent).toBe('Not granted');
    expect(byId('computer-use-permission-hint').textContent).toContain(
      'System Settings > Privacy & Security',
    );
    const request = byId('computer-use-request-permissions') as HTMLButtonElement;
    // One granted permission out of two is not enough to disable the request button.
    expect(request.disabled).toBe(false);
    fireEvent.click(request);
    await screen.findByTestId('computer-use-permission-feedback');

    // The host changes without telling the page, as when a person grants access in the system
    // settings; the focus event on return makes the page read again.
    host.setPermissions({ accessibility: true, screenRecording: 'granted' });
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(byId('computer-use-screen-recording').textContent).toBe('Granted'));
    expect(maybe('computer-use-permission-feedback')).toBeNull();
    expect((byId('computer-use-request-permissions') as HTMLButtonElement).disabled).toBe(true);
  });

  it('reads the status every 2 s and on focus, never two reads at once, and stops when left', async () => {
    // The clock must be faked before the render, or the page would set its poll on the real one.
    vi.useFakeTimers();
    const view = renderPage({ platform: 'linux' });
    // Advancing by zero moves no time but lets the first read's promises settle, so that no read
    // is open when the next is due.
    await act(() => vi.advanceTimersByTimeAsync(0));
    const reads = () => bridge!.requestsFor('computerUse.status').length;
    expect(reads()).toBe(1);
    await act(() => vi.advanceTimersByTimeAsync(COMPUTER_USE_POLL_MS));
    expect(reads()).toBe(2);
    act(() => void window.dispatchEvent(new Event('focus')));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(reads()).toBe(3);

    // The poll starts read 4, which stays open. Two more intervals pass and the count remains 4,
    // since a new read waits for the open one.
    host.hold('status');
    await act(() => vi.advanceTimersByTimeAsync(COMPUTER_USE_POLL_MS));
    expect(reads()).toBe(4);
    await act(() => vi.advanceTimersByTimeAsync(COMPUTER_USE_POLL_MS * 2));
    expect(reads()).toBe(4);

    // The page leaves while read 4 is still held. After that neither three more intervals nor a
    // focus event may add a read, which shows that both the timer and the listener are gone.
    view.unmount();
    const afterUnmount = reads();
    await act(() => vi.advanceTimersByTimeAsync(COMPUTER_USE_POLL_MS * 3));
    window.dispatchEvent(new Event('focus'));
    expect(reads()).toBe(afterUnmount);
  });
});
