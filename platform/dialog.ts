// System dialogs: file choosers and message boxes through `zenity` where it is installed and a
// display exists. Elsewhere (headless, servers, tests without a backend) a dialog cannot be
// shown and is answered as cancelled. Test runs answer them from a script instead.
import { execFile } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import path from 'node:path';

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'dontAddToRecent';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

/** The chosen path, absent when the dialog was cancelled. */
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface DialogBackend {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** A backend without a save dialog answers every one as cancelled. */
  showSaveDialog?(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export interface RunResult {
  code: number;
  stdout: string;
}

export type DialogRunner = (file: string, args: readonly string[]) => Promise<RunResult>;

const runZenity: DialogRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, [...args], { shell: false, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolve({ code, stdout: String(stdout) });
    });
  });

/** The answer when no dialog can be shown: cancelled, or the cancel button of a message box. */
export function unanswered(options: MessageBoxOptions): MessageBoxResult {
  return { response: options.cancelId ?? 0, checkboxChecked: options.checkboxChecked ?? false };
}

/** zenity arguments for a file chooser; paths come back one per line. */
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const properties = new Set(options.properties ?? ['openFile']);
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (properties.has('openDirectory')) args.push('--directory');
  if (properties.has('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...zenityFilterArgs(options.filters));
  return args;
}

function zenityFilterArgs(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext.replace(/^\./, '')}`));
    return `--file-filter=${filter.name} | ${patterns.join(' ')}`;
  });
}

/** zenity arguments for a save dialog, which asks before replacing an existing file. */
export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  args.push(...zenityFilterArgs(options.filters));
  return args;
}

/**
 * zenity arguments for a message box: the first button is zenity's OK, the second its
 * cancel, further ones extra buttons (whose label zenity prints).
 */
export function zenityMessageArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const kind =
    buttons.length > 1
      ? '--question'
      : options.type === 'error'
        ? '--error'
        : options.type === 'warning'
          ? '--warning'
          : '--info';
  const args = [kind, '--no-markup', `--text=${text}`, `--ok-label=${buttons[0]}`];
  if (options.title) args.push(`--title=${options.title}`);
  if (buttons.length > 1) args.push(`--cancel-label=${buttons[1]}`);
  for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
  return args;
}

export function zenityMessageResponse(options: MessageBoxOptions, result: RunResult): number {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  if (result.code === 0) return 0;
  const printed = result.stdout.trim();
  const extra = printed ? buttons.indexOf(printed, 2) : -1;
  if (extra !== -1) return extra;
  // Cancel button, Escape or the window closed.
  if (result.code === 1 && buttons.length > 1 && !printed) return 1;
  return options.cancelId ?? (buttons.length > 1 ? 1 : 0);
}

export interface ZenityBackendOptions {
  zenityPath: string;
  run?: DialogRunner;
}

export function createZenityBackend({ zenityPath, run = runZenity }: ZenityBackendOptions): DialogBackend {
  return {
    async showOpenDialog(options) {
      const result = await run(zenityPath, zenityOpenArgs(options));
      if (result.code !== 0) return { canceled: true, filePaths: [] };
      const filePaths = result.stdout
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean);
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(options) {
      const result = await run(zenityPath, zenitySaveArgs(options));
      const filePath = result.code === 0 ? result.stdout.split('\n')[0]?.trim() : '';
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(options) {
      const result = await run(zenityPath, zenityMessageArgs(options));
      return {
        response: zenityMessageResponse(options, result),
        checkboxChecked: options.checkboxChecked ?? false,
      };
    },
  };
}

export const unavailableBackend: DialogBackend = {
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  },
  async showSaveDialog() {
    return { canceled: true };
  },
  async showMessageBox(options) {
    return unanswered(options);
  },
};

/**
 * The answers of a test run's dialogs, in the order the dialogs are shown: "cancel", or the
 * chosen paths of a file chooser; the chosen path of a save dialog; the chosen button (and
 * check box) of a message box.
 */
export interface DialogScript {
  open?: Array<'cancel' | { filePaths: string[] }>;
  save?: Array<'cancel' | { filePath: string }>;
  message?: Array<{ response: number; checkboxChecked?: boolean }>;
}

/**
 * A backend that shows nothing and answers each dialog with the script's next answer for its
 * kind. The script is read again at every dialog, so a test may write it while the app runs;
 * a dialog past the end of the script (or without one) is cancelled.
 */
export function createScriptedBackend(readScript: () => DialogScript): DialogBackend {
  let opened = 0;
  let saved = 0;
  let messages = 0;
  return {
    async showOpenDialog() {
      const answer = readScript().open?.[opened];
      opened += 1;
      if (!answer || answer === 'cancel') return { canceled: true, filePaths: [] };
      return { canceled: false, filePaths: [...answer.filePaths] };
    },
    async showSaveDialog() {
      const answer = readScript().save?.[saved];
      saved += 1;
      if (!answer || answer === 'cancel') return { canceled: true };
      return { canceled: false, filePath: answer.filePath };
    },
    async showMessageBox(options) {
      const answer = readScript().message?.[messages];
      messages += 1;
      if (!answer) return unanswered(options);
      return { response: answer.response, checkboxChecked: answer.checkboxChecked ?? false };
    },
  };
}

/** The script in a JSON file; a missing or unreadable file scripts nothing. */
export function readDialogScriptFile(file: string | undefined): DialogScript {
  if (!file) return {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as DialogScript) : {};
  } catch {
    return {};
  }
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next folder
    }
  }
  return null;
}

/** zenity when it is installed and there is a display to show it on; otherwise none. */
export function detectDialogBackend(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): DialogBackend {
  if (platform !== 'linux') return unavailableBackend;
  if (env.ORVIK_HEADLESS === '1' || (!env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()))
    return unavailableBackend;
  const zenityPath = findOnPath('zenity', env);
  return zenityPath ? createZenityBackend({ zenityPath }) : unavailableBackend;
}

export interface Dialog {
  showOpenDialog(options?: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options?: SaveDialogOptions): Promise<SaveDialogResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

/**
 * The dialogs of this process. The backend is the one found for the environment when none is
 * given; tests and the end-to-end runs hand in a scripted one.
 */
export function createDialog(backend: DialogBackend = detectDialogBackend()): Dialog {
  return {
    showOpenDialog: (options = {}) => backend.showOpenDialog(options),
    showSaveDialog: async (options = {}) =>
      backend.showSaveDialog ? backend.showSaveDialog(options) : { canceled: true },
    showMessageBox: (options) => backend.showMessageBox(options),
  };
}
