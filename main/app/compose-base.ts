// What every subsystem of the host is built on: the process and desktop facts, the folders,
// the logger, the settings, the host API registry, the main-window slot and the event sender,
// and where the gateway's command-line program lives.
import path from 'node:path';
import type { DesktopApp } from '../../platform/app';
import type { Dialog } from '../../platform/dialog';
import type { IpcMain } from '../../platform/ipc-main';
import type { ThemeSource } from '../../platform/native-theme';
import type { SecureStorage } from '../../platform/secure-storage';
import type { DesktopSession } from '../../platform/session';
import { createLogger } from '../base/logger';
import { openClawLayout } from '../base/openclaw-layout';
import type { AppInstallation } from '../base/paths';
import { openClawPackageDirOf } from '../base/paths';
import type { SettingReader, SettingsStore } from '../base/settings-store';
import { SETTINGS_FILE_NAME, createSettingsStore } from '../base/settings-store';
import type { Timers } from '../base/timers';
import type { SystemShell } from '../chat/open-with';
import type { OpenClawCliLocation } from '../gateway/openclaw-cli-process';
import { defaultToolDir } from '../gateway/openclaw-cli-process';
import type { GatewayProcessTools } from '../gateway/process-tools';
import { HostApiRegistry } from '../shell/host-api-registry';
import type { MainWindow, MainWindowOptions } from '../shell/main-window';
import { createMainWindowSlot } from '../shell/main-window';
import { createSendToRenderer } from '../shell/send-to-renderer';
import type { ShellProcess } from './startup';

/** The process the host runs in: its facts (environment, platform, versions, paths) and its events. */
export interface HostProcess extends ShellProcess {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  execPath: string;
  argv: readonly string[];
}

/** What the desktop layer gives this process; the entry makes each one once. */
export interface DesktopParts {
  app: DesktopApp;
  ipc: IpcMain;
  session: Pick<
    DesktopSession,
    'onHeadersReceived' | 'setProxy' | 'getProxy' | 'closeAllConnections' | 'fetch' | 'httpsGet'
  >;
  shell: SystemShell;
  dialog: Dialog;
  nativeTheme: { themeSource: ThemeSource };
  /** A browser window for the main window's options, its profile in the user-data folder. */
  createWindow(
    options: MainWindowOptions & {
      userDataDir: string;
      onError: (message: string, error: unknown) => void;
      /** The browser is loaded and launched once this settles. */
      launchAfter?: Promise<void>;
    },
  ): MainWindow;
  countWindows(): number;
  /** The secure storage whose key file lives in the user-data folder. */
  openSecureStorage(userDataDir: string): SecureStorage;
}

export interface HostCompositionInput {
  proc: HostProcess;
  desktop: DesktopParts;
  console: Pick<Console, 'log' | 'warn' | 'error' | 'debug' | 'info'>;
  timers: Timers;
  /**
   * How the gateway manager lists and ends processes on its port; the manager's own tools when
   * absent. A test whose stand-in gateway listens in the test's own process hands in tools that
   * see no listener, so the manager never ends the process it runs in.
   */
  gatewayProcessTools?: Partial<GatewayProcessTools>;
}

/** Made on first use and then kept; the user-data folder may be redirected before that. */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

export function composeBase(input: HostCompositionInput) {
  const { proc, desktop, timers } = input;
  const { app } = desktop;
  const { env, platform } = proc;
  const arch = proc.arch;
  const installation: AppInstallation = {
    isPackaged: app.isPackaged,
    appPath: app.getAppPath(),
    resourcesPath: app.resourcesPath,
  };
  const userDataDir = () => app.getPath('userData');
  const homeDir = () => app.getPath('home');
  const packageDir = () => openClawPackageDirOf(installation, env);
  // The gateway's folders, read again on each use like the environment they follow.
  const layout = () => openClawLayout(homeDir(), env);

  const logger = createLogger({
    userDataDir,
    isPackaged: () => app.isPackaged,
    version: () => app.getVersion(),
    console: input.console,
    now: () => new Date(),
    timers,
  });
  proc.on('exit', () => logger.flushSync());

  const settings = once((): SettingsStore =>
    createSettingsStore({
      filePath: path.join(userDataDir(), SETTINGS_FILE_NAME),
      systemLanguages: {
        preferred: app.getPreferredSystemLanguages(),
        appLocale: app.getLocale(),
        intlLocale: new Intl.DateTimeFormat().resolvedOptions().locale,
      },
      logger,
    }),
  );
  const getSetting: SettingReader = (key) => settings().get(key);
  const setSetting = (key: string, value: unknown) => settings().set(key, value);
  const mainWindow = createMainWindowSlot();
  const cli: OpenClawCliLocation = {
    packageDir: packageDir(),
    toolDir: defaultToolDir(platform, arch, installation),
    platform,
    arch,
    hostEnv: env,
    appRoot: installation.appPath,
  };

  return {
    input,
    proc,
    desktop,
    app,
    timers,
    console: input.console,
    env,
    platform,
    arch,
    installation,
    userDataDir,
    homeDir,
    layout,
    packageDir,
    logger,
    settings,
    getSetting,
    setSetting,
    registry: new HostApiRegistry(),
    mainWindow,
    send: createSendToRenderer(mainWindow),
    cli,
    // A test run or a development build may point outside services at stand-ins through the
    // environment, a packaged build never.
    standInsAllowed: env.ORVIK_E2E === '1' || !app.isPackaged,
  };
}

export type HostBase = ReturnType<typeof composeBase>;
