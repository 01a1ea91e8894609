// The application's desktop presence: the application menu, the tray, the updater and the
// guarded HTML preview with its guest views.
import path from 'node:path';
import { createAutoUpdater } from '../../platform/auto-updater';
import { BrowserWindow } from '../../platform/browser-window';
import { createApplicationMenu } from '../../platform/menu';
import type { GuestViewHost } from '../../platform/preview-view';
import { createGuestViewHost } from '../../platform/preview-view';
import type { Tray } from '../../platform/tray';
import { createTray as createDesktopTray } from '../../platform/tray';
import { resourcesDirOf } from '../base/paths';
import { DEFAULT_HELP_LINKS, createAppMenu, menuCatalogReader } from '../shell/app-menu';
import type { MainWindow } from '../shell/main-window';
import { isUsableWindow } from '../shell/main-window';
import { createTray } from '../shell/tray';
import { UPDATE_FEED_BASE, createAppUpdater } from '../shell/updater-service';
import {
  WebviewGuestRegistry,
  createWebBrowserSession,
  installWebviewGuard,
} from '../shell/web-browser-guard';
import { createWebBrowserHostService } from '../shell/web-browser-host-service';
import type { HostBase } from './compose-base';
import { once } from './compose-base';

/** How long the quit for an update install waits for the install's answer to reach the page. */
const INSTALL_ANSWER_GRACE_MS = 500;

export function composeDesktop(base: HostBase) {
  const { app, desktop, env, platform, logger, mainWindow, installation } = base;
  const usableMainWindow = () => {
    const window = mainWindow.get();
    return isUsableWindow(window) ? window : null;
  };
  const applicationMenu = createApplicationMenu({
    platform,
    focusedWindow: usableMainWindow,
    quit: () => app.quit(),
  });
  const appMenu = createAppMenu({
    platform,
    appName: app.getName(),
    applicationMenu,
    readCatalog: menuCatalogReader(installation.appPath),
    readLanguageSetting: () => base.getSetting('language'),
    systemLocale: () => app.getLocale(),
    windows: () => {
      const window = mainWindow.get();
      return window ? [window] : [];
    },
    openExternal: (url) => desktop.shell.openExternal(url),
    links: DEFAULT_HELP_LINKS,
    logger,
  });

  // Held for the life of the process once start-up makes it.
  let tray: Tray | null = null;
  const makeTray = (window: MainWindow | null) => {
    if (!window || tray) return;
    tray = createTray({
      mainWindow: window,
      platform,
      iconsDir: path.join(resourcesDirOf(installation), 'icons'),
      makeTray: (image) => createDesktopTray(image, { platform, log: (message) => logger.info(message) }),
      quit: () => app.quit(),
    });
  };

  const updater = once(() =>
    createAppUpdater({
      facility: createAutoUpdater({
        currentVersion: app.getVersion(),
        isPackaged: app.isPackaged,
        platform,
        cacheDir: path.join(base.userDataDir(), 'pending-update'),
        // The feed and the downloads go through the proxy of the settings, as the window does.
        get: (url) => desktop.session.httpsGet(url, { headers: { 'Cache-Control': 'no-cache' } }),
        // The install action answers the page before its window closes: an answer still on its
        // way when the browser goes down is lost, and the page reads that as a failure.
        quitApp: () => void base.timers.setTimeout(() => app.quit(), INSTALL_ANSWER_GRACE_MS),
        onceWillQuit: (listener) => app.once('will-quit', listener),
      }),
      version: app.getVersion(),
      feedBase: env.ORVIK_UPDATE_FEED_BASE?.trim() || UPDATE_FEED_BASE,
      logger,
      timers: base.timers,
    }),
  );

  const previewRegistry = new WebviewGuestRegistry();
  const previewSession = once(createWebBrowserSession);
  let guestViews: GuestViewHost | null = null;
  const attachPreviewGuard = (window: MainWindow) => {
    // Only a window of the desktop layer has a page with guest views; a stand-in has none.
    if (!(window instanceof BrowserWindow)) return;
    const views = createGuestViewHost(window, {
      policy: previewSession(),
      onError: (message, error) => logger.warn(`[WebBrowser] ${message}:`, error),
    });
    guestViews = views;
    const removeGuard = installWebviewGuard(views, {
      browserSession: previewSession(),
      registry: previewRegistry,
      logger,
    });
    window.once('closed', () => {
      removeGuard();
      views.dispose();
      if (guestViews === views) guestViews = null;
    });
  };
  const webBrowser = createWebBrowserHostService({
    registry: previewRegistry,
    guestsSettled: async () => guestViews?.settled(),
    openPath: (target) => desktop.shell.openPath(target),
  });

  return { appMenu, makeTray, updater, previewRegistry, previewSession, attachPreviewGuard, webBrowser };
}

export type DesktopPresence = ReturnType<typeof composeDesktop>;
