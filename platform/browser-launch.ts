// How the window's browser is found and started: the executable search, headless choice and
// the exact command-line flags. Kept pure so the flags can be checked without a browser.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The fixed secure origin the user interface is served on (no listening port behind it). */
export const APP_ORIGIN = 'https://app.orvik.local';
/** Origin of HTML previews shown in guest frames. */
export const PREVIEW_ORIGIN = 'https://preview.orvik.local';

/** Names tried on the PATH, in this order, when no explicit browser path is configured. */
export const BROWSER_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

export const BROWSER_MISSING_MESSAGE =
  'No Chromium-based browser found. Install Chromium (Debian/Ubuntu: `apt-get install chromium`) ' +
  'or Google Chrome, or set ORVIK_BROWSER_PATH to the browser executable.';
const BROWSER_NOT_FOUND = 'BROWSER_NOT_FOUND';

export class BrowserNotFoundError extends Error {
  readonly code = BROWSER_NOT_FOUND;
  constructor() {
    super(BROWSER_MISSING_MESSAGE);
    this.name = 'BrowserNotFoundError';
  }
}

/** A window that could not open because no browser is installed: nothing the host does can help. */
export function isBrowserNotFoundError(error: unknown): error is BrowserNotFoundError {
  return error instanceof Error && (error as { code?: unknown }).code === BROWSER_NOT_FOUND;
}

export interface BrowserSearchInput {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (file: string) => boolean;
}

function defaultIsExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser executable to drive, or null when none is installed. */
export function findBrowserExecutable(input: BrowserSearchInput = {}): string | null {
  const env = input.env ?? process.env;
  const platform = input.platform ?? process.platform;
  const isExecutable = input.isExecutable ?? defaultIsExecutable;
  const configured = env.ORVIK_BROWSER_PATH?.trim();
  if (configured && isExecutable(configured)) return configured;
  const dirs = (env.PATH ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_COMMANDS) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = path.join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

export interface HeadlessInput {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** Headless when asked for, or on Linux when there is no display to show a window on. */
export function resolveHeadless({
  env = process.env,
  platform = process.platform,
}: HeadlessInput = {}): boolean {
  if (env.ORVIK_HEADLESS === '1') return true;
  if (platform !== 'linux') return false;
  return !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim();
}

export function isRootUser(): boolean {
  return process.getuid?.() === 0;
}

export type CommandLineSwitch = readonly [name: string, value: string | undefined];

export interface ChromiumArgsInput {
  width: number;
  height: number;
  isRoot: boolean;
  /** Switches the application appended (`app.appendSwitch`). */
  switches?: readonly CommandLineSwitch[];
  /** Switches an end-to-end run adds (`testBrowserArgs`). */
  testArgs?: readonly string[];
}

/**
 * Browser switches an end-to-end run adds through `ORVIK_BROWSER_ARGS` (a fake microphone and
 * the file it plays), separated by blanks; honoured in test mode (`ORVIK_E2E=1`) only.
 */
export function testBrowserArgs(env: NodeJS.ProcessEnv): string[] {
  if (env.ORVIK_E2E !== '1') return [];
  return (env.ORVIK_BROWSER_ARGS ?? '')
    .split(/\s+/)
    .filter((arg) => arg.startsWith('--') && !arg.startsWith('--remote-debugging-address'));
}

function switchArg(name: string, value: string | undefined): string {
  return value === undefined ? `--${name}` : `--${name}=${value}`;
}

/** The browser's command line apart from what playwright adds itself. */
export function buildChromiumArgs({
  width,
  height,
  isRoot,
  switches = [],
  testArgs = [],
}: ChromiumArgsInput): string[] {
  const args = [
    // The real URL would load before the request routes exist and fail; the page navigates
    // to the app origin once everything is in place.
    '--app=data:text/html,<html>',
    `--window-size=${Math.round(width)},${Math.round(height)}`,
    '--class=Orvik',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-breakpad',
    // Without it Chromium still looks outside hosts up by itself.
    '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
  ];
  // Root runs without the sandbox; this hides the warning bar Chromium shows about that.
  if (isRoot) args.push('--test-type=');
  let debuggingPort = false;
  for (const [rawName, value] of switches) {
    const name = rawName.replace(/^-+/, '');
    // A debugging port is only ever opened on loopback, whatever else was asked for.
    if (!name || name === 'remote-debugging-address') continue;
    if (name === 'remote-debugging-port') debuggingPort = true;
    args.push(switchArg(name, value));
  }
  args.push(...testArgs);
  if (debuggingPort) args.push('--remote-debugging-address=127.0.0.1');
  return args;
}
