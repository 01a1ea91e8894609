// One entry of the sidebar: a link to a route with an icon, a label and an optional badge.
import type { ComponentType, MouseEventHandler, ReactNode } from 'react';
import { NavLink } from 'react-router';

/**
 * Leaves route matching to NavLink, which passes isActive to the className callback, while
 * collapsed separately decides the spacing, whether label and badge are drawn, and whether the
 * label moves to title and aria-label. Nothing is stored, so the look follows from the props and
 * the current route alone.
 */
export interface SidebarNavLinkProps {
  to: string;
  icon: ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;
  label: string;
  /**
   * Undefined and null hide it, but 0 passes the check and is shown as 0.
   */
  badge?: ReactNode;
  collapsed?: boolean;
  /**
   * When true, a link to /models is not highlighted on a deeper path such as /models/x.
   */
  end?: boolean;
  onClick?: MouseEventHandler<HTMLAnchorElement>;
  testId?: string;
}

export function SidebarNavLink({
  to,
  icon: Icon,
  label,
  badge,
  collapsed = false,
  end,
  onClick,
  testId,
}: SidebarNavLinkProps) {
  return (
    <NavLink
      to={to}
      end={end}
      onClick={onClick}
      data-testid={testId}
      title={collapsed ? label : undefined}
      aria-label={collapsed ? label : undefined}
      className={({ isActive }) =>
        [
          'group flex h-9 items-center rounded-control text-sm transition-colors duration-150 outline-none',
          'focus-visible:ring-2 focus-visible:ring-ring',
          collapsed ? 'justify-center px-0' : 'gap-2.5 px-2.5',
          isActive
            ? 'bg-accent-soft font-medium text-foreground'
            : 'text-muted-foreground hover:bg-muted hover:text-foreground',
        ].join(' ')
      }
    >
      <Icon className="size-4 shrink-0" aria-hidden />
      {!collapsed && <span className="min-w-0 flex-1 truncate">{label}</span>}
      {!collapsed && badge !== undefined && badge !== null && (
        <span className="ml-auto rounded-full bg-muted px-1.5 text-2xs font-medium tabular-nums text-muted-foreground">
          {badge}
        </span>
      )}
    </NavLink>
  );
}
