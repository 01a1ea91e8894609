// The left column of the frame: the product name and collapse toggle, New Chat, the navigation
// to the management screens, the sessions grouped by workspace, the gateway-restarting notice,
// settings, the issue report and, in developer mode, the gateway's own control page. Its width
// is dragged by the user and kept in the settings store.
import {
  Bot,
  CalendarClock,
  Cpu,
  ExternalLink,
  LoaderCircle,
  MonitorSmartphone,
  PanelLeftClose,
  PanelLeftOpen,
  Puzzle,
  Radio,
  Settings,
  SquarePen,
} from 'lucide-react';
import type { ComponentType } from 'react';
import { useEffect, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { OrvikLogo } from '../../pages/setup/OrvikLogo';
import { useAgentsStore } from '../../core/agents-store';
import { SidebarNavLink } from '../../core/components/SidebarNavLink';
import { rendererExtensionRegistry } from '../../core/extension-registry';
import {
  DRAG_REGION,
  DRAG_STRIP_HEIGHT,
  NO_DRAG_REGION,
  SIDEBAR_COLLAPSED_WIDTH,
} from '../frame/frame-constants';
import { useTrafficLightPosition } from '../frame/window-controls';
import { IssueReportAction } from '../../core/components/IssueReportAction';
import { gatewayInstanceMarker, isGatewayTransitioning, useGatewayStore } from '../../core/gateway-store';
import { hostPlatform } from '../../core/page-bridge';
import { useChatStore } from '../../core/session-catalog-store';
import { useSettingsStore } from '../../core/settings-store';
import { useStartNewChat } from '../../core/start-new-chat';
import { openControlPage } from './control-page';
import { SessionList } from './SessionList';
import { SIDEBAR_WIDTH_BOUNDS, groupSessionsByWorkspace, shownWorkspaceGroups } from './sidebar-groups';
import { useSidebarResize } from './use-sidebar-resize';
import { useWorkspaceAvailability } from '../../core/workspace-availability';

/**
 * The shape shared by the lucide icons and the ones extensions supply: a class name to size and
 * colour it, and aria-hidden, since the accessible name comes from the label and not from the
 * drawing.
 */
type Icon = ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;

/**
 * One row of the navigation, built in or added by an extension. The route in "to" is also what the
 * set of hidden routes is matched against, and it forms the React key together with the test id.
 */
interface NavEntry {
  to: string;
  icon: Icon;
  label: string;
  /**
   * Optional because an extension's item may bring none. The React key then falls back to the
   * label, so two entries on the same route still need different test ids or labels.
   */
  testId?: string;
}

/**
 * One minute in milliseconds. While the window stays in front, the time handed to the session list
 * is at most about this far behind.
 */
const CLOCK_STEP_MS = 60_000;

/**
 * The wall clock, read again once a minute and whenever the window comes back: a machine that
 * slept fires no ticks meanwhile, so counting ticks would leave the times behind.
 */
function useMinuteClock(): number {
  // The initial value is passed as a function, so the clock is read for the first render and not
  // again on each later one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // One function serves the timer and both listeners. It has to be the same reference in the
    // cleanup below, because removeEventListener matches handlers by identity.
    const read = () => setNow(Date.now());
    const timer = setInterval(read, CLOCK_STEP_MS);
    // Focus and visibility are both watched because either can change without the other: a window
    // may regain focus without having been hidden, or become visible without taking focus. The
    // extra read when the page gets hidden costs one state update.
    window.addEventListener('focus', read);
    document.addEventListener('visibilitychange', read);
    return () => {
      clearInterval(timer);
      window.removeEventListener('focus', read);
      document.removeEventListener('visibilitychange', read);
    };
  }, []);
  return now;
}

/**
 * Builds the navigation on each render: the fixed screens first, in the order written here, then
 * the extensions' items in the order the registry returns them. The registry is read by plain
 * calls, so a change in it shows at the next render of the sidebar.
 */
