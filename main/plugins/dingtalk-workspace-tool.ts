// DingTalk's workspace command-line tool `dws`: installed from the package the application carries
// into the gateway's tools folder, asked whether it is signed in, and run for its device-code
// login on behalf of the page. One login at a time, whichever DingTalk account asked.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DingTalkCliNote } from '../../bridge/channel-records';
import type { Logger } from '../base/logger';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type { Timers } from '../base/timers';
import { runTimedChildProcess } from '../base/timed-child-process';
import type { DingTalkWorkspaceTool, DwsAuthState, DwsCredentials } from '../channels/channel-services';
import {
  DEFAULT_DINGTALK_LOGIN_HOST,
  classifyDwsAuthFailure,
  parseDwsLoginOutput,
} from './dingtalk-dws-output';
import type { DwsDeviceCode } from './dingtalk-dws-output';
import { copyDirectory, pathExists, removePathSafely } from './plugin-install-files';

export const DWS_PACKAGE_NAME = 'dingtalk-workspace-cli';
/**
 * Compared with the version in the installed package.json. It has to match the package the
 * application carries, or each install check would find the copy outdated and replace it again.
 */
export const DWS_VERSION = '1.0.30';
/**
 * A note younger than this is repeated. At exactly 30,000 ms it is asked for anew.
 */
export const DWS_NOTE_CACHE_MS = 30_000;
export const DWS_START_TIMEOUT_MS = 20_000;
export const DWS_KILL_GRACE_MS = 1500;
export const DWS_COMMAND_TIMEOUT_MS = 8000;
/**
 * How much of the end of a login's output is kept for reading the code and, later, the reason of a
 * failure.
 */
const KEPT_OUTPUT_CHARS = 32_768;

/**
 * Keyed by platform and architecture, as in `linux-x64`. A pair without an entry cannot be
 * installed, and the file ending decides how the archive is unpacked.
 */
export const DWS_PLATFORM_ARCHIVES: Readonly<Record<string, string>> = {
  'darwin-x64': 'dws-darwin-amd64.tar.gz',
  'darwin-arm64': 'dws-darwin-arm64.tar.gz',
  'linux-x64': 'dws-linux-amd64.tar.gz',
  'linux-arm64': 'dws-linux-arm64.tar.gz',
  'win32-x64': 'dws-windows-amd64.zip',
  'win32-arm64': 'dws-windows-arm64.zip',
};

/**
 * `installed: true` may still carry a warning: the program is there, but nobody is signed in.
 */
export interface DwsInstallResult {
  installed: boolean;
  warning?: DingTalkCliNote | 'dingtalk_dws_auth_required';
}

export interface DwsInstallation {
  isPackaged: boolean;
  appPath?: string;
  resourcesPath: string;
}

/** Where the application may carry the tool's package, in the order they are tried. */
export function listDwsPackageCandidates(
  installation: DwsInstallation,
  cwd: string,
  hostProgramDir: string,
): string[] {
  // A packaged application looks only below its resources folder. `appPath` matters only in the
  // other case.
  if (installation.isPackaged) {
    const resources = installation.resourcesPath;
    return [
      path.join(resources, 'dingtalk-dws'),
      path.join(resources, 'resources', 'dingtalk-dws'),
      path.join(resources, 'app.asar.unpacked', 'node_modules', DWS_PACKAGE_NAME),
    ];
  }
  return [
    path.join(cwd, 'node_modules', DWS_PACKAGE_NAME),
    ...(installation.appPath ? [path.join(installation.appPath, 'node_modules', DWS_PACKAGE_NAME)] : []),
    path.join(hostProgramDir, '..', '..', 'node_modules', DWS_PACKAGE_NAME),
  ];
}

/**
 * `homeDir`, `packageCandidates` and `env` are read at each use and not once at creation, so later
 * changes to them take effect.
 */
export interface DingTalkWorkspaceToolDeps {
  homeDir: () => string;
  /** The packaged source candidates (`listDwsPackageCandidates`). */
  packageCandidates: () => string[];
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  timers: Timers;
  now: () => number;
  logger: Pick<Logger, 'info' | 'warn'>;
  /** DingTalk's login host, whose OAuth page stands in for a device code. */
  loginHost?: string;
  startTimeoutMs?: number;
  killGraceMs?: number;
  commandTimeoutMs?: number;
}

