// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UPDATE_CHECK_SKIPPED_UNPACKAGED } from '../../../bridge/shell-records';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import type { UpdateState } from '../../core/update-store';
import { useUpdateStore } from '../../core/update-store';
import { changeUiLanguage } from '../../core/i18n-setup';
import { UpdatesPanel, formatByteCount, updatesPanelView } from './UpdatesPanel';

/**
 * Tests the updates panel by putting states into the shared update store, rendering, and reading
 * the result through test ids. Tests of actions also install a fake bridge that answers host
 * requests and records them, and it must be in place before the panel is rendered or clicked. The
 * store outlives a single test, so its state is captured here, before any test runs, and put back
 * after each one. The last group calls the panel's plain functions directly, without rendering.
 */
const fresh = useUpdateStore.getState();
/**
 * Stays undefined in tests that need no host, which is why the teardown calls it with `?.`.
 */
let bridge: FakeBridge | undefined;

// The panel is unmounted first, so the language change and the store reset below do not reach a
// mounted component. The language goes back to English because most expected texts are English and
// one test switches it.
afterEach(async () => {
  cleanup();
  await changeUiLanguage('en');
  bridge?.uninstall();
  bridge = undefined;
  // The `true` replaces the whole state instead of merging, so nothing a test has added survives.
  // The captured state includes the store's actions, so they are kept.
  useUpdateStore.setState(fresh, true);
});

const INFO = {
  version: '2.0.0',
  releaseDate: '2026-03-04T00:00:00.000Z',
  releaseNotes: '<b>Faster</b>\nFixes',
};
/**
 * The percent does not follow from the byte counts: 1536 of 10485760 bytes is about 0.015 %. A
 * caption of 43 therefore shows that the given percent is used and not one worked out from the
 * bytes.
 */
const PROGRESS = {
  transferred: 1536,
  total: 10 * 1024 * 1024,
  bytesPerSecond: 2048,
  percent: 42.6,
  delta: 1,
};

/**
 * Sets every field the states depend on to a neutral value and lets the argument override it, so a
 * row names only what it is about. The merge keeps the store's actions. Since isInitialized is
 * true here, the panel goes past its loading spinner unless a test says otherwise.
 */
function show(state: Partial<UpdateState>) {
  useUpdateStore.setState({
    isInitialized: true,
    currentVersion: '1.4.2',
    status: 'idle',
    updateInfo: null,
    progress: null,
    error: null,
    autoInstallCountdown: null,
    ...state,
  });
  render(<UpdatesPanel />);
}

