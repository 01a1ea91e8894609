// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import { DEFAULT_WORKSPACE_PATH } from './workspace-paths';
import type { WorkspaceCheck } from './workspace-availability';
import { useWorkspaceAvailability } from './workspace-availability';

/** A check whose replies the test gives, one path at a time. */
function heldCheck() {
  // Holds a queue per path, because two runs may ask for the same path before the first gets its
  // reply.
  const pending = new Map<string, ((ok: boolean) => void)[]>();
  const asked: string[] = [];
  const check: WorkspaceCheck = (path) =>
    new Promise<boolean>((resolve, reject) => {
      // asked keeps every request in order and never shrinks, so it shows repeats as well; pending
      // holds only the unanswered ones. A negative answer rejects instead of resolving to false,
      // so "unavailable" is reached here through a failing check.
      asked.push(path);
      pending.set(path, [
        ...(pending.get(path) ?? []),
        (ok) => (ok ? resolve(true) : reject(new Error('gone'))),
      ]);
    });
  return {
    check,
    asked,
    inFlight: () => [...pending.values()].reduce((sum, list) => sum + list.length, 0),
    // Answers the oldest open request for the path and does nothing if there is none. The reply is
    // given inside act so that the hook's state updates are applied before the test looks at the
    // result.
    async answer(path: string, ok: boolean) {
      const list = pending.get(path) ?? [];
      const next = list.shift();
      if (list.length === 0) pending.delete(path);
      await act(async () => next?.(ok));
    },
  };
}

let bridge: FakeBridge | undefined;

// Hooks are unmounted before the bridge they may call is removed. Only the last test installs one,
// hence the optional call.
afterEach(() => {
  cleanup();
  bridge?.uninstall();
  bridge = undefined;
});

describe('workspace availability', () => {
  // Nine inputs come down to five folders: " /c " is trimmed, the second "/a" merges with the
  // first, and the empty path and both default workspace spellings drop out.
  it('checks at most four folders at a time, in sorted order, and never the default workspace', async () => {
    const held = heldCheck();
    const paths = [
      '/e',
      ' /c ',
      '/a',
      DEFAULT_WORKSPACE_PATH,
      '',
      '/home/u/.openclaw/workspace',
      '/d',
      '/b',
      '/a',
    ];
    const { result } = renderHook(() => useWorkspaceAvailability(paths, held.check));

    // "/e" is fifth in order and has not been asked yet, but it already shows as "checking".
    expect(held.asked).toEqual(['/a', '/b', '/c', '/d']);
    expect(result.current).toEqual({
      '/a': 'checking',
      '/b': 'checking',
      '/c': 'checking',
      '/d': 'checking',
      '/e': 'checking',
    });

    // One reply frees one place and "/e" takes it, so the number in flight is 4 - 1 + 1 = 4.
    await held.answer('/b', true);
    expect(held.asked).toEqual(['/a', '/b', '/c', '/d', '/e']);
    expect(held.inFlight()).toBe(4);
    await held.answer('/a', false);
    expect(result.current).toMatchObject({ '/a': 'unavailable', '/b': 'available', '/c': 'checking' });
    expect(DEFAULT_WORKSPACE_PATH in result.current).toBe(false);
  });

  it('starts no new check for the same folders in another order, and checks again on focus', async () => {
    const held = heldCheck();
    const { result, rerender } = renderHook(({ paths }) => useWorkspaceAvailability(paths, held.check), {
      initialProps: { paths: ['/x', '/y'] },
    });
    await held.answer('/x', true);
    await held.answer('/y', false);
    const settled = result.current;

    rerender({ paths: ['/y', '/x'] });
    expect(held.asked).toEqual(['/x', '/y']);
    // toBe compares identity: reordering the same folders must keep the very same result object,
    // not just an equal one.
    expect(result.current).toBe(settled);

    // Dispatched inside act because the focus handler starts a new run in the hook.
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(held.asked).toEqual(['/x', '/y', '/x', '/y']);
    // Results stay shown while they are checked again.
    expect(result.current).toEqual({ '/x': 'available', '/y': 'unavailable' });
    // Only "/y" is answered in the second run, so its old result is replaced while "/x" keeps the
    // one from the first run.
    await held.answer('/y', true);
    expect(result.current).toEqual({ '/x': 'available', '/y': 'available' });
  });

  // The request for "/old" is still open when the folders change. If its late rejection were
  // applied, the result would gain an "/old" entry marked "unavailable".
  it('drops replies of a run that a change of folders replaced, and folders that left', async () => {
    const held = heldCheck();
    const { result, rerender } = renderHook(({ paths }) => useWorkspaceAvailability(paths, held.check), {
      initialProps: { paths: ['/old'] },
    });
    rerender({ paths: ['/new'] });
    await held.answer('/old', false);
    expect(result.current).toEqual({ '/new': 'checking' });
    await held.answer('/new', true);
    expect(result.current).toEqual({ '/new': 'available' });
  });

  // No check is passed in, so the hook uses its default one, which goes through the bridge. A
  // reply with ok: false and a handler that throws must both end as "unavailable".
  it('asks the host for each folder as workspace root and working folder', async () => {
    bridge = installFakeBridge({
      host: {
        'files.resolveWorkspaceContext': (payload) => {
          const { workspaceRoot } = payload as { workspaceRoot: string };
          if (workspaceRoot === '/broken') throw new Error('boom');
          return workspaceRoot === '/here'
            ? { ok: true, workspaceRoot, executionCwd: workspaceRoot }
            : { ok: false, error: 'notFound' };
        },
      },
    });
    const { result } = renderHook(() => useWorkspaceAvailability(['/here', '/gone', '/broken']));
    await waitFor(() =>
      expect(result.current).toEqual({
        '/broken': 'unavailable',
        '/gone': 'unavailable',
        '/here': 'available',
      }),
    );
    // The requests follow sorted order, not the order given to the hook, and each path is sent in
    // both fields.
    expect(bridge.requestsFor('files.resolveWorkspaceContext').map((request) => request.payload)).toEqual([
      { workspaceRoot: '/broken', executionCwd: '/broken' },
      { workspaceRoot: '/gone', executionCwd: '/gone' },
      { workspaceRoot: '/here', executionCwd: '/here' },
    ]);
  });
});
