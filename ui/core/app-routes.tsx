// The route table of the page. Every screen but the setup wizard is shown inside the main
// layout; screens that extensions add come after the built-in ones, so a built-in path keeps
// its screen. There is deliberately no catch-all route.
import type { ComponentType } from 'react';
import { Route, Routes } from 'react-router';
import { ChatPage } from '../chat/ChatPage';
import { AgentsPage } from '../pages/AgentsPage';
import { ChannelsPage } from '../pages/ChannelsPage';
import { ComputerUsePage } from '../pages/ComputerUsePage';
import { CronPage } from '../pages/CronPage';
import { ModelsPage } from '../pages/ModelsPage';
import { SettingsPage } from '../pages/SettingsPage';
import { SetupPage } from '../pages/SetupPage';
import { SkillsPage } from '../pages/SkillsPage';
import type { ExtensionRoute } from './extension-registry';
import { MainLayout } from './frame/MainLayout';

export const SETUP_ROUTE = '/setup';

export interface AppRouteEntry {
  path: string;
  component: ComponentType;
  inMainLayout: boolean;
}

const BUILT_IN_ROUTES: readonly AppRouteEntry[] = [
  { path: '/setup/*', component: SetupPage, inMainLayout: false },
  { path: '/', component: ChatPage, inMainLayout: true },
  { path: '/models', component: ModelsPage, inMainLayout: true },
  { path: '/agents', component: AgentsPage, inMainLayout: true },
  { path: '/channels', component: ChannelsPage, inMainLayout: true },
  { path: '/skills', component: SkillsPage, inMainLayout: true },
  { path: '/cron', component: CronPage, inMainLayout: true },
  { path: '/computer-use', component: ComputerUsePage, inMainLayout: true },
  { path: '/settings/*', component: SettingsPage, inMainLayout: true },
];

/**
 * Extension routes are put in the main layout without a choice of their own. For equal paths among
 * sibling routes React Router takes the earlier one, which is why the order of this array matters.
 */
export function appRouteTable(extraRoutes: readonly ExtensionRoute[]): AppRouteEntry[] {
  return [
    ...BUILT_IN_ROUTES,
    ...extraRoutes.map((route) => ({ path: route.path, component: route.component, inMainLayout: true })),
  ];
}

/**
 * Called as a plain function, not rendered as a component, because Routes accepts only Route
 * elements and fragments as children. The index in the key keeps two entries with the same path
 * apart.
 */
function routeElement(entry: AppRouteEntry, index: number) {
  const Screen = entry.component;
  return <Route key={`${index}:${entry.path}`} path={entry.path} element={<Screen />} />;
}

/**
 * Goes through the same table twice, first for the screens outside the layout, then for those
 * nested in the layout route. That route has no path, so it adds the frame without changing any
 * address. Entries of the other group become null, which Routes skips, and each keeps its index
 * from the full table.
 */
export function AppRoutes({ extraRoutes }: { extraRoutes: readonly ExtensionRoute[] }) {
  const table = appRouteTable(extraRoutes);
  return (
    <Routes>
      {table.map((entry, index) => (entry.inMainLayout ? null : routeElement(entry, index)))}
      <Route element={<MainLayout />}>
        {table.map((entry, index) => (entry.inMainLayout ? routeElement(entry, index) : null))}
      </Route>
    </Routes>
  );
}