export interface DingTalkWorkspaceToolService extends DingTalkWorkspaceTool {
  ensureDwsInstalled(options?: { probeAuth?: boolean }): Promise<DwsInstallResult>;
  resolveDwsExecutable(): Promise<{ packageDir: string; executable: string } | undefined>;
  buildDwsEnv(packageDir: string, credentials?: DwsCredentials): NodeJS.ProcessEnv;
  getDwsAuthStatus(credentials?: DwsCredentials): Promise<'authorized' | 'needs_auth' | 'unavailable'>;
  refreshDingTalkCliNote(): Promise<DingTalkCliNote | undefined>;
  getDwsInstallDir(): string;
}

/**
 * `new URL` throws on text that is no address, which counts here as not https.
 */
const isHttps = (address: string | undefined) => {
  try {
    return address !== undefined && new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
};

/**
 * The page opens the verification address in the browser: only an https: address is handed on.
 * A device code left with no address to open is no device code.
 */
function secureAddressesOnly(parsed: DwsDeviceCode | undefined): DwsDeviceCode | undefined {
  // The complete address is the one that must hold. Without it the whole result is dropped, and
  // the login goes on waiting for more output.
  if (!parsed || !isHttps(parsed.verificationUriComplete)) return undefined;
  const secure: DwsDeviceCode = { ...parsed };
  // A plain address that is not https is merely left out, since the complete one is still enough
  // to go on.
  if (!isHttps(secure.verificationUri)) delete secure.verificationUri;
  return secure;
}

/**
 * Gives undefined for a file that is missing, unreadable, not JSON or not an object, so callers
 * need only compare fields.
 */
async function readJson(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(file, 'utf8'));
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The cached note and the login state live in this closure. The rule of one login at a time
 * therefore holds within one returned object, and all callers have to share it.
 */
export function createDingTalkWorkspaceTool(deps: DingTalkWorkspaceToolDeps): DingTalkWorkspaceToolService {
  const { logger, timers } = deps;
  const windows = deps.platform === 'win32';
  const programName = windows ? 'dws.exe' : 'dws';
  const startTimeoutMs = deps.startTimeoutMs ?? DWS_START_TIMEOUT_MS;
  const killGraceMs = deps.killGraceMs ?? DWS_KILL_GRACE_MS;
  const commandTimeoutMs = deps.commandTimeoutMs ?? DWS_COMMAND_TIMEOUT_MS;

  const getDwsInstallDir = () => path.join(openClawHomeLayout(deps.homeDir()).toolsDir, DWS_PACKAGE_NAME);
  const vendorProgram = (dir: string) => path.join(dir, 'vendor', programName);

  // Only the presence of a launcher matters, so the order of the names does not. The program that
  // is run is the one in `vendor`.
  async function hasLauncher(dir: string): Promise<boolean> {
    for (const name of windows ? ['dws.exe', 'dws.cmd', 'dws.js', 'dws'] : ['dws', 'dws.js', 'dws.sh']) {
      if (await pathExists(path.join(dir, 'bin', name))) return true;
    }
    return false;
  }

  // The first candidate whose package.json bears the right name wins. Its version is not looked at
  // here.
  async function findPackagedDwsSource(): Promise<string | undefined> {
    for (const candidate of deps.packageCandidates()) {
      if ((await readJson(path.join(candidate, 'package.json')))?.name === DWS_PACKAGE_NAME) return candidate;
    }
    return undefined;
  }

  // The installed copy comes before the packaged source. Either needs both a launcher and the
  // unpacked program, so a source that holds only archives is passed over.
  async function resolveDwsPackageDir(): Promise<string | undefined> {
    const installDir = getDwsInstallDir();
    if ((await hasLauncher(installDir)) && (await pathExists(vendorProgram(installDir)))) return installDir;
    const source = await findPackagedDwsSource();
    if (source && (await hasLauncher(source)) && (await pathExists(vendorProgram(source)))) return source;
    return undefined;
  }

  async function resolveDwsExecutable() {
    const packageDir = await resolveDwsPackageDir();
    return packageDir ? { packageDir, executable: vendorProgram(packageDir) } : undefined;
  }

  function buildDwsEnv(packageDir: string, credentials?: DwsCredentials): NodeJS.ProcessEnv {
    const separator = windows ? ';' : ':';
    // A fresh object for each run, so the credentials of one account never end up in the shared
    // `deps.env`. The tool's own folders come first in PATH and win over another `dws` installed
    // elsewhere.
    const env: NodeJS.ProcessEnv = {
      ...deps.env,
      PATH: [path.join(packageDir, 'vendor'), path.join(packageDir, 'bin'), deps.env.PATH ?? ''].join(
        separator,
      ),
      DINGTALK_AGENT: 'DING_DWS_CLAW',
    };
    if (credentials) {
      env.DWS_CLIENT_ID = credentials.clientId;
      env.DWS_CLIENT_SECRET = credentials.clientSecret;
    } else {
      // A run without credentials must not pick up a client from the inherited environment.
      delete env.DWS_CLIENT_ID;
      delete env.DWS_CLIENT_SECRET;
    }
    return env;
  }

  /** Runs the tool to its end or the deadline; never throws. */
  async function runDws(
    args: string[],
    packageDir: string,
    executable: string,
    credentials?: DwsCredentials,
  ) {
    let output = '';
    const outcome = await runTimedChildProcess(executable, args, {
      cwd: deps.homeDir(),
      env: buildDwsEnv(packageDir, credentials),
      timeoutMs: commandTimeoutMs,
      timers,
      output: (stdout, stderr) => {
        for (const stream of [stdout, stderr])
          stream.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      },
    });
    return { outcome, output };
  }

  // Anything short of a clear yes counts as "needs_auth": a time-out, output that is not JSON, or
  // an `authenticated` field that is not exactly true. "unavailable" is kept for a tool that
  // cannot be found.
  async function getDwsAuthStatus(credentials?: DwsCredentials) {
    const tool = await resolveDwsExecutable();
    if (!tool) return 'unavailable' as const;
    const { outcome, output } = await runDws(
      ['auth', 'status', '--format', 'json'],
      tool.packageDir,
      tool.executable,
      credentials,
    );
    if (outcome.kind !== 'exited') return 'needs_auth' as const;
    try {
      return (JSON.parse(output) as { authenticated?: unknown }).authenticated === true
        ? ('authorized' as const)
        : ('needs_auth' as const);
    } catch {
      return 'needs_auth' as const;
    }
  }

  // ---- the note -------------------------------------------------------------------------------

  let noteCache: { time: number; note: DingTalkCliNote | undefined } | undefined;

  async function refreshDingTalkCliNote(): Promise<DingTalkCliNote | undefined> {
    // Emptied first, so a question that arrives during the refresh does not get the old note.
    noteCache = undefined;
    let note: DingTalkCliNote | undefined;
    if (!(await resolveDwsPackageDir())) note = 'dingtalk_dws_missing';
    else if ((await getDwsAuthStatus()) !== 'authorized') note = 'dingtalk_dws_auth_required';
    // The note is wrapped in an object so that "nothing to report" is cached as well. The time is
    // taken after the tool has answered, so a slow run does not shorten the note's life.
    noteCache = { time: deps.now(), note };
    return note;
  }

  async function getDingTalkCliNote(): Promise<DingTalkCliNote | undefined> {
    if (noteCache && deps.now() - noteCache.time < DWS_NOTE_CACHE_MS) return noteCache.note;
    return refreshDingTalkCliNote();
  }

  // ---- install --------------------------------------------------------------------------------

  async function extractDwsProgram(packageDir: string): Promise<boolean> {
    const target = vendorProgram(packageDir);
    // A package that already carries the program needs no archive, so this comes before the
    // platform is looked up.
    if (await pathExists(target)) return true;
    const archiveName = DWS_PLATFORM_ARCHIVES[`${deps.platform}-${deps.arch}`];
    if (!archiveName) {
      logger.warn(`[plugin] Unsupported DingTalk workspace CLI platform: ${deps.platform}-${deps.arch}`);
      return false;
    }
    const archive = path.join(packageDir, 'assets', archiveName);
    if (!(await pathExists(archive))) {
      logger.warn(`[plugin] Missing DingTalk workspace CLI archive: ${archive}`);
      return false;
    }
    const work = path.join(packageDir, '.dws-extract-tmp');
    try {
      // An earlier run may have been broken off and left files here, and its program could be
      // taken for the new one.
      await removePathSafely(work);
      await fs.mkdir(work, { recursive: true });
      // The PowerShell paths stand in single quotes, where a quote is written twice: `C:\it's`
      // becomes `C:\it''s`. Without that the path would end at the quote.
      const [file, args] = archiveName.endsWith('.tar.gz')
        ? ['tar', ['-xzf', archive, '-C', work]]
        : windows
          ? [
              'powershell',
              [
                '-NoLogo',
                '-NoProfile',
                '-Command',
                `Expand-Archive -Path '${archive.replace(/'/g, "''")}' -DestinationPath '${work.replace(/'/g, "''")}' -Force`,
              ],
            ]
          : ['unzip', ['-q', archive, '-d', work]];
      // The outcome of the unpacker is not read. Whether a program turns up in the work folder
      // decides.
      await runTimedChildProcess(file as string, args as string[], { timeoutMs: 120_000, timers });
      const found = await findProgram(work);
      if (!found) {
        logger.warn('[plugin] DingTalk workspace CLI archive did not contain a dws binary');
        return false;
      }
      await fs.mkdir(path.dirname(target), { recursive: true });
      await fs.copyFile(found, target);
      // The copy has to be executable whatever mode the archive gave it. Windows has no such bit.
      if (!windows) await fs.chmod(target, 0o755);
      return await pathExists(target);
    } catch (error) {
      logger.warn('[plugin] Failed to extract DingTalk workspace CLI binary:', error);
      return false;
    } finally {
      // A failed clean-up is swallowed, so it cannot replace the answer already on its way out.
      await removePathSafely(work).catch(() => {});
    }
  }

  /** The first file named dws(.exe), the folder found last visited first; unreadable folders skipped. */
  async function findProgram(root: string): Promise<string | undefined> {
    const stack = [root];
    while (stack.length > 0) {
      const dir = stack.pop()!;
      let entries;
      try {
        entries = await fs.readdir(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        // A symbolic link counts as neither folder nor file here, so links are not followed and
        // the walk cannot run in circles.
        if (entry.isDirectory()) stack.push(full);
        else if (entry.isFile() && (entry.name === 'dws' || entry.name === 'dws.exe')) return full;
      }
    }
    return undefined;
  }

  async function installedAnswer(probeAuth: boolean): Promise<DwsInstallResult> {
    // The install may have changed what the note should say, so the next question asks afresh.
    noteCache = undefined;
    if (probeAuth && (await getDwsAuthStatus()) !== 'authorized') {
      return { installed: true, warning: 'dingtalk_dws_auth_required' };
    }
    return { installed: true };
  }

  // Name and version alone are not enough. A copy that broke off before the launcher or the
  // program was in place is installed again.
  async function installIsCurrent(dir: string): Promise<boolean> {
    const manifest = await readJson(path.join(dir, 'package.json'));
    return (
      manifest?.name === DWS_PACKAGE_NAME &&
      manifest.version === DWS_VERSION &&
      (await hasLauncher(dir)) &&
      (await pathExists(vendorProgram(dir)))
    );
  }

  async function ensureDwsInstalled(options: { probeAuth?: boolean } = {}): Promise<DwsInstallResult> {
    const probeAuth = options.probeAuth ?? true;
    const installDir = getDwsInstallDir();
    // Renews the note along with the answer, so the page does not go on showing one from before
    // the failed install.
    const missing = async (): Promise<DwsInstallResult> => {
      await refreshDingTalkCliNote();
      return { installed: false, warning: 'dingtalk_dws_missing' };
    };
    try {
      // `return await` keeps a rejection inside this `try`, so that it is logged and answered as
      // missing.
      if (await installIsCurrent(installDir)) return await installedAnswer(probeAuth);
      const source = await findPackagedDwsSource();
      if (!source) return await missing();
      await fs.mkdir(path.dirname(installDir), { recursive: true });
      // Removing the old folder first keeps files of another version from mixing with the new
      // ones. Until the unpacking below is done there is no complete install.
      await removePathSafely(installDir);
      await copyDirectory(source, installDir);
      // Unpacking proves only the program. `resolveDwsExecutable` also asks for a launcher beside
      // it.
      if (!(await extractDwsProgram(installDir)) || !(await resolveDwsExecutable())) return await missing();
      // Only after the check above, because the unpacking reads the archive from this folder.
      await removePathSafely(path.join(installDir, 'assets'));
      logger.info(`[plugin] Installed DingTalk workspace CLI ${DWS_VERSION} at ${installDir}`);
      return await installedAnswer(probeAuth);
    } catch (error) {
      logger.warn('[plugin] Failed to install DingTalk workspace CLI:', error);
      return missing();
    }
  }

  // ---- the device-code login ------------------------------------------------------------------

  let state: DwsAuthState | undefined;
  // The login process that owns `state`. Handlers compare their own child with it and do nothing
  // once it has been replaced or cleared.
  let current: ChildProcess | undefined;
  // Answers the caller whose start has not been settled yet. Undefined once that caller has its
  // code or its error.
  let settleWaiting: ((result: DwsAuthState) => void) | undefined;
  // At most one is armed, for the device code last read.
  let expiryTimer: unknown;
  /** Moves on at every start and cancel, so a late answer of an earlier login changes nothing. */
  let loginGeneration = 0;

  function clearExpiry(): void {
    if (expiryTimer !== undefined) timers.clearTimeout(expiryTimer);
    expiryTimer = undefined;
  }

  /** SIGTERM, then SIGKILL when it has not ended within the grace time. */
  function killDwsLoginProcess(child: ChildProcess | undefined): void {
    if (!child) return;
    // Cleared before the signal goes out. The close handler then finds that its child is no longer
    // current and leaves alone the state set by whoever asked for the kill.
    if (current === child) current = undefined;
    // One of the two is set once the process has ended, so there is nothing left to signal.
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill('SIGTERM');
    } catch {
      return;
    }
    // With the default grace time, a tool that is still alive 1500 ms after SIGTERM is killed
    // outright.
    const timer = timers.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }, killGraceMs);
    // The timer must not keep the application running by itself. The call is optional because a
    // handle from other timers may lack `unref`.
    (timer as { unref?: () => void } | undefined)?.unref?.();
  }

  // Works without waiting, so no other call can slip in halfway. The waiting caller is answered
  // last, when the old login has already been cleared away.
  function cancelDwsAuthorizationNow(): DwsAuthState {
    loginGeneration += 1;
    clearExpiry();
    killDwsLoginProcess(current);
    state = undefined;
    const waiting = settleWaiting;
    settleWaiting = undefined;
    waiting?.({ status: 'needs_auth' });
    return { status: 'needs_auth' };
  }

  async function startDwsAuthorization(credentials: DwsCredentials): Promise<DwsAuthState> {
    // A caller of the earlier login who is still waiting gets "needs_auth" from this cancel. With
    // no login running, only the leftovers of the last one are cleared.
    if (current || settleWaiting) cancelDwsAuthorizationNow();
    else {
      clearExpiry();
      state = undefined;
    }
    // The number this start compares after each wait. If the first login was 1, the cancel of a
    // second start makes it 2 and the start itself takes 3, so the first one no longer matches.
    const generation = (loginGeneration += 1);
    const tool = await resolveDwsExecutable();
    if (!tool) return { status: 'unavailable' };
    if ((await getDwsAuthStatus(credentials)) === 'authorized') {
      // The cached note may still say that a sign-in is needed.
      noteCache = undefined;
      return { status: 'authorized' };
    }
    // A start or cancel made while this one asked the tool's status wins.
    if (generation !== loginGeneration) return { status: 'needs_auth' };
    // From here to the spawn nothing is awaited, so whoever sees "starting" can rely on the
    // process having been launched or the failure recorded.
    state = { status: 'starting' };
    return new Promise<DwsAuthState>((resolve) => {
      let settled = false;
      // Code, time-out, exit and cancel may all try to answer, and the first wins. The caller gets
      // a copy, so changing it does not touch `state`.
      const settle = (result: DwsAuthState) => {
        if (settled) return;
        settled = true;
        // Compared first, because a later start may already have put its own function there.
        if (settleWaiting === settle) settleWaiting = undefined;
        resolve({ ...result });
      };
      settleWaiting = settle;
      let child: ChildProcess;
      try {
        // The tool gets no input. Both output streams are read, since the code may come on either.
        child = spawn(tool.executable, ['auth', 'login', '--format', 'json'], {
          cwd: deps.homeDir(),
          env: buildDwsEnv(tool.packageDir, credentials),
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
        });
      } catch {
        // Only for a spawn that throws at once. A program that cannot be started usually reports
        // through the `error` event below.
        state = { status: 'error', error: 'authorization_failed' };
        settle(state);
        return;
      }
      current = child;
      const isCurrent = () => current === child;
      let kept = '';
      const onOutput = (chunk: Buffer) => {
        // The whole kept text is read again with each piece, because the address may come in one
        // chunk and the code in the next.
        kept = (kept + chunk.toString('utf8')).slice(-KEPT_OUTPUT_CHARS);
        const parsed = secureAddressesOnly(
          parseDwsLoginOutput(kept, deps.now(), deps.loginHost ?? DEFAULT_DINGTALK_LOGIN_HOST),
        );
        // Output that is still in the pipe after a cancel or a time-out ends here.
        if (!parsed || !isCurrent()) return;
        state = { ...parsed };
        // Later output that reads as a code replaces both the state and the timer, so the expiry
        // always belongs to the code last shown.
        clearExpiry();
        // A code that lasts 300 seconds is given up after 300,000 ms. A time already past gives a
        // delay of 0 and not a negative one.
        const handle = timers.setTimeout(
          () => {
            if (!isCurrent()) return;
            // Set by hand, since the kill on the next line takes the child out of `current` and
            // its close handler then reports nothing.
            state = { status: 'error', error: 'authorization_expired' };
            killDwsLoginProcess(child);
          },
          Math.max(0, parsed.expiresAt - deps.now()),
        );
        (handle as { unref?: () => void } | undefined)?.unref?.();
        expiryTimer = handle;
        settle(state);
      };
      child.stdout?.on('data', onOutput);
      child.stderr?.on('data', onOutput);
      const startTimer = timers.setTimeout(() => {
        // Once a code has been answered this limit no longer applies, and the login may wait for
        // the user until the code expires.
        if (settled || !isCurrent()) return;
        state = { status: 'error', error: 'authorization_start_timeout' };
        killDwsLoginProcess(child);
        settle(state);
      }, startTimeoutMs);
      (startTimer as { unref?: () => void } | undefined)?.unref?.();
      const endStartTimer = () => timers.clearTimeout(startTimer);
      // Clearing `current` here also keeps a `close` event that follows from overwriting this
      // error.
      child.once('error', (error) => {
        endStartTimer();
        if (!isCurrent()) return;
        current = undefined;
        clearExpiry();
        state = { status: 'error', error: error.message || 'authorization_failed' };
        settle(state);
      });
      // `close` comes after both streams have ended, unlike `exit`, so the kept output is complete
      // when the reason is read from it.
      child.once('close', (code) => {
        endStartTimer();
        if (!isCurrent()) return;
        // Cleared before the status is asked. A start made during that question no longer finds a
        // process to kill, and the generation tells the two apart.
        current = undefined;
        clearExpiry();
        void (async () => {
          // Exit code 0 does not prove a sign-in, so the tool is asked. Any other end, a signal
          // with its null code included, is explained from the output without asking.
          const status = code === 0 ? await getDwsAuthStatus(credentials) : 'needs_auth';
          const reason = code === 0 ? 'authorization_not_completed' : classifyDwsAuthFailure(kept);
          // A start or cancel made while the status was asked owns the state now.
          if (generation !== loginGeneration) return;
          if (status === 'authorized') state = { status: 'authorized' };
          else {
            state = { status: 'error', error: reason };
            logger.warn(
              `[dingtalk-dws] Workspace authorization failed (exit=${code ?? 'unknown'}, reason=${reason})`,
            );
          }
          // Whatever the end, the note has to be asked for again.
          noteCache = undefined;
          // Has no effect if the caller already received the code. Such a caller learns the end
          // through `getDwsAuthState`.
          settle(state);
        })();
      });
    });
  }

  // A finished login keeps its result here, errors included, until the next start, cancel or
  // reset. Only without one is the tool itself asked, which runs a process.
  async function getDwsAuthState(credentials: DwsCredentials): Promise<DwsAuthState> {
    if (state) return { ...state };
    return { status: await getDwsAuthStatus(credentials) };
  }

  async function resetDwsAuthorization(): Promise<DwsAuthState> {
    // A login still running could otherwise sign the user in again behind the reset.
    cancelDwsAuthorizationNow();
    const tool = await resolveDwsExecutable();
    if (!tool) return { status: 'unavailable' };
    const { outcome } = await runDws(
      ['auth', 'reset', '--yes', '--format', 'json'],
      tool.packageDir,
      tool.executable,
    );
    // A time-out or any other exit code leaves it open whether the sign-in is gone, so the cached
    // note stays and an error is answered.
    if (outcome.kind === 'exited' && outcome.code === 0) {
      noteCache = undefined;
      return { status: 'needs_auth' };
    }
    return { status: 'error', error: 'authorization_reset_failed' };
  }

  return {
    ensureDwsInstalled,
    resolveDwsExecutable,
    buildDwsEnv,
    getDwsAuthStatus,
    getDingTalkCliNote,
    refreshDingTalkCliNote,
    getDwsInstallDir,
    startDwsAuthorization,
    getDwsAuthState,
    // The cancel has taken full effect by the time the promise is returned. The wrapper only gives
    // it the asynchronous form of the other methods.
    cancelDwsAuthorization: async () => cancelDwsAuthorizationNow(),
    resetDwsAuthorization,
  };
}
