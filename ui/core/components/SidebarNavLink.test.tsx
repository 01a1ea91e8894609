// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Settings } from 'lucide-react';
import { MemoryRouter } from 'react-router';
import { afterEach, expect, it, vi } from 'vitest';
import { SidebarNavLink } from './SidebarNavLink';

// Renders links inside a MemoryRouter placed at /settings, since NavLink needs a router and
// derives its active state from the location, then reads their classes, text and ARIA attributes.
// The single test goes from the expanded to the collapsed form by rerendering the same tree, and
// cleanup unmounts it afterwards.
afterEach(cleanup);

it('highlights the current route, shows only the icon when collapsed and passes clicks through', () => {
  const onClick = vi.fn();
  const { rerender } = render(
    <MemoryRouter initialEntries={['/settings']}>
      <SidebarNavLink
        to="/settings"
        icon={Settings}
        label="Settings"
        badge={3}
        onClick={onClick}
        testId="sidebar-nav-settings"
      />
      <SidebarNavLink to="/models" icon={Settings} label="Models" testId="sidebar-nav-models" />
    </MemoryRouter>,
  );
  const current = screen.getByTestId('sidebar-nav-settings');
  expect(current.getAttribute('aria-current')).toBe('page');
  expect(current.className).toContain('bg-accent-soft');
  expect(screen.getByTestId('sidebar-nav-models').className).not.toContain('bg-accent-soft');
  // Label and badge are sibling spans with no space between them, so "Settings" and 3 join.
  expect(current.textContent).toBe('Settings3');
  fireEvent.click(current);
  expect(onClick).toHaveBeenCalledTimes(1);

  rerender(
    <MemoryRouter initialEntries={['/settings']}>
      <SidebarNavLink
        to="/settings"
        icon={Settings}
        label="Settings"
        badge={3}
        collapsed
        testId="sidebar-nav-settings"
      />
    </MemoryRouter>,
  );
  const collapsed = screen.getByTestId('sidebar-nav-settings');
  // Label and badge are both gone here, which is why the name must come from aria-label.
  expect(collapsed.textContent).toBe('');
  expect(collapsed.getAttribute('aria-label')).toBe('Settings');
  expect(collapsed.querySelector('svg')).not.toBeNull();
});
