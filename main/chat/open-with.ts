// Open-with for workspace files and attachments, and the guarded opening of a file with the
// system's default application. The applications that can open a file come from the system's
// scripting bridge on macOS and from a PowerShell helper shipped with the application on
// Windows; Linux has no such list.
import type { ChildProcess } from 'node:child_process';
import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { OpenWithPlatform } from '../../bridge/file-records';
import type { Logger } from '../base/logger';

export type { OpenWithPlatform } from '../../bridge/file-records';

/**
 * Any system other than macOS and Windows maps to 'linux', so 'freebsd' also ends up with an empty
 * list and 'unsupported-platform' on open.
 */
export function openWithPlatform(platform: NodeJS.Platform): OpenWithPlatform {
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/**
 * Byte limits apply to different things: `helperOutputBytes` counts stdout and stderr together,
 * and `iconDataUrlBytes` covers the whole data URL. With its 22-character prefix, a PNG of 49,134
 * bytes becomes 65,512 base64 characters and a URL of 65,534 bytes, which fits; one byte more
 * makes 65,538 and is dropped.
 */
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

/**
 * 'unknown-handler' has several sources: a malformed id, an id absent from the fresh macOS list,
 * and a Windows helper that closes before it reports ready.
 */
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

/**
 * The message is built from the code alone, so it carries no file path; the underlying error,
 * where there is one, travels in `cause`.
 */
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
  // Length is counted in UTF-16 units, so a character outside the basic plane, such as an emoji,
  // uses two of `max`.
  if (typeof text !== 'string' || text.length < 1 || text.length > max) return false;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // Tab, newline and NUL fall in the first range. Code 160, the no-break space, is the first one
    // accepted again after the second range.
    if (code <= 31 || (code >= 127 && code <= 159)) return false;
  }
  return true;
}

/** The lower-cased extension with its dot, or the whole lower-cased base name when there is none. */
export function fileTypeClass(filePath: string, platform: NodeJS.Platform): string {
  // Path rules follow the `platform` argument rather than the running system, so a backslash
  // separates folders for 'win32' and is an ordinary name character otherwise.
  const api = platform === 'win32' ? path.win32 : path.posix;
  const base = api.basename(filePath).toLowerCase();
  const extension = api.extname(base);
  // 'Report.PDF' gives '.pdf' and 'a.tar.gz' gives '.gz'. 'Makefile' and '.gitignore' have no
  // extension for `extname`, so they give 'makefile' and '.gitignore'.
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
  // Without the trim, 'setup.exe.' would have the extension '.' and miss the set; trimmed, it
  // yields '.exe'. The trim applies on every platform.
  const name = api
    .basename(filePath)
    .replace(/[. ]+$/, '')
    .toLowerCase();
  // The last extension decides, so 'invoice.pdf.exe' is refused. This test comes before `isFile`,
  // because a macOS '.app' is a folder and must be caught as well.
  if (EXECUTABLE_EXTENSIONS.has(api.extname(name))) {
    return `Refused to open "${api.basename(filePath)}": programs and scripts are not opened with the default application`;
  }
  // One execute bit of owner, group or others is enough: 0o755 & 0o111 is non-zero, 0o644 & 0o111
  // is 0. Folders are exempt because their execute bits mean permission to enter.
  if (platform !== 'win32' && stats.isFile() && (stats.mode & 0o111) !== 0) {
    return `Refused to open "${api.basename(filePath)}": the file is marked executable`;
  }
  return undefined;
}

/**
 * A class of its own lets callers tell a refusal from a failed launch, which
 * `openWithDefaultApplication` throws as a plain Error.
 */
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
  // `stat` follows symbolic links, so the mode bits judged are the target's. A missing file
  // rejects here, before the shell is asked.
  const stats = await fs.stat(filePath);
  const refusal = executableOpenRefusal(filePath, stats, platform);
  if (refusal) {
    logger.warn(`[files] ${refusal}`);
    throw new DefaultOpenRefusedError(refusal);
  }
  const failure = await shell.openPath(filePath);
  // `openPath` reports failure as text in a resolved promise, so it has to be turned into a
  // rejection here or callers would take it for success.
  if (failure) throw new Error(failure);
}

