// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { applyThemeClass, useResolvedTheme } from './resolved-theme';
import { useSettingsStore } from './settings-store';

/**
 * The stubbed query objects all read this one flag, so a test changes the system preference by
 * assigning it.
 */
let systemDark = false;
const changeListeners = new Set<() => void>();

beforeEach(() => {
  systemDark = false;
  vi.stubGlobal('matchMedia', (query: string) => ({
    media: query,
    // As a getter, this gives a query object the hook already holds the new value once the flag
    // flips.
    get matches() {
      return systemDark;
    },
    addEventListener: (_: string, listener: () => void) => changeListeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => changeListeners.delete(listener),
  }));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The settings store is shared by the tests here, so a theme left set would leak into the next
  // one.
  useSettingsStore.setState({ theme: 'system' });
});

it('follows the setting, and the system preference for "system", without a reload', () => {
  useSettingsStore.setState({ theme: 'dark' });
  const { result } = renderHook(() => useResolvedTheme());
  expect(result.current).toBe('dark');

  act(() => useSettingsStore.setState({ theme: 'system' }));
  expect(result.current).toBe('light');

  // The flag flips before the listeners run, because the hook's listener reads `matches` when
  // called.
  act(() => {
    systemDark = true;
    changeListeners.forEach((listener) => listener());
  });
  expect(result.current).toBe('dark');
  // Unmounting must remove the very function the effect added, or the set keeps an entry.
  cleanup();
  expect(changeListeners.size).toBe(0);
});

it('leaves exactly one theme class on the root element', () => {
  const root = document.documentElement;
  root.classList.add('light', 'dark', 'other');
  applyThemeClass('dark', root);
  expect([...root.classList].sort()).toEqual(['dark', 'other']);
});
