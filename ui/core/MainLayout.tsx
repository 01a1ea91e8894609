// The frame of every screen but the setup wizard: a sidebar with the new-chat action and the
// navigation to the management screens, and the routed screen beside it. It holds no session
// list, resize handle or title bar yet; those need the session catalog and the window actions.
import { Bot, CalendarClock, Cpu, MonitorSmartphone, Puzzle, Radio, Settings, SquarePen } from 'lucide-react';
import type { ComponentType } from 'react';
import { useTranslation } from 'react-i18next';
import { Outlet } from 'react-router';
import { SidebarNavLink } from './components/SidebarNavLink';
import { rendererExtensionRegistry } from './extension-registry';
import { hostPlatform } from './page-bridge';
import { useSettingsStore } from './settings-store';
import { useStartNewChat } from './start-new-chat';

/**
 * The props the sidebar icons need, so that both lucide icons and icons from extensions fit.
 */
type Icon = ComponentType<{ className?: string; 'aria-hidden'?: boolean }>;

/**
 * One sidebar link, whether built in or added by an extension. The label is already translated.
 */
interface NavEntry {
  to: string;
  icon: Icon;
  label: string;
  testId?: string;
}

/**
 * Builds the links in display order: the built-in ones, the developer one when unlocked, then
 * those from extensions. It calls hooks, so it must run unconditionally while a component renders.
 */
function useNavEntries(): NavEntry[] {
  const { t } = useTranslation(['common', 'chat']);
  const devModeUnlocked = useSettingsStore((state) => state.devModeUnlocked);
  // Routes that extensions want removed. They are matched against an entry's exact path.
  const hidden = rendererExtensionRegistry.getHiddenRoutes();
  const builtIn: NavEntry[] = [
    { to: '/models', icon: Cpu, label: t('sidebar.models'), testId: 'sidebar-nav-models' },
    { to: '/agents', icon: Bot, label: t('sidebar.agents'), testId: 'sidebar-nav-agents' },
    { to: '/channels', icon: Radio, label: t('sidebar.channels'), testId: 'sidebar-nav-channels' },
    { to: '/skills', icon: Puzzle, label: t('sidebar.skills'), testId: 'sidebar-nav-skills' },
    { to: '/cron', icon: CalendarClock, label: t('sidebar.cronTasks'), testId: 'sidebar-nav-cron' },
  ];
  // Added before the filter below, so an extension can hide this link as well.
  if (devModeUnlocked) {
    builtIn.push({
      to: '/computer-use',
      icon: MonitorSmartphone,
      label: t('computerUse.title'),
      testId: 'sidebar-nav-computer-use',
    });
  }
  // A translation key wins over a plain label when an item has both, and an item without an icon
  // gets the puzzle piece.
  const extra = rendererExtensionRegistry.getExtraNavItems().map((item) => ({
    to: item.path,
    icon: item.icon ?? Puzzle,
    label: typeof item.labelI18nKey === 'string' ? t(item.labelI18nKey) : item.label,
    testId: item.testId,
  }));
  // Hiding applies to built-in entries only: an extension can hide "/skills" and add its own item
  // for the same path, which stays visible.
  return [...builtIn.filter((entry) => !hidden.has(entry.to)), ...extra];
}

/**
 * The settings link is written out separately from the entries, so hidden routes do not affect it,
 * and the automatic top margin keeps it at the bottom. List keys join path and test id, or path
 * and label, since an extension's item may share its path with another entry.
 */
function Sidebar() {
  const { t } = useTranslation('common');
  const startNewChat = useStartNewChat();
  const entries = useNavEntries();

  return (
    <aside
      data-testid="sidebar"
      className="flex w-sidebar shrink-0 flex-col gap-1 bg-surface px-3 pb-3 pt-4 text-foreground"
    >
      <div className="mb-3 flex items-center gap-2.5 px-1.5">
        <div
          aria-hidden
          className="flex size-7 items-center justify-center rounded-control bg-primary text-sm font-semibold text-primary-foreground shadow-xs"
        >
          O
        </div>
        <span className="text-base font-semibold tracking-tight">Orvik</span>
      </div>

      <button
        type="button"
        data-testid="sidebar-new-chat"
        onClick={startNewChat}
        className="mb-2 flex h-9 items-center gap-2.5 rounded-control border border-border bg-surface-raised px-2.5 text-sm font-medium text-foreground shadow-xs outline-none transition-colors duration-150 hover:bg-muted focus-visible:ring-2 focus-visible:ring-ring"
      >
        <SquarePen className="size-4 shrink-0 text-muted-foreground" aria-hidden />
        {t('sidebar.newChat')}
      </button>

      <nav className="flex flex-col gap-0.5">
        {entries.map((entry) => (
          <SidebarNavLink
            key={`${entry.to}:${entry.testId ?? entry.label}`}
            to={entry.to}
            icon={entry.icon}
            label={entry.label}
            testId={entry.testId}
          />
        ))}
      </nav>

      <div className="mt-auto border-t border-border pt-2">
        <SidebarNavLink
          to="/settings"
          icon={Settings}
          label={t('sidebar.settings')}
          testId="sidebar-nav-settings"
        />
      </div>
    </aside>
  );
}

/**
 * The matched child route renders in the Outlet, so the sidebar stays in place while screens
 * change. The main area scrolls on its own, and its zero minimum width lets it shrink below the
 * width of wide content instead of pushing the layout apart.
 */
export function MainLayout() {
  const platform = hostPlatform();
  return (
    <div data-testid="main-layout" data-platform={platform} className="flex h-full bg-surface">
      <Sidebar />
      <main
        data-testid="main-content"
        className="min-w-0 flex-1 overflow-auto border-l border-t border-border bg-background"
      >
        <Outlet />
      </main>
    </div>
  );
}