function useNavEntries(devModeUnlocked: boolean): NavEntry[] {
  const { t } = useTranslation(['common', 'chat']);
  const hidden = rendererExtensionRegistry.getHiddenRoutes();
  const builtIn: NavEntry[] = [
    { to: '/models', icon: Cpu, label: t('sidebar.models'), testId: 'sidebar-nav-models' },
    { to: '/agents', icon: Bot, label: t('sidebar.agents'), testId: 'sidebar-nav-agents' },
    { to: '/channels', icon: Radio, label: t('sidebar.channels'), testId: 'sidebar-nav-channels' },
    { to: '/skills', icon: Puzzle, label: t('sidebar.skills'), testId: 'sidebar-nav-skills' },
    { to: '/cron', icon: CalendarClock, label: t('sidebar.cronTasks'), testId: 'sidebar-nav-cron' },
  ];
  // Added before the filter below runs, so an extension can hide this route just like the other
  // built-in ones.
  if (devModeUnlocked) {
    builtIn.push({
      to: '/computer-use',
      icon: MonitorSmartphone,
      label: t('computerUse.title'),
      testId: 'sidebar-nav-computer-use',
    });
  }
  // An item without an icon gets the puzzle piece, the same one the skills entry uses. A
  // translation key wins over the plain label, so the text follows the user's language when the
  // extension provides one.
  const extra = rendererExtensionRegistry.getExtraNavItems().map((item) => ({
    to: item.path,
    icon: item.icon ?? Puzzle,
    label: typeof item.labelI18nKey === 'string' ? t(item.labelI18nKey) : item.label,
    testId: item.testId,
  }));
  // Hiding applies to the built-in entries alone. With '/cron' hidden, the fixed list ends at
  // skills, while an extension item whose path is '/cron' still appears, which lets an extension
  // put its own screen in place of a built-in one.
  return [...builtIn.filter((entry) => !hidden.has(entry.to)), ...extra];
}

/** Loads the session list whenever the gateway is ready, and again for each new connection. */
function useSessionLoadOnGatewayReady(): void {
  const status = useGatewayStore((state) => state.status);
  // Only an explicit false holds loading back. A running gateway whose status leaves gatewayReady
  // undefined counts as ready.
  const ready = status.state === 'running' && status.gatewayReady !== false;
  // The effect depends on this string and not on the status object, so a status update that keeps
  // the same marker loads nothing. Dropping to the empty string while not ready makes a return to
  // ready count as a change: a marker going from A to empty and back to A loads twice.
  const marker = ready ? gatewayInstanceMarker(status) : '';
  useEffect(() => {
    // An empty marker means not ready, so nothing is requested. A failed load is swallowed here to
    // avoid an unhandled rejection, and this effect tries again only when the marker next changes.
    if (marker)
      void useChatStore
        .getState()
        .loadSessions()
        .catch(() => {});
  }, [marker]);
}

/**
 * Ties the stores to the session list in three steps: sessions, agents and settings become groups,
 * the groups' folders are checked for availability, and the two together decide which groups are
 * shown. The collapsed flag then runs through the whole markup, where it swaps labelled rows for
 * icons and removes the resize handle.
 */
