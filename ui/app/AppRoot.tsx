// The application itself: starts the core stores in their fixed order, keeps the page's
// language and theme in step with the settings, keeps a user who has not finished setup in the
// setup wizard, follows the host's "navigate", "new-chat" and "update:check" events, runs the
// renderer extensions, and holds the routes.
import { TooltipProvider } from '@radix-ui/react-tooltip';
import type { CSSProperties } from 'react';
import { useEffect, useLayoutEffect } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Toaster } from 'sonner';
import { subscribeAcpChatEvents } from '../chat/session/chat-session-store';
import { useProvidersStore } from '../core/providers-store';
import { AppRoutes, SETUP_ROUTE } from './app-routes';
import { ErrorBoundary } from '../core/ErrorBoundary';
import { useGatewayStore } from '../core/gateway-store';
import { hostEvents } from '../core/host-events';
import { changeUiLanguage } from '../core/i18n-setup';
import { connectPageStoreLinks } from './page-store-links';
import { rendererExtensionRegistry } from '../core/extension-registry';
import { applyThemeClass, useResolvedTheme } from '../core/resolved-theme';
import { useSettingsStore } from '../core/settings-store';
import { useStartNewChat } from '../core/start-new-chat';
import { UpdateNotifier } from './UpdateNotifier';
import { useUpdateStore } from '../core/update-store';

const TOOLTIP_DELAY_MS = 300;
/** Above every layer of the page, guest previews and full-screen views included. */
const TOASTER_Z_INDEX = 2147483000;
/**
 * Toasts stand at the top centre, below the Windows title bar and the chat's toolbar: the screens
 * keep their controls at the sides and the bottom (toolbars, the composer, the wizard's buttons,
 * settings rows), and a page header holds only its title there.
 */
const TOASTER_TOP_OFFSET_PX = 48;
/**
 * A stack shows two toasts, folded 8 px apart: two of two lines each still end above the first
 * row under a page header (a screen's tabs, its search field).
 */
const TOASTER_VISIBLE_TOASTS = 2;
const TOASTER_GAP_PX = 8;
/**
 * Sonner's own 356 px where the window has room for it; in a smaller window (down to 960 px) a
 * toast centred in it narrows so that it still ends left of a page header's buttons: the widest
 * are the agents screen's in Russian, 296 px beside the page's 32 px margin, and 8 px are kept
 * free (356 = 1028 - 2 × 336).
 */
const TOAST_WIDTH = 'clamp(288px, calc(100vw - 672px), 356px)';
/**
 * Under the pointer sonner unfolds a stack, moving each toast by its `--offset` below the one
 * before it, down over the screen's controls; held at 0 the stack stays where it was folded.
 */
const TOAST_STYLE = { '--offset': '0px' } as CSSProperties;

/** Automated runs open the page with `e2eSkipSetup=1` to go straight to the screens. */
export function isSetupSkipped(search: string = globalThis.location?.search ?? ''): boolean {
  return new URLSearchParams(search).get('e2eSkipSetup') === '1';
}

function runFreshUpdateCheck(): Promise<void> {
  const store = useUpdateStore.getState();
  store.clearError();
  return store.checkForUpdates();
}

function useStartCoreStores(): void {
  useEffect(() => {
    let mounted = true;
    // The update store reads the settings (auto-check), so it waits for them, failed or not.
    void useSettingsStore
      .getState()
      .init()
      .finally(() => {
        if (mounted) void useUpdateStore.getState().init();
      });
    return () => {
      mounted = false;
    };
  }, []);
}

export function AppRoot() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const language = useSettingsStore((state) => state.language);
  const setupComplete = useSettingsStore((state) => state.setupComplete);
  const theme = useResolvedTheme();
  const startNewChat = useStartNewChat();

  useStartCoreStores();

  useEffect(() => {
    if (language) void changeUiLanguage(language);
  }, [language]);

  useEffect(() => {
    // Before the first status, so the first gateway connection already reaches the catalog.
    connectPageStoreLinks();
    void useGatewayStore.getState().init();
  }, []);

  useEffect(() => {
    void useProvidersStore.getState().init();
  }, []);

  useEffect(() => {
    if (setupComplete || isSetupSkipped() || pathname.startsWith(SETUP_ROUTE)) return;
    void navigate(SETUP_ROUTE);
  }, [navigate, pathname, setupComplete]);

  useEffect(
    () =>
      hostEvents.onNavigate((path) => {
        if (typeof path === 'string' && path) void navigate(path);
      }),
    [navigate],
  );

  useEffect(() => hostEvents.onNewChat(() => startNewChat()), [startNewChat]);

  // The tray's "Check for Updates..." runs the check the settings screen's button runs, on
  // whichever screen is shown; the result shows in the update store and its notifier.
  useEffect(() => hostEvents.onUpdateCheck(() => void runFreshUpdateCheck()), []);

  // For the whole page run, whichever screen is shown: replies keep streaming into the chat store.
  useEffect(() => subscribeAcpChatEvents(), []);

  // Before paint, so a dark page never shows a light first frame.
  useLayoutEffect(() => applyThemeClass(theme), [theme]);

  useEffect(() => {
    void rendererExtensionRegistry.initializeAll();
    return () => {
      void rendererExtensionRegistry.teardownAll();
    };
  }, []);

  return (
    <ErrorBoundary>
      <TooltipProvider delayDuration={TOOLTIP_DELAY_MS}>
        <AppRoutes extraRoutes={rendererExtensionRegistry.getExtraRoutes()} />
        <UpdateNotifier />
        <Toaster
          theme={theme}
          position="top-center"
          offset={{ top: TOASTER_TOP_OFFSET_PX }}
          visibleToasts={TOASTER_VISIBLE_TOASTS}
          gap={TOASTER_GAP_PX}
          toastOptions={{ style: TOAST_STYLE }}
          closeButton
          richColors
          style={{ zIndex: TOASTER_Z_INDEX, '--width': TOAST_WIDTH } as CSSProperties}
        />
      </TooltipProvider>
    </ErrorBoundary>
  );
}