/** One element of a helper's output. */
export interface HelperRecord {
  nativeId: string;
  name: string;
  isDefault: boolean;
  applicationPath?: string;
  iconSourcePath?: string;
  /**
   * Read on macOS alone; `parseHelperOutput` ignores it for Windows, where icons come from
   * `fileIconPng`.
   */
  iconPngBase64?: string;
}

/** A handler as the service keeps it. */
export interface ListedHandler {
  /**
   * On macOS this equals `nativeId`; on Windows it is the hash from `windowsHandlerId`.
   */
  id: string;
  nativeId: string;
  name: string;
  applicationPath?: string;
  iconSourcePath?: string;
  iconDataUrl?: string;
  isDefault: boolean;
}

/** Starts a helper program directly (no shell), with pipes for its standard streams. */
export type HelperSpawn = (
  command: string,
  args: readonly string[],
  options: { env: Record<string, string>; windowsHide: true },
) => ChildProcess;

export interface OpenWithServiceOptions {
  platform: NodeJS.Platform;
  /**
   * Source for `helperEnvironment`, which copies a short list of variables from it when the
   * service is created; later changes to it don't reach the helpers.
   */
  env: NodeJS.ProcessEnv;
  /** `resources/scripts/attachment-open-with.ps1` of this installation. */
  windowsHelperPath: string;
  logger: Pick<Logger, 'warn'>;
  spawn?: HelperSpawn;
  /** The system's file icon of normal size as PNG bytes (Windows), when the desktop layer has one. */
  fileIconPng?: (filePath: string) => Promise<Buffer | null>;
  /**
   * Clock in milliseconds for cache ages, `Date.now` by default. Helper timeouts use real timers
   * and don't follow it.
   */
  now?: () => number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Whole groups of four, then at most one padded group. The check is needed because `Buffer.from`
 * skips characters that aren't base64 instead of failing. An empty text matches, so
 * `iconDataUrlOf` tests for that separately.
 */
const CANONICAL_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The listing script for the scripting bridge (JavaScript for Automation). */
export const MACOS_LIST_SCRIPT = String.raw`
ObjC.import('AppKit');
function run(argv) {
  var args = argv.length > 0 && argv[0] === '--' ? argv.slice(1) : argv;
  if (args.length < 1 || args.length > 2 || (args.length === 2 && args[1] !== 'icons')) return '[]';
  var withIcons = args.length === 2;
  var workspace = $.NSWorkspace.sharedWorkspace;
  var fileUrl = $.NSURL.fileURLWithPath(args[0]);
  var apps = workspace.URLsForApplicationsToOpenURL(fileUrl);
  var preferred = workspace.URLForApplicationToOpenURL(fileUrl);
  var preferredPath = preferred.isNil() ? '' : ObjC.unwrap(preferred.path);
  var files = $.NSFileManager.defaultManager;
  var records = [];
  for (var i = 0; i < apps.count; i++) {
    var appUrl = apps.objectAtIndex(i);
    var bundle = $.NSBundle.bundleWithURL(appUrl);
    if (bundle.isNil()) continue;
    var id = ObjC.unwrap(bundle.bundleIdentifier);
    var appPath = ObjC.unwrap(appUrl.path);
    var name = ObjC.unwrap(files.displayNameAtPath(appUrl.path));
    if (!id || !appPath || !name) continue;
    var record = { nativeId: id, name: name, applicationPath: appPath, isDefault: appPath === preferredPath };
    if (withIcons) {
      try {
        var icon = workspace.iconForFile(appUrl.path);
        var image = $.NSImage.alloc.initWithSize($.NSMakeSize(32, 32));
        image.lockFocus;
        icon.drawInRectFromRectOperationFraction($.NSMakeRect(0, 0, 32, 32), $.NSZeroRect, $.NSCompositingOperationSourceOver, 1);
        image.unlockFocus;
        var bitmap = $.NSBitmapImageRep.imageRepWithData(image.TIFFRepresentation);
        var png = bitmap.representationUsingTypeProperties($.NSBitmapImageFileTypePNG, $({}));
        if (!png.isNil() && png.length > 0) record.iconPngBase64 = ObjC.unwrap(png.base64EncodedStringWithOptions(0));
      } catch (error) {}
    }
    records.push(record);
  }
  return JSON.stringify(records);
}
`;

/** The helpers' reduced environment: what the system's script runners need, nothing of the host's own. */
export function helperEnvironment(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Record<string, string> {
  // Unset and empty variables are both left out, so no helper sees a key with the value undefined.
  const pick = (keys: readonly string[]) =>
    Object.fromEntries(keys.flatMap((key) => (env[key] ? [[key, env[key] as string]] : [])));
  if (platform === 'win32') {
    // The same root feeds `SystemRoot`, `WINDIR` and each `PATH` entry, so 'powershell.exe' is
    // looked up under the Windows folder rather than along the host's own `PATH`.
    const root = env.SystemRoot || env.WINDIR || 'C:\\Windows';
    return {
      SystemRoot: root,
      WINDIR: root,
      PATH: [
        path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0'),
        path.win32.join(root, 'System32'),
        root,
      ].join(';'),
      PATHEXT: '.COM;.EXE;.BAT;.CMD',
      ...pick(['TEMP', 'TMP', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA']),
    };
  }
  return {
    PATH: '/usr/bin:/bin:/usr/sbin:/sbin',
    ...pick(['HOME', 'TMPDIR', 'USER', 'LOGNAME', 'LANG', 'LC_ALL']),
  };
}

export function windowsHandlerId(nativeId: string): string {
  // The result is 64 lower-case hex digits, the form `windowsHandlerIdPattern` demands.
  // `openOnWindows` passes this hash to the helper, not the native id, so the recipe can't change
  // on this side alone.
  return createHash('sha256').update(`win32\u0000${nativeId}`, 'utf8').digest('hex');
}

function iconDataUrlOf(base64: string): string | undefined {
  if (base64.length === 0 || !CANONICAL_BASE64.test(base64)) return undefined;
  const url = `data:image/png;base64,${base64}`;
  // The size is tested before decoding, so an oversized icon costs no decoded buffer.
  if (Buffer.byteLength(url) > OPEN_WITH_LIMITS.iconDataUrlBytes) return undefined;
  const bytes = Buffer.from(base64, 'base64');
  // The first eight bytes must be the PNG signature; the rest of the image isn't examined. On
  // success the URL keeps the original base64 text.
  return bytes.subarray(0, 8).equals(PNG_SIGNATURE) ? url : undefined;
}

/** The handlers of a helper's output: default ones first, each group in first-seen order. */
export function parseHelperOutput(output: string, platform: 'darwin' | 'win32'): ListedHandler[] {
  let parsed: unknown;
  try {
    // A leading byte order mark is removed because `JSON.parse` rejects it.
    parsed = JSON.parse(output.replace(/^\uFEFF/, ''));
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const byId = new Map<string, ListedHandler>();
  // A missing path is fine, but a JSON null is not a string and makes the record fail.
  const optionalPath = (value: unknown) =>
    value === undefined || isSafeText(value, OPEN_WITH_LIMITS.pathLength);
  // A malformed element is skipped by itself, so one bad record doesn't cost the user the rest of
  // the list.
  for (const element of parsed as unknown[]) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const record = element as Record<string, unknown>;
    if (!isSafeText(record.nativeId, OPEN_WITH_LIMITS.handlerIdLength)) continue;
    if (!isSafeText(record.name, OPEN_WITH_LIMITS.handlerNameLength)) continue;
    if (typeof record.isDefault !== 'boolean') continue;
    if (!optionalPath(record.applicationPath) || !optionalPath(record.iconSourcePath)) continue;
    // `openOnMac` launches by application path, so a macOS record without one could be listed but
    // not used.
    if (platform === 'darwin' && record.applicationPath === undefined) continue;
    const id = platform === 'darwin' ? record.nativeId : windowsHandlerId(record.nativeId);
    const iconDataUrl =
      platform === 'darwin' && typeof record.iconPngBase64 === 'string'
        ? iconDataUrlOf(record.iconPngBase64)
        : undefined;
    const known = byId.get(id);
    // Repeated ids merge into the first record, which keeps its name and paths. The default flag
    // sticks once set: false followed by true gives one default handler. A later icon fills in
    // where none was found before.
    if (known) {
      known.isDefault ||= record.isDefault;
      known.iconDataUrl ??= iconDataUrl;
      continue;
    }
    byId.set(id, {
      id,
      nativeId: record.nativeId,
      name: record.name,
      isDefault: record.isDefault,
      ...(record.applicationPath !== undefined ? { applicationPath: record.applicationPath as string } : {}),
      ...(record.iconSourcePath !== undefined ? { iconSourcePath: record.iconSourcePath as string } : {}),
      ...(iconDataUrl ? { iconDataUrl } : {}),
    });
  }
  // A Map yields entries in insertion order, so two filters keep each group stable: A, B
  // (default), C comes out as B, A, C.
  const all = [...byId.values()];
  return [...all.filter((handler) => handler.isDefault), ...all.filter((handler) => !handler.isDefault)];
}

/**
 * Keeps the native id and application paths inside the service; callers get the four public fields
 * in a new object.
 */
function outward(handler: ListedHandler): OpenWithHandlerEntry {
  return {
    id: handler.id,
    name: handler.name,
    ...(handler.iconDataUrl ? { iconDataUrl: handler.iconDataUrl } : {}),
    isDefault: handler.isDefault,
  };
}

/**
 * Runs a helper to its end within the time and output limits; resolves its standard output when
 * it exits with 0, else null.
 */
function runHelper(
  spawn: HelperSpawn,
  command: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<string | null> {
  // The promise doesn't reject: a failed start, a timeout, too much output and a non-zero exit all
  // become null, and the callers decide what that means.
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // `spawn` can throw at once for bad arguments, while a missing program is reported later
      // through the 'error' event; both paths are handled.
      child = spawn(command, args, { env, windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    // The first outcome wins, since a killed child still emits 'close' afterwards. The child is
    // killed just for a failure while it has no exit code yet.
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (value === null && child.exitCode === null) child.kill();
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), OPEN_WITH_LIMITS.helperTimeoutMs);
    // Both streams share one budget, though stderr is discarded: 600,000 bytes of stdout plus
    // 500,000 of stderr exceed 1,048,576 and end the run.
    const count = (chunk: Buffer, keep: boolean) => {
      bytes += chunk.length;
      if (bytes > OPEN_WITH_LIMITS.helperOutputBytes) finish(null);
      else if (keep) chunks.push(chunk);
    };
    // Closing stdin gives the helper end of input at once, so it can't sit waiting for some.
    child.stdin?.end();
    child.stdout?.on('data', (chunk: Buffer) => count(chunk, true));
    child.stderr?.on('data', (chunk: Buffer) => count(chunk, false));
    child.once('error', () => finish(null));
    // 'close' comes after the output streams have ended, unlike 'exit', so `chunks` is complete.
    // Joining before decoding keeps a UTF-8 character split between two chunks intact.
    child.once('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8') : null));
  });
}

/**
 * The open-with service of the host process. Handler lists (with their icons) are cached per
 * platform and file type for five minutes, at most 128 types.
 */
export function createOpenWithService(options: OpenWithServiceOptions): OpenWithService {
  // Both forms are needed: `nodePlatform` selects path rules and environment, the narrowed
  // `platform` selects the branch to run.
  const nodePlatform = options.platform;
  const platform = openWithPlatform(nodePlatform);
  const now = options.now ?? (() => Date.now());
  const spawn: HelperSpawn =
    options.spawn ??
    ((command, args, spawnOptions) =>
      nodeSpawn(command, [...args], { ...spawnOptions, shell: false, stdio: 'pipe' }));
  const env = helperEnvironment(nodePlatform, options.env);
  // Insertion order doubles as age order here; eviction in `list` relies on it.
  const cache = new Map<string, { createdAt: number; handlers: ListedHandler[] }>();
  const safePath = (value: unknown): value is string => isSafeText(value, OPEN_WITH_LIMITS.pathLength);
  // PowerShell hands everything after the `-File` path to the script, so `rest` has to come last.
  const powershellArgs = (...rest: string[]) => [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    options.windowsHelperPath,
    ...rest,
  ];

  async function listFromHelper(filePath: string, icons: boolean): Promise<ListedHandler[]> {
    if (platform === 'darwin') {
      // '--' ends the options of `osascript`, so a path starting with a dash isn't read as one.
      // The script drops a leading '--' if it receives it and takes 'icons' as an optional second
      // argument.
      const args = ['-l', 'JavaScript', '-e', MACOS_LIST_SCRIPT, '--', filePath, ...(icons ? ['icons'] : [])];
      const output = await runHelper(spawn, '/usr/bin/osascript', args, env);
      return output === null ? [] : parseHelperOutput(output, 'darwin');
    }
    // The Windows helper is not asked for icons; they are added to the parsed handlers below.
    const output = await runHelper(spawn, 'powershell.exe', powershellArgs('list', filePath), env);
    const handlers = output === null ? [] : parseHelperOutput(output, 'win32');
    if (icons && options.fileIconPng) {
      for (const handler of handlers) {
        const source = handler.iconSourcePath ?? handler.applicationPath;
        if (!source) continue;
        // A failed icon lookup leaves that handler without an icon and the loop goes on, so the
        // list still arrives.
        try {
          const png = await options.fileIconPng(source);
          if (!png || png.length === 0) continue;
          const url = `data:image/png;base64,${png.toString('base64')}`;
          if (Buffer.byteLength(url) <= OPEN_WITH_LIMITS.iconDataUrlBytes) handler.iconDataUrl = url;
        } catch {
          // no icon for this one
        }
      }
    }
    return handlers;
  }

  async function revalidated(filePath: string, revalidate: () => Promise<string>): Promise<string> {
    let current: string;
    try {
      current = await revalidate();
    } catch (error) {
      // An Error from the caller's check passes through unchanged, so its type and message
      // survive; other thrown values are wrapped.
      throw error instanceof Error ? error : new OpenWithError('revalidation-failed', { cause: error });
    }
    if (!safePath(current)) throw new OpenWithError('invalid-path');
    // The handler was chosen for a file type, so that type must still hold. A move from a.txt to
    // b.txt passes; a.txt turning into a.pdf fails with 'association-changed'.
    if (fileTypeClass(current, nodePlatform) !== fileTypeClass(filePath, nodePlatform)) {
      throw new OpenWithError('association-changed');
    }
    return current;
  }

  async function openOnMac(filePath: string, handlerId: string, revalidate: () => Promise<string>) {
    // Lists afresh instead of using the cache, so an application removed since the menu was shown
    // gives 'unknown-handler'. Icons are left out as they aren't needed for a launch.
    const handler = (await listFromHelper(filePath, false)).find((entry) => entry.id === handlerId);
    if (!handler?.applicationPath) throw new OpenWithError('unknown-handler');
    // Revalidation follows the listing, which may take seconds, so the path launched is as recent
    // as possible. `current` is passed on, not `filePath`.
    const current = await revalidated(filePath, revalidate);
    const launched = await runHelper(spawn, '/usr/bin/open', ['-a', handler.applicationPath, current], env);
    if (launched === null) throw new OpenWithError('invoke-failed');
  }

  // Launches in two steps with one helper process: it prepares the handler and prints
  // {"ready":true}, then the path is revalidated and sent as an 'invoke' line on stdin. Success
  // needs that line sent and an exit code of 0.
  function openOnWindows(
    filePath: string,
    handlerId: string,
    revalidate: () => Promise<string>,
  ): Promise<void> {
    // The form is checked before a process is started, so a malformed id costs nothing.
    if (!OPEN_WITH_LIMITS.windowsHandlerIdPattern.test(handlerId)) {
      return Promise.reject(new OpenWithError('unknown-handler'));
    }
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn('powershell.exe', powershellArgs('prepare-open', filePath, handlerId), {
          env,
          windowsHide: true,
        });
      } catch (error) {
        reject(new OpenWithError('helper-start-failed', { cause: error }));
        return;
      }
      let settled = false;
      let bytes = 0;
      let firstLine = '';
      let ready = false;
      let invoked = false;
      // Settling comes before the kill, so the 'close' event that follows can't replace the
      // original error.
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (child.exitCode === null) child.kill();
        reject(error);
      };
      const succeed = () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve();
      };
      // One timer spans the whole exchange, from the start through `revalidate` to the helper's
      // exit; a slow revalidation uses up the same five seconds.
      const timer = setTimeout(
        () => fail(new OpenWithError('helper-timeout')),
        OPEN_WITH_LIMITS.helperTimeoutMs,
      );
      const counted = (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > OPEN_WITH_LIMITS.helperOutputBytes) fail(new OpenWithError('helper-output-limit'));
        // False once the promise is settled, including by this very chunk, so the stdout listener
        // stops reading.
        return !settled;
      };
      const onReady = async () => {
        try {
          const current = await revalidated(filePath, revalidate);
          // The timeout or an early exit may have settled the promise during the await. Without
          // this test the file could still open after the caller was told it failed.
          if (settled) return;
          // `JSON.stringify` escapes line breaks, so the command stays on one line whatever the
          // path holds.
          const line = `${JSON.stringify({ command: 'invoke', path: current })}\n`;
          child.stdin?.end(line);
          invoked = true;
        } catch (error) {
          fail(error instanceof Error ? error : new OpenWithError('revalidation-failed'));
        }
      };
      // Writing to a helper that has already gone emits 'error' on stdin; without a listener Node
      // would throw it as an uncaught exception in the host.
      child.stdin?.on('error', (error) => fail(new OpenWithError('helper-stdin', { cause: error })));
      child.stderr?.on('data', (chunk: Buffer) => void counted(chunk));
      child.stdout?.on('data', (chunk: Buffer) => {
        if (!counted(chunk)) return;
        // One line is all the helper may print, so any further output after it breaks the
        // protocol.
        if (ready) {
          fail(new OpenWithError('helper-protocol'));
          return;
        }
        // The line may arrive in pieces, such as '{"rea' and then 'dy":true}' with its newline, so
        // text is gathered until a newline shows up.
        firstLine += chunk.toString('utf8');
        const end = firstLine.indexOf('\n');
        if (end === -1) return;
        const line = firstLine.slice(0, end).replace(/\r$/, '');
        const after = firstLine.slice(end + 1);
        let record: unknown;
        try {
          record = JSON.parse(line);
        } catch {
          record = null;
        }
        // The object must have `ready: true` and no other key; {"ready":true,"x":1} is rejected,
        // as is text after the newline other than white space.
        const exact =
          typeof record === 'object' &&
          record !== null &&
          !Array.isArray(record) &&
          Object.keys(record).length === 1 &&
          (record as Record<string, unknown>).ready === true;
        if (!exact || after.trim() !== '') {
          fail(new OpenWithError('helper-protocol'));
          return;
        }
        ready = true;
        // Not awaited, because an event listener has no one to report to; `onReady` catches its
        // own errors and passes them to `fail`.
        void onReady();
      });
      child.once('error', (error) => fail(new OpenWithError('helper-start-failed', { cause: error })));
      child.once('close', (code) => {
        // An exit code of 0 before the command was sent isn't success, since nothing was launched.
        // If `fail` has already run, neither branch has an effect.
        if (code === 0 && invoked) succeed();
        else fail(new OpenWithError(ready ? 'helper-failed' : 'unknown-handler'));
      });
    });
  }

  return {
    platform,
    async list(filePath) {
      // Taken before the helper runs, so an entry's age counts from the start of the request that
      // made it.
      const time = now();
      // Expired entries of all types are dropped on each call, so `cache.get` below needs no age
      // test. An entry exactly 300,000 ms old is still served; at 300,001 it goes.
      for (const [key, entry] of cache) {
        if (time - entry.createdAt > OPEN_WITH_LIMITS.listCacheLifeMs) cache.delete(key);
      }
      if (platform === 'linux' || !safePath(filePath)) return [];
      // 'a.PDF' and 'b.pdf' share one entry on macOS, 'darwin:.pdf'; files without an extension
      // are keyed by their whole name.
      const key = `${platform}:${fileTypeClass(filePath, nodePlatform)}`;
      const fresh = cache.get(key);
      if (fresh) return fresh.handlers.map(outward);
      const handlers = await listFromHelper(filePath, true);
      // Setting an existing key would keep its old place in the Map, which can happen when two
      // calls for one type overlap; deleting first moves it to the end.
      cache.delete(key);
      cache.set(key, { createdAt: time, handlers });
      // A 129th type pushes out the entry stored longest ago. Reading an entry doesn't move it, so
      // frequent use doesn't protect it.
      while (cache.size > OPEN_WITH_LIMITS.listCacheEntries) {
        const oldest = cache.keys().next().value;
        if (oldest === undefined) break;
        cache.delete(oldest);
      }
      return handlers.map(outward);
    },
    // The path and id are checked before the platform, so a bad path on Linux gives 'invalid-path'
    // rather than 'unsupported-platform'.
    async open(filePath, handlerId, revalidate) {
      if (!safePath(filePath)) throw new OpenWithError('invalid-path');
      if (!isSafeText(handlerId, OPEN_WITH_LIMITS.handlerIdLength))
        throw new OpenWithError('unknown-handler');
      if (platform === 'linux') throw new OpenWithError('unsupported-platform');
      if (platform === 'darwin') await openOnMac(filePath, handlerId, revalidate);
      else await openOnWindows(filePath, handlerId, revalidate);
    },
  };
}