export function Sidebar() {
  const { t, i18n } = useTranslation(['common', 'chat']);
  const isMac = hostPlatform() === 'darwin';
  const collapsed = useSettingsStore((state) => state.sidebarCollapsed);
  const width = useSettingsStore((state) => state.sidebarWidth);
  const devModeUnlocked = useSettingsStore((state) => state.devModeUnlocked);
  const chatWorkspacePath = useSettingsStore((state) => state.chatWorkspacePath);
  const recentWorkspacePaths = useSettingsStore((state) => state.recentWorkspacePaths);
  const workspaceLabels = useSettingsStore((state) => state.workspaceLabels);
  const sessions = useChatStore((state) => state.sessions);
  const sessionLastActivity = useChatStore((state) => state.sessionLastActivity);
  const agents = useAgentsStore((state) => state.agents);
  const transitioning = useGatewayStore((state) => isGatewayTransitioning(state.status));
  const startNewChat = useStartNewChat();
  const entries = useNavEntries(devModeUnlocked);
  const now = useMinuteClock();
  // While a drag is in progress, resizing switches off the width transition, as otherwise the
  // column would trail the pointer by the 300 ms animation. The handle props go on the separator
  // at the end of the markup.
  const { resizing, handleProps } = useSidebarResize(collapsed);

  useSessionLoadOnGatewayReady();

  // The agents are needed here because the default agent's workspace decides where some sessions
  // are grouped. Grouping doesn't wait for them: it runs with the agents the store holds and is
  // redone when that list changes. This effect asks once per mount.
  useEffect(() => {
    void useAgentsStore
      .getState()
      .fetchAgents()
      .catch(() => {});
  }, []);

  // Called on every platform because hooks may not be called conditionally; the flag tells it
  // whether this is macOS.
  useTrafficLightPosition(isMac, collapsed);

  // Translated outside the memo so that the dependency is a plain string, compared by value. A
  // language change that alters the text regroups the sessions.
  const defaultLabel = t('chat:workspace.defaultLabel');
  // The clock is deliberately not a dependency: the minute tick re-renders the sidebar to refresh
  // times, but grouping and sorting depend only on the inputs listed. A new input to the grouping
  // must also be added to the dependency list, or the groups go stale.
  const groups = useMemo(
    () =>
      groupSessionsByWorkspace({
        sessions,
        sessionLastActivity,
        agents,
        chatWorkspacePath,
        recentWorkspacePaths,
        workspaceLabels,
        defaultLabel,
        locale: i18n.language,
      }),
    [
      sessions,
      sessionLastActivity,
      agents,
      chatWorkspacePath,
      recentWorkspacePaths,
      workspaceLabels,
      defaultLabel,
      i18n.language,
    ],
  );
  // Asks about every group, including the empty ones kept for remembered folders. Asking only
  // about the shown groups would be circular, because an empty group gets shown only after its
  // folder has been reported unavailable.
  const availability = useWorkspaceAvailability(groups.map((group) => group.workspacePath));
  const shown = useMemo(() => shownWorkspaceGroups(groups, availability), [groups, availability]);

  // Collapsing overrides the width without changing the stored one, so expanding brings back the
  // width the user had dragged to.
  const shownWidth = collapsed ? SIDEBAR_COLLAPSED_WIDTH : width;
  // Names what a click will do, not the present state; aria-expanded on the button carries the
  // state.
  const toggleLabel = collapsed ? t('sidebar.expand') : t('sidebar.collapse');
  // Used as the notice's title and accessible label as well as its text, since the collapsed
  // column shows only the spinner.
  const restarting = t('gateway.restarting');

  // The aside is positioned relative because the resize handle is absolute: 12 px wide and shifted
  // 6 px past the right edge, so its centre line falls on the border. On macOS a drag strip
  // precedes a lower header, and the toggle opts out of dragging because a drag region would take
  // its clicks. The restarting notice stays mounted at zero height so that it can animate both
  // ways.
  return (
    <aside
      data-testid="sidebar"
      data-collapsed={collapsed ? 'true' : 'false'}
      style={{ width: shownWidth }}
      className={[
        'relative flex h-full shrink-0 flex-col bg-surface text-foreground',
        resizing ? '' : 'transition-[width] duration-300 ease-out motion-reduce:transition-none',
      ].join(' ')}
    >
      {isMac && (
        <div
          data-testid="mac-sidebar-chrome"
          aria-hidden
          style={{ ...DRAG_REGION, height: DRAG_STRIP_HEIGHT }}
        />
      )}

      <div
        className={[
          'flex shrink-0 items-center px-3',
          isMac ? 'h-10' : 'h-14',
          collapsed ? 'justify-center' : 'justify-between gap-2',
        ].join(' ')}
      >
        {!collapsed && (
          <div className="flex min-w-0 items-center gap-2.5 px-1">
            <OrvikLogo className="size-6" />
            <span className="truncate text-[15px] font-semibold tracking-tight">Orvik</span>
          </div>
        )}
        <button
          type="button"
          data-testid="sidebar-collapse-toggle"
          aria-label={toggleLabel}
          title={toggleLabel}
          aria-expanded={!collapsed}
          style={NO_DRAG_REGION}
          onClick={() => useSettingsStore.getState().setSidebarCollapsed(!collapsed)}
          className="flex size-8 shrink-0 items-center justify-center rounded-control text-muted-foreground outline-none transition-colors hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring"
        >
          {collapsed ? (
            <PanelLeftOpen className="size-4" aria-hidden />
          ) : (
            <PanelLeftClose className="size-4" aria-hidden />
          )}
        </button>
      </div>

      <div className="flex shrink-0 flex-col gap-0.5 px-3">
        <button
          type="button"
          data-testid="sidebar-new-chat"
          onClick={startNewChat}
          title={collapsed ? t('sidebar.newChat') : undefined}
          aria-label={collapsed ? t('sidebar.newChat') : undefined}
          className={[
            'mb-2 flex h-9 items-center rounded-control border border-border bg-surface-raised text-sm font-medium text-foreground shadow-xs outline-none transition-colors duration-150',
            'hover:border-primary/30 hover:bg-accent-soft focus-visible:ring-2 focus-visible:ring-ring',
            collapsed ? 'justify-center px-0' : 'gap-2.5 px-2.5',
          ].join(' ')}
        >
          <SquarePen className="size-4 shrink-0 text-primary" aria-hidden />
          {!collapsed && <span className="truncate">{t('sidebar.newChat')}</span>}
        </button>
        <nav className="flex flex-col gap-0.5">
          {entries.map((entry) => (
            <SidebarNavLink
              key={`${entry.to}:${entry.testId ?? entry.label}`}
              to={entry.to}
              icon={entry.icon}
              label={entry.label}
              testId={entry.testId}
              collapsed={collapsed}
            />
          ))}
        </nav>
      </div>

      <div
        className={[
          'mt-3 flex min-h-0 flex-1 flex-col px-3',
          collapsed ? '' : 'border-t border-border pt-2',
        ].join(' ')}
      >
        <SessionList groups={shown} now={now} collapsed={collapsed} />
      </div>

      <div className="flex shrink-0 flex-col gap-0.5 border-t border-border px-3 pb-3 pt-2">
        <div
          data-testid="sidebar-gateway-restarting"
          data-state={transitioning ? 'visible' : 'hidden'}
          role="status"
          aria-label={restarting}
          aria-hidden={!transitioning}
          title={restarting}
          className={[
            'flex items-center overflow-hidden rounded-control bg-warning-soft text-xs font-medium text-warning transition-all duration-200',
            transitioning ? 'mb-1 h-8 opacity-100' : 'pointer-events-none h-0 opacity-0',
            collapsed ? 'justify-center' : 'gap-2 px-2.5',
          ].join(' ')}
        >
          <LoaderCircle className="size-3.5 shrink-0 animate-spin" aria-hidden />
          {!collapsed && <span className="truncate">{restarting}</span>}
        </div>
        <SidebarNavLink
          to="/settings"
          icon={Settings}
          label={t('sidebar.settings')}
          testId="sidebar-nav-settings"
          collapsed={collapsed}
        />
        <IssueReportAction trigger="sidebar" sidebarCollapsed={collapsed} />
        {devModeUnlocked && (
          <button
            type="button"
            data-testid="sidebar-open-dev-console"
            title={t('sidebar.openClawPage')}
            aria-label={t('sidebar.openClawPage')}
            onClick={() => void openControlPage()}
            className={[
              'flex h-9 items-center rounded-control text-sm text-muted-foreground outline-none transition-colors duration-150',
              'hover:bg-muted hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring',
              collapsed ? 'justify-center px-0' : 'gap-2.5 px-2.5',
            ].join(' ')}
          >
            <ExternalLink className="size-4 shrink-0" aria-hidden />
            {!collapsed && (
              <span className="min-w-0 flex-1 truncate text-left">{t('sidebar.openClawPage')}</span>
            )}
          </button>
        )}
      </div>

      {!collapsed && (
        <div
          role="separator"
          aria-orientation="vertical"
          aria-valuemin={SIDEBAR_WIDTH_BOUNDS.min}
          aria-valuemax={SIDEBAR_WIDTH_BOUNDS.max}
          aria-valuenow={width}
          title={t('sidebar.resizeHandle')}
          data-testid="sidebar-resize-handle"
          data-resizing={resizing ? 'true' : 'false'}
          {...handleProps}
          className="group/resize absolute inset-y-0 -right-1.5 z-10 w-3 cursor-col-resize touch-none"
        >
          <span
            aria-hidden
            className={[
              'absolute inset-y-0 left-1/2 w-0.5 -translate-x-1/2 transition-colors duration-150',
              resizing ? 'bg-primary' : 'bg-transparent group-hover/resize:bg-primary/40',
            ].join(' ')}
          />
        </div>
      )}
    </aside>
  );
}
