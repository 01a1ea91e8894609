// The route table of the page. Every screen but the setup wizard is shown inside the main
// layout; screens that extensions add come after the built-in ones, so a built-in path keeps
// its screen. There is deliberately no catch-all route.
import type { ComponentType } from 'react';
import { lazy, Suspense } from 'react';
import { Route, Routes } from 'react-router';
import type { ExtensionRoute } from '../core/extension-registry';
import type { FilePreviewOverlayProps } from '../preview/FilePreviewOverlay';
import { MainLayout } from './frame/MainLayout';

// Each screen is a chunk of its own, loaded the first time it is shown, so the first frame does
// not wait for the code of screens not yet opened.
const ChatPage = lazy(() => import('../chat/page/ChatPage').then((m) => ({ default: m.ChatPage })));
const AgentsPage = lazy(() => import('../pages/AgentsPage').then((m) => ({ default: m.AgentsPage })));
const ChannelsPage = lazy(() => import('../pages/ChannelsPage').then((m) => ({ default: m.ChannelsPage })));
const ComputerUsePage = lazy(() =>
  import('../pages/ComputerUsePage').then((m) => ({ default: m.ComputerUsePage })),
);
const CronPage = lazy(() => import('../pages/CronPage').then((m) => ({ default: m.CronPage })));
const ModelsPage = lazy(() => import('../pages/ModelsPage').then((m) => ({ default: m.ModelsPage })));
const SettingsPage = lazy(() => import('../pages/SettingsPage').then((m) => ({ default: m.SettingsPage })));
const SetupPage = lazy(() => import('../pages/SetupPage').then((m) => ({ default: m.SetupPage })));
// The skills screen opens a skill's files in the file preview overlay, which loads on first use,
// with the chat's Markdown renderer for documents (the preview cannot reach the chat itself).
const FilePreviewOverlay = lazy(async () => {
  const [{ FilePreviewOverlay: Overlay }, { DocumentMarkdown }, { DocumentMarkdownContext }] =
    await Promise.all([
      import('../preview/FilePreviewOverlay'),
      import('../chat/timeline/DocumentMarkdown'),
      import('../preview/MarkdownPreview'),
    ]);
  const renderDocument = (source: string) => <DocumentMarkdown source={source} />;
  return {
    default: (props: FilePreviewOverlayProps) => (
      <DocumentMarkdownContext.Provider value={renderDocument}>
        <Overlay {...props} />
      </DocumentMarkdownContext.Provider>
    ),
  };
});
const SkillsPage = lazy(() =>
  import('../pages/SkillsPage').then(({ SkillsPage: Page }) => ({
    default: () => <Page FilePreview={FilePreviewOverlay} />,
  })),
);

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

export function appRouteTable(extraRoutes: readonly ExtensionRoute[]): AppRouteEntry[] {
  return [
    ...BUILT_IN_ROUTES,
    ...extraRoutes.map((route) => ({ path: route.path, component: route.component, inMainLayout: true })),
  ];
}

function routeElement(entry: AppRouteEntry, index: number) {
  const Screen = entry.component;
  return (
    <Route
      key={`${index}:${entry.path}`}
      path={entry.path}
      element={
        // Nothing is drawn in the screen's place for the moment its code takes to arrive.
        <Suspense fallback={null}>
          <Screen />
        </Suspense>
      }
    />
  );
}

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
