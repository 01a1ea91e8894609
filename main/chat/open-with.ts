// Open-with for workspace files and attachments, and the guarded opening of a file with the
// system's default application. The per-application handler lists of macOS and Windows come
// from platform helpers; until those exist the service offers the default application alone.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { OpenWithPlatform } from '../../bridge/file-records';
import type { Logger } from '../base/logger';

export type { OpenWithPlatform } from '../../bridge/file-records';

export function openWithPlatform(platform: NodeJS.Platform): OpenWithPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

export const OPEN_WITH_LIMITS = {
  helperTimeoutMs: 5000,
  helperOutputBytes: 1_048_576,
  handlerNameLength: 256,
  handlerIdLength: 512,
  pathLength: 4096,
  iconDataUrlBytes: 65_536,
  listCacheLifeMs: 300_000,
  listCacheEntries: 128,
  windowsHandlerIdPattern: /^[a-f0-9]{64}$/,
} as const;

export type OpenWithErrorCode =
  | 'unknown-handler'
  | 'invalid-path'
  | 'association-changed'
  | 'invoke-failed'
  | 'unsupported-platform'
  | 'helper-timeout'
  | 'helper-output-limit'
  | 'helper-protocol'
  | 'helper-stdin'
  | 'helper-start-failed'
  | 'helper-failed'
  | 'revalidation-failed';

export class OpenWithError extends Error {
  readonly code: OpenWithErrorCode;

  constructor(code: OpenWithErrorCode, options?: { cause?: unknown }) {
    super(`attachment-open-with:${code}`, options);
    this.name = 'OpenWithError';
    this.code = code;
  }
}

/** A text of 1 to `max` characters without C0 controls, DEL or C1 controls. */
export function isSafeText(text: unknown, max: number): text is string {
  if (typeof text !== 'string' || text.length < 1 || text.length > max) return false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 31 || (code >= 127 && code <= 159)) return false;
  }
  return true;
}

/** The lower-cased extension with its dot, or the whole lower-cased base name when there is none. */
export function fileTypeClass(filePath: string, platform: NodeJS.Platform): string {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const base = api.basename(filePath).toLowerCase();
  const extension = api.extname(base);
  return extension || base;
}

/** A handler as the service hands it out; callers rename `id` to `handlerId`. */
export interface OpenWithHandlerEntry {
  id: string;
  name: string;
  iconDataUrl?: string;
  isDefault: boolean;
}

export interface OpenWithService {
  readonly platform: OpenWithPlatform;
  /** Handlers for a file, default ones first; empty on Linux and whenever they cannot be listed. */
  list(filePath: string): Promise<OpenWithHandlerEntry[]>;
  /**
   * Launches the file with the chosen handler. `revalidate` resolves the file again just before
   * the launch and returns its current real path, or fails.
   */
  open(filePath: string, handlerId: string, revalidate: () => Promise<string>): Promise<void>;
}

/** What the desktop layer offers for handing files and links to the system. */
export interface SystemShell {
  /** Opens a file or folder with its default application; resolves '' on success, else the error text. */
  openPath(filePath: string): Promise<string>;
  showItemInFolder(filePath: string): void;
  openExternal(url: string): Promise<void>;
}

// Launching any of these with the default application runs code rather than showing a document.
// prettier-ignore
const EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  // Windows
  '.exe', '.bat', '.cmd', '.com', '.ps1', '.psm1', '.psd1', '.scr', '.msi', '.msp', '.pif', '.cpl', '.hta',
  '.js', '.jse', '.vbs', '.vbe', '.wsf', '.wsh', '.msc', '.lnk', '.reg', '.inf', '.scf', '.url', '.application',
  '.appref-ms', '.gadget', '.jar',
  // macOS
  '.app', '.command', '.tool', '.terminal', '.workflow', '.action', '.scpt', '.applescript', '.pkg', '.mpkg',
  // Unix desktops and script interpreters
  '.sh', '.bash', '.zsh', '.ksh', '.csh', '.fish', '.desktop', '.run', '.bin', '.appimage', '.py', '.pyw',
  '.pl', '.rb',
]);

/**
 * Why a file must not be handed to the default application, or undefined when it may be. The
 * name is read as Windows reads it (trailing dots and spaces dropped); POSIX execute bits count
 * for regular files.
 */
export function executableOpenRefusal(
  filePath: string,
  stats: Pick<Stats, 'mode' | 'isFile'>,
  platform: NodeJS.Platform,
): string | undefined {
  const api = platform === 'win32' ? path.win32 : path.posix;
  const name = api
    .basename(filePath)
    .replace(/[. ]+$/, '')
    .toLowerCase();
  if (EXECUTABLE_EXTENSIONS.has(api.extname(name))) {
    return `Refused to open "${api.basename(filePath)}": programs and scripts are not opened with the default application`;
  }
  if (platform !== 'win32' && stats.isFile() && (stats.mode & 0o111) !== 0) {
    return `Refused to open "${api.basename(filePath)}": the file is marked executable`;
  }
  return undefined;
}

export class DefaultOpenRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DefaultOpenRefusedError';
  }
}

/** Opens a file or folder with the system's default application, never a program or script. */
export async function openWithDefaultApplication(
  shell: SystemShell,
  filePath: string,
  platform: NodeJS.Platform,
  logger: Pick<Logger, 'warn'>,
): Promise<void> {
  const stats = await fs.stat(filePath);
  const refusal = executableOpenRefusal(filePath, stats, platform);
  if (refusal) {
    logger.warn(`[files] ${refusal}`);
    throw new DefaultOpenRefusedError(refusal);
  }
  const failure = await shell.openPath(filePath);
  if (failure) throw new Error(failure);
}

export const SYSTEM_DEFAULT_HANDLER_ID = 'system-default';

export interface OpenWithServiceOptions {
  shell: SystemShell;
  platform: NodeJS.Platform;
  logger: Pick<Logger, 'warn'>;
}

/**
 * The open-with service. On Linux the feature is not offered; elsewhere it lists the system's
 * default application, launched through the guarded default open.
 */
export function createOpenWithService(options: OpenWithServiceOptions): OpenWithService {
  const nodePlatform = options.platform;
  const platform = openWithPlatform(nodePlatform);
  const safePath = (value: unknown): value is string => isSafeText(value, OPEN_WITH_LIMITS.pathLength);

  return {
    platform,
    async list(filePath) {
      if (platform === 'linux' || !safePath(filePath)) return [];
      return [{ id: SYSTEM_DEFAULT_HANDLER_ID, name: 'Default application', isDefault: true }];
    },
    async open(filePath, handlerId, revalidate) {
      if (!safePath(filePath)) throw new OpenWithError('invalid-path');
      if (!isSafeText(handlerId, OPEN_WITH_LIMITS.handlerIdLength))
        throw new OpenWithError('unknown-handler');
      if (platform === 'linux') throw new OpenWithError('unsupported-platform');
      if (handlerId !== SYSTEM_DEFAULT_HANDLER_ID) throw new OpenWithError('unknown-handler');
      let current: string;
      try {
        current = await revalidate();
      } catch (error) {
        throw error instanceof Error ? error : new OpenWithError('revalidation-failed', { cause: error });
      }
      if (!safePath(current)) throw new OpenWithError('invalid-path');
      if (fileTypeClass(current, nodePlatform) !== fileTypeClass(filePath, nodePlatform)) {
        throw new OpenWithError('association-changed');
      }
      try {
        await openWithDefaultApplication(options.shell, current, nodePlatform, options.logger);
      } catch (error) {
        throw new OpenWithError('invoke-failed', { cause: error });
      }
    },
  };
}