/**
 * Gives null for a missing element and an empty string for one without text, so the two cases stay
 * distinct in an assertion.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

describe('UpdatesPanel states', () => {
  // The countdown rows fix the boundary: 0 still counts as running and offers Cancel, while -1 is
  // treated like no countdown and offers the install. An empty error text falls back to a general
  // message, the skipped check looks like idle apart from its line, and an unknown status gets the
  // idle look instead of breaking the panel.
  it.each([
    {
      name: 'idle',
      state: {},
      icon: 'refresh',
      tone: 'muted',
      line: 'Check for updates to get the latest features',
      action: 'Check for Updates',
      disabled: false,
    },
    {
      name: 'checking',
      state: { status: 'checking' },
      icon: 'spinner',
      tone: 'plain',
      line: 'Checking for updates...',
      action: 'Checking...',
      disabled: true,
    },
    {
      name: 'downloading',
      state: { status: 'downloading', progress: PROGRESS },
      icon: 'spinner',
      tone: 'plain',
      line: 'Downloading update...',
      action: 'Downloading...',
      disabled: true,
    },
    {
      name: 'available',
      state: { status: 'available', updateInfo: INFO },
      icon: 'download',
      tone: 'accent',
      line: 'Update available: v2.0.0',
      action: 'Download Update',
      disabled: false,
    },
    {
      name: 'available without a version',
      state: { status: 'available', updateInfo: null },
      icon: 'download',
      tone: 'accent',
      line: 'Update available: v',
      action: 'Download Update',
      disabled: false,
    },
    {
      name: 'downloaded with a countdown of 0',
      state: { status: 'downloaded', updateInfo: INFO, autoInstallCountdown: 0 },
      icon: 'ready',
      tone: 'accent',
      line: 'Restarting to install update in 0s...',
      action: 'Cancel',
      disabled: false,
    },
    {
      name: 'downloaded with a negative countdown',
      state: { status: 'downloaded', updateInfo: INFO, autoInstallCountdown: -1 },
      icon: 'ready',
      tone: 'accent',
      line: 'Ready to install: v2.0.0',
      action: 'Install & Restart',
      disabled: false,
    },
    {
      name: 'downloaded without a countdown',
      state: { status: 'downloaded', updateInfo: INFO },
      icon: 'ready',
      tone: 'accent',
      line: 'Ready to install: v2.0.0',
      action: 'Install & Restart',
      disabled: false,
    },
    {
      name: 'error with a text',
      state: { status: 'error', error: 'Update check timed out' },
      icon: 'refresh',
      tone: 'destructive',
      line: 'Update check timed out',
      action: 'Retry',
      disabled: false,
    },
    {
      name: 'error without a text',
      state: { status: 'error', error: '' },
      icon: 'refresh',
      tone: 'destructive',
      line: 'Update check failed',
      action: 'Retry',
      disabled: false,
    },
    {
      name: 'a check skipped because the app runs from source',
      state: { status: 'error', error: UPDATE_CHECK_SKIPPED_UNPACKAGED },
      icon: 'refresh',
      tone: 'muted',
      line: 'Update checks are skipped while Orvik runs from source, not as an installed app',
      action: 'Check for Updates',
      disabled: false,
    },
    {
      name: 'not-available',
      state: { status: 'not-available', updateInfo: INFO },
      icon: 'refresh',
      tone: 'muted',
      line: 'You have the latest version',
      action: 'Check for Updates',
      disabled: false,
    },
    {
      name: 'an unknown status',
      state: { status: 'paused' as UpdateState['status'] },
      icon: 'refresh',
      tone: 'muted',
      line: 'Check for updates to get the latest features',
      action: 'Check for Updates',
      disabled: false,
    },
  ] as const)('$name: $line / $action', (row) => {
    show(row.state as Partial<UpdateState>);
    const icon = screen.getByTestId('updates-state-icon');
    // Compared as a pair, so a failure shows icon and tone together.
    expect([icon.dataset.icon, icon.dataset.tone]).toEqual([row.icon, row.tone]);
    expect(text('updates-status-line')).toBe(row.line);
    const action = screen.getByTestId('updates-action-button') as HTMLButtonElement;
    // An exact match, so the button may hold no text besides its label.
    expect(action.textContent).toBe(row.action);
    expect(action.disabled).toBe(row.disabled);
    // The current version has to be visible in every state of the table.
    expect(text('updates-current-version')).toBe('v1.4.2');
  });

  // The release block needs both an available or downloaded update and its info; info left over in
  // 'not-available' must not bring it up. The error block needs a non-empty text that is not the
  // marker of a skipped check, and the progress block needs progress data besides the status.
  it.each([
    {
      name: 'downloading with progress',
      state: { status: 'downloading', progress: PROGRESS },
      progress: true,
      release: false,
      error: false,
    },
    {
      name: 'downloading without progress',
      state: { status: 'downloading' },
      progress: false,
      release: false,
      error: false,
    },
    {
      name: 'available with info',
      state: { status: 'available', updateInfo: INFO },
      progress: false,
      release: true,
      error: false,
    },
    {
      name: 'downloaded with info',
      state: { status: 'downloaded', updateInfo: INFO },
      progress: false,
      release: true,
      error: false,
    },
    {
      name: 'not-available with info',
      state: { status: 'not-available', updateInfo: INFO },
      progress: false,
      release: false,
      error: false,
    },
    {
      name: 'error with a text',
      state: { status: 'error', error: 'boom' },
      progress: false,
      release: false,
      error: true,
    },
    {
      name: 'error with an empty text',
      state: { status: 'error', error: '' },
      progress: false,
      release: false,
      error: false,
    },
    {
      name: 'a check skipped because the app runs from source',
      state: { status: 'error', error: UPDATE_CHECK_SKIPPED_UNPACKAGED },
      progress: false,
      release: false,
      error: false,
    },
  ] as const)('$name shows the right blocks', (row) => {
    show(row.state as Partial<UpdateState>);
    // Each row checks all three blocks, so one that appears where it should not fails the test as
    // well as one that is missing.
    expect(!!screen.queryByTestId('updates-progress')).toBe(row.progress);
    expect(!!screen.queryByTestId('updates-release')).toBe(row.release);
    expect(!!screen.queryByTestId('updates-error')).toBe(row.error);
  });

  it('shows the progress with human byte counts and the rounded percent', () => {
    show({ status: 'downloading', progress: PROGRESS });
    const block = screen.getByTestId('updates-progress').textContent;
    // Units step by 1024: 1536 / 1024 gives 1.5 KB, the total of 10 * 1024 * 1024 gives 10.0 MB,
    // and 2048 bytes per second give 2.0 KB/s.
    expect(block).toContain('1.5 KB / 10.0 MB');
    expect(block).toContain('2.0 KB/s');
    // 42.6 is rounded to the nearest whole number, not cut to 42.
    expect(text('updates-progress-caption')).toBe('43% complete');
  });

  it('shows release notes as plain text, never as markup, and leaves the date out when none is given', () => {
    // This info has no releaseDate, unlike INFO, so the same render also covers the missing date.
    show({ status: 'available', updateInfo: { version: '2.0.0', releaseNotes: '<b>Faster</b>\nFixes' } });
    const notes = screen.getByTestId('updates-release-notes');
    expect(notes.textContent).toBe('<b>Faster</b>\nFixes');
    // The text check shows the tags are visible as characters; this one shows that no real element
    // was made from them.
    expect(notes.querySelector('b')).toBeNull();
    expect(screen.queryByTestId('updates-release-date')).toBeNull();
    expect(screen.getByTestId('updates-release').textContent).toContain("What's New:");
  });

  it.each([
    ['zh', '跳过更新检查'],
    ['ja', 'アップデートの確認は行いません'],
    ['ru', 'Обновления не проверяются'],
  ])(
    'in %s notes a check skipped because the app runs from source in its own words',
    async (language, words) => {
      // Awaited before rendering, so the panel finds the texts of the language in place from the
      // start.
      await changeUiLanguage(language);
      show({ status: 'error', error: UPDATE_CHECK_SKIPPED_UNPACKAGED });
      expect(text('updates-status-line')).toContain(words);
      // The marker is an internal value of the store's error field, so it must not show up
      // anywhere in the panel, not just in the status line.
      expect(screen.getByTestId('updates-panel').textContent).not.toContain(UPDATE_CHECK_SKIPPED_UNPACKAGED);
    },
  );

  it('shows only a spinner until the store is initialized', () => {
    // The host never answers, so the store stays uninitialised for this test.
    bridge = installFakeBridge({ host: { 'updates.version': () => new Promise(() => {}) } });
    // The bridge is already installed at this point because rendering an uninitialised panel asks
    // the host for the version at once. The next line expects exactly one such request.
    show({ isInitialized: false });
    expect(bridge.requestsFor('updates.version')).toHaveLength(1);
    expect(screen.getByTestId('updates-panel').textContent).toBe('Loading...');
  });
});

describe('UpdatesPanel actions', () => {
  it('runs a fresh check from "Retry": the error is cleared, then the host is asked', async () => {
    // The answer carries the new status itself, so the panel can leave the error state from this
    // one reply.
    bridge = installFakeBridge({
      host: { 'updates.check': { value: { success: true, status: { status: 'not-available' } } } },
    });
    show({ status: 'error', error: 'Update check timed out' });
    fireEvent.click(screen.getByTestId('updates-action-button'));
    // The reply arrives asynchronously, so the test waits for the line to change before it counts
    // requests and looks at the cleared error.
    await waitFor(() => expect(text('updates-status-line')).toBe('You have the latest version'));
    expect(bridge.requestsFor('updates.check')).toHaveLength(1);
    expect(useUpdateStore.getState().error).toBeNull();
  });

  it.each([
    ['available', { status: 'available', updateInfo: INFO }, 'updates.download'],
    ['downloaded', { status: 'downloaded', updateInfo: INFO }, 'updates.install'],
    [
      'counting down',
      { status: 'downloaded', updateInfo: INFO, autoInstallCountdown: 3 },
      'updates.cancelAutoInstall',
    ],
  ] as const)('sends the one fitting action when %s', async (_, state, action) => {
    // All three actions get an answer, so a wrong one would complete normally and be caught by the
    // request counts below.
    bridge = installFakeBridge({
      host: {
        'updates.download': { value: { success: true } },
        'updates.install': { value: { success: true } },
        'updates.cancelAutoInstall': { value: { success: true } },
      },
    });
    show(state as Partial<UpdateState>);
    fireEvent.click(screen.getByTestId('updates-action-button'));
    // Waiting for the expected request first gives the click time to take effect; checking the
    // others for zero right after the click could pass too early.
    await waitFor(() => expect(bridge!.requestsFor(action)).toHaveLength(1));
    const others = ['updates.download', 'updates.install', 'updates.cancelAutoInstall'].filter(
      (key) => key !== action,
    );
    for (const key of others) expect(bridge.requestsFor(key)).toHaveLength(0);
  });
});

describe('updatesPanelView and formatByteCount', () => {
  // Both calls have the status 'downloaded' and differ only in the countdown: 5 leads to
  // cancelling, null to installing. If the plain state were tested first, the running countdown
  // could never be cancelled.
  it('tests the countdown before the plain downloaded state', () => {
    expect(
      updatesPanelView({ status: 'downloaded', updateInfo: null, error: null, autoInstallCountdown: 5 })
        .action.run,
    ).toBe('cancelAutoInstall');
    expect(
      updatesPanelView({ status: 'downloaded', updateInfo: null, error: null, autoInstallCountdown: null })
        .action.run,
    ).toBe('install');
  });

  // Zero, negative numbers and NaN all read '0 B'. Below 1024 the count is shown whole, without
  // decimals; from exactly 1024 on it moves to the next unit with one decimal, so 1023 stays '1023
  // B' and 1024 becomes '1.0 KB'.
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [5 * 1024 * 1024, '5.0 MB'],
    [3 * 1024 ** 3, '3.0 GB'],
  ])('%d bytes read %s', (bytes, shown) => {
    expect(formatByteCount(bytes)).toBe(shown);
  });
});
