// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryRouter, useLocation } from 'react-router';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import { createFakeSessionsHost, sessionsChangedNotification } from '../../testing/fake-sessions-host';
import { AppRoot } from './AppRoot';
import { useChatStore } from '../core/session-catalog-store';
import { useSettingsStore } from '../core/settings-store';

/**
 * Runs the whole page against a fake bridge and a fake sessions host, and checks the session
 * catalog from its first load through a delete notification to a new chat. The test assigns the
 * bridge and the teardown removes it, so it stays undefined if the test fails before installing
 * one.
 */
let bridge: FakeBridge | undefined;

// The tree is unmounted first, so effect cleanups run while the bridge is still installed.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  localStorage.clear();
});

/**
 * Puts the router's current path into the document, where the test can read it. It has to be
 * rendered inside the router.
 */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

describe('the running page and its session catalog', () => {
  it('loads the catalog on a ready gateway, follows its changes, and starts a real new chat', async () => {
    const sessions = createFakeSessionsHost();
    sessions.put('agent:main:main', { derivedTitle: 'Main', updatedAt: 1_767_000_000_000 });
    // This session is 100 seconds newer than the main one, yet the list expected below still has
    // main first.
    sessions.put('agent:main:work', {
      derivedTitle: 'Work notes',
      updatedAt: 1_767_000_100_000,
      workspacePath: '/home/u/work',
    });
    bridge = installFakeBridge({
      host: {
        ...sessions.table(),
        'settings.getAll': { value: { setupComplete: true, language: 'en' } },
        'settings.set': { value: { success: true } },
        'settings.setMany': { value: { success: true } },
        'gateway.status': {
          value: { state: 'running', port: 18789, pid: 7, connectedAt: 1, gatewayReady: true },
        },
        'updates.version': { value: '0.1.0' },
        'updates.status': { value: { status: 'idle' } },
        'updates.setAutoDownload': { value: { success: true } },
      },
    });
    // Set before rendering, so the first render does not depend on when the settings answer
    // arrives.
    useSettingsStore.setState({ setupComplete: true });
    // Starting on /models makes the later arrival at / proof of a navigation.
    render(
      <MemoryRouter initialEntries={['/models']}>
        <AppRoot />
        <Where />
      </MemoryRouter>,
    );

    await waitFor(() =>
      expect(useChatStore.getState().sessions.map((row) => row.key)).toEqual([
        'agent:main:main',
        'agent:main:work',
      ]),
    );
    expect(sessions.calls.subscribe).toBe(1);

    // The time stamp is one second ahead of the clock, which dates the deletion after the load
    // that just finished.
    act(() =>
      bridge!.emit(
        'gateway:notification',
        sessionsChangedNotification({
          sessionKey: 'agent:main:work',
          reason: 'delete',
          ts: Date.now() + 1000,
        }),
      ),
    );
    // Checked without waiting: the row must be gone as soon as the event has been handled.
    expect(useChatStore.getState().sessions.map((row) => row.key)).toEqual(['agent:main:main']);

    // Makes an existing session current, so the key read after the new chat must have changed.
    act(() => useChatStore.getState().switchSession('agent:main:main'));
    act(() => bridge!.emit('new-chat'));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/'));
    const current = useChatStore.getState().currentSessionKey;
    expect(current).toMatch(/^agent:main:session-\d+$/);
    expect(useChatStore.getState().sessions.find((row) => row.key === current)?.createdLocally).toBe(true);
  });
});
