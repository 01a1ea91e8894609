// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryRouter, Route, Routes } from 'react-router';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { installFakeBridge } from '../../../testing/fake-bridge';
import { i18n } from '../../core/i18n-setup';
import { MainLayout } from './MainLayout';
import { WindowsTitleBar } from './WindowsTitleBar';

let bridge: FakeBridge;
/**
 * State of the pretend window. The maximize handler flips it and the isMaximized handler reads it
 * at each request, so the title bar gets the current answer every time.
 */
let maximized = false;

function install(platform: string) {
  // Every install starts from a window that is not maximized, so a test that wants the opposite
  // must set the flag after calling install.
  maximized = false;
  bridge = installFakeBridge({
    platform,
    host: {
      'agents.list': { value: { agents: [] } },
      'settings.set': { value: { success: true } },
      'window.syncTrafficLightPosition': { value: undefined },
      'window.isMaximized': () => maximized,
      'window.maximize': () => {
        // A toggle, because the title bar sends the same request for both Maximize and Restore.
        maximized = !maximized;
      },
      'window.minimize': { value: undefined },
      'window.close': { value: undefined },
    },
  });
}

/**
 * The screen is a child of the layout route, so it reaches the page only through the layout's
 * Outlet.
 */
function renderLayout() {
  return render(
    <MemoryRouter>
      <Routes>
        <Route element={<MainLayout />}>
          <Route index element={<p data-testid="routed-screen">screen</p>} />
        </Route>
      </Routes>
    </MemoryRouter>,
  );
}

beforeEach(async () => {
  // The buttons are looked up by their English names.
  await i18n.changeLanguage('en');
});

afterEach(() => {
  cleanup();
  // The optional call covers a failure before the first install, when there is no bridge yet.
  bridge?.uninstall();
});

describe('main layout', () => {
  it.each([
    // platform, direction, title bar, mac drag strip, top border on the content
    ['linux', 'flex-col', false, false, true],
    ['darwin', 'flex-row', false, true, true],
    ['win32', 'flex-col', true, false, false],
  ])(
    'on %s lays out as %s, title bar %s, drag strip %s, top border %s',
    (platform, direction, titleBar, drag, topBorder) => {
      install(platform);
      renderLayout();
      const layout = screen.getByTestId('main-layout');
      expect(layout.dataset.platform).toBe(platform);
      // Splitting on spaces matches whole class names, so a longer name that merely contains this
      // one does not count.
      expect(layout.className.split(' ')).toContain(direction);
      expect(!!screen.queryByTestId('windows-titlebar')).toBe(titleBar);
      const strip = screen.queryByTestId('mac-main-drag-region');
      expect(!!strip).toBe(drag);
      // The strip exists on macOS alone, so its height is checked only when it was found.
      if (strip) expect(strip.style.height).toBe('28px');
      const content = screen.getByTestId('main-content');
      expect(content.className.split(' ').includes('border-t')).toBe(topBorder);
      // Checks that the routed screen sits inside the main content, not just somewhere on the
      // page.
      expect(content.contains(screen.getByTestId('routed-screen'))).toBe(true);
      expect(screen.getByTestId('sidebar')).toBeTruthy();
    },
  );
});

describe('Windows title bar', () => {
  it('asks once whether the window is maximized and shows Restore or Maximize after each toggle', async () => {
    install('win32');
    // Set after install, which resets it, and before the render, so the first question is answered
    // with true and the button reads Restore.
    maximized = true;
    render(<WindowsTitleBar />);
    expect(screen.getByTestId('windows-titlebar').style.height).toBe('40px');
    await screen.findByRole('button', { name: 'Restore' });
    expect(bridge.requestsFor('window.isMaximized')).toHaveLength(1);

    fireEvent.click(screen.getByRole('button', { name: 'Restore' }));
    await screen.findByRole('button', { name: 'Maximize' });
    fireEvent.click(screen.getByRole('button', { name: 'Maximize' }));
    await screen.findByRole('button', { name: 'Restore' });
    // Two clicks send two toggles. The state is asked for once on mount and once after each
    // toggle, 1 + 2 = 3.
    expect(bridge.requestsFor('window.maximize')).toHaveLength(2);
    expect(bridge.requestsFor('window.isMaximized')).toHaveLength(3);
  });

  it('minimizes and closes the window, each button 44 px wide', async () => {
    install('win32');
    render(<WindowsTitleBar />);
    // The middle button is named Maximize here because install left the window not maximized.
    for (const name of ['Minimize', 'Maximize', 'Close'])
      expect((await screen.findByRole('button', { name })).style.width).toBe('44px');
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Minimize was clicked first, so once the close request has arrived the minimize request can
    // be counted without another wait.
    await waitFor(() => expect(bridge.requestsFor('window.close')).toHaveLength(1));
    expect(bridge.requestsFor('window.minimize')).toHaveLength(1);
  });
});
