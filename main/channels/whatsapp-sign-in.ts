// WhatsApp linking by QR code, run in the host with the WhatsApp Web client library that the
// gateway package's dependencies carry. The host's own connection lives only until the phone has
// confirmed and the credentials are saved; it then closes so the gateway's WhatsApp plug-in can
// take the account over from the same credential folder.
import { EventEmitter } from 'node:events';
import { existsSync, promises as fs, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from '../base/logger';
import { openClawHomeLayout } from '../base/openclaw-layout';
import { isOnePathName } from '../base/path-name';
import type { Timers } from '../base/timers';
import type { ChannelSignInFailure } from '../../bridge/channel-records';
import { errorMessage } from '../base/errors';
import type {
  WhatsAppLoginEvent,
  WhatsAppLoginEvents,
  WhatsAppLoginListener,
  WhatsAppLoginService,
} from './channel-services';
import { renderQrPngBase64 } from './qr-png';
import { serviceUnreachable } from './service-reach';

/** The library's package names, newest first. */
export const WHATSAPP_LIBRARY_IDS = ['baileys', '@whiskeysockets/baileys'] as const;

// ---------------------------------------------------------------------------------------------
// What the manager uses of the library

export interface WhatsAppLibraryLogger {
  level?: string;
  trace(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  fatal(...args: unknown[]): void;
  child(bindings: Record<string, unknown>): WhatsAppLibraryLogger;
}

export interface WhatsAppConnectionUpdate {
  connection?: 'open' | 'close' | 'connecting';
  lastDisconnect?: { error?: { message?: string; output?: { statusCode?: number } } };
  qr?: string;
}

export interface WhatsAppSocket {
  ev: {
    on(event: 'creds.update', listener: () => void): void;
    on(event: 'connection.update', listener: (update: WhatsAppConnectionUpdate) => void): void;
    removeAllListeners(event: string): void;
  };
  ws?: { close(): void };
  end(error?: unknown): void;
}

export interface WhatsAppLibrary {
  useMultiFileAuthState(folder: string): Promise<{ state: unknown; saveCreds: () => Promise<void> }>;
  fetchLatestBaileysVersion(): Promise<{ version: unknown }>;
  makeWASocket(options: Record<string, unknown>): WhatsAppSocket;
  DisconnectReason: { loggedOut: number };
}

export interface LoadedWhatsAppLibrary {
  library: WhatsAppLibrary;
  /** The folder of the library's package. */
  dir: string;
}

// ---------------------------------------------------------------------------------------------
// Finding the library

export interface RuntimeModuleResolver {
  label: string;
  resolve(id: string): string;
}

/** Resolves modules as a package at `dir` would, from its `node_modules` upwards. */
export function runtimeModuleResolverAt(label: string, dir: string): RuntimeModuleResolver {
  const require = createRequire(path.join(dir, 'package.json'));
  return { label, resolve: (id: string) => require.resolve(id) };
}

/**
 * The gateway package (its real folder, then as configured), then the WhatsApp plug-in's own
 * package folders (its installed copy in the gateway's extensions folder, and the package the
 * build carries for it), then the host program's own location. The gateway package ships its
 * WhatsApp channel as that separate plug-in, which keeps the library in its own node_modules:
 * before the plug-in is first installed, only the build's copy of the package has it. A plug-in
 * folder without a package file is not tried, so no search starts from a folder that is not one.
 */
export function createWhatsAppModuleResolvers(
  packageDir: string,
  appDir: string,
  whatsAppPluginDirs: readonly string[] = [],
): RuntimeModuleResolver[] {
  const bases: Array<[string, string]> = [];
  try {
    bases.push(['openclaw-resolved', path.join(realpathSync(packageDir), 'package.json')]);
  } catch {
    // A package folder that does not exist is tried as configured, where it fails with its reason.
  }
  bases.push(['openclaw', path.join(packageDir, 'package.json')]);
  for (const pluginDir of whatsAppPluginDirs) {
    const base = path.join(pluginDir, 'package.json');
    if (existsSync(base)) bases.push([`whatsapp-plugin ${pluginDir}`, base]);
  }
  bases.push(['app', path.join(appDir, 'package.json')]);
  const seen = new Set<string>();
  return bases
    .filter(([, base]) => !seen.has(base) && Boolean(seen.add(base)))
    .map(([label, base]) => runtimeModuleResolverAt(label, path.dirname(base)));
}

export function resolveRuntimeModule(resolvers: readonly RuntimeModuleResolver[], id: string): string {
  const failures: string[] = [];
  for (const resolver of resolvers) {
    try {
      return resolver.resolve(id);
    } catch (error) {
      failures.push(
        `${resolver.label}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
      );
    }
  }
  throw new Error(`Failed to resolve "${id}" from any runtime context. ${failures.join(' | ')}`);
}

function entryOf(packageJson: Record<string, unknown>): string {
  const exported = packageJson.exports;
  const root =
    typeof exported === 'string'
      ? exported
      : typeof exported === 'object' && exported !== null
        ? (exported as Record<string, unknown>)['.']
        : undefined;
  const pick = (value: unknown): string | undefined => {
    if (typeof value === 'string') return value;
    if (typeof value !== 'object' || value === null) return undefined;
    const conditions = value as Record<string, unknown>;
    return pick(conditions.import) ?? pick(conditions.node) ?? pick(conditions.default);
  };
  return pick(root) ?? (typeof packageJson.main === 'string' ? packageJson.main : 'index.js');
}

/** The library is in none of the places the loader looks: trying again soon finds nothing more. */
export class WhatsAppLibraryMissing extends Error {}

/** Finds the library from the gateway package's dependencies and loads it once. */
export function createWhatsAppLibraryLoader(
  resolvers: () => readonly RuntimeModuleResolver[] | Promise<readonly RuntimeModuleResolver[]>,
) {
  let loading: Promise<LoadedWhatsAppLibrary> | undefined;
  async function load(): Promise<LoadedWhatsAppLibrary> {
    const found = await resolvers();
    let packageJsonFile: string | undefined;
    const failures: string[] = [];
    for (const id of WHATSAPP_LIBRARY_IDS) {
      try {
        packageJsonFile = resolveRuntimeModule(found, `${id}/package.json`);
        break;
      } catch (error) {
        failures.push(errorMessage(error));
      }
    }
    if (!packageJsonFile) throw new WhatsAppLibraryMissing(failures.join(' '));
    const dir = path.dirname(packageJsonFile);
    const packageJson = JSON.parse(readFileSync(packageJsonFile, 'utf8')) as Record<string, unknown>;
    const exports = (await import(pathToFileURL(path.join(dir, entryOf(packageJson))).href)) as Record<
      string,
      unknown
    >;
    const makeWASocket = (exports.makeWASocket ?? exports.default) as WhatsAppLibrary['makeWASocket'];
    return { library: { ...(exports as unknown as WhatsAppLibrary), makeWASocket }, dir };
  }
  return {
    loadWhatsAppWebLibrary(): Promise<LoadedWhatsAppLibrary> {
      // A failed load is tried again next time: the plug-in may have brought the library since.
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
    async getWhatsAppWebLibraryDir(): Promise<string> {
      return (await this.loadWhatsAppWebLibrary()).dir;
    },
  };
}

const silentLogger = (): WhatsAppLibraryLogger => {
  const nothing = () => {};
  return {
    level: 'silent',
    trace: nothing,
    debug: nothing,
    info: nothing,
    warn: nothing,
    error: nothing,
    fatal: nothing,
    child: silentLogger,
  };
};

type LoggerFactory = (options: { level: string }) => WhatsAppLibraryLogger;

/** The library's own logger (from its folder, else the host's modules), else a silent one. */
export function whatsAppLibraryLogger(
  libraryDir: string,
  appDir: string,
  logger: Logger,
): WhatsAppLibraryLogger {
  const attempts: Array<[string, string]> = [
    [path.join(libraryDir, 'package.json'), ''],
    [
      path.join(appDir, 'package.json'),
      "[WhatsAppLogin] The library has no logger of its own; using the host program's",
    ],
  ];
  for (const [base, warning] of attempts) {
    try {
      const loaded = createRequire(base)('pino') as LoggerFactory | { default: LoggerFactory };
      const factory = typeof loaded === 'function' ? loaded : loaded.default;
      if (warning) logger.warn(warning);
      return factory({ level: 'silent' });
    } catch {
      // The next place, or the silent substitute.
    }
  }
  logger.warn("[WhatsAppLogin] The library's logger was not found; its output is dropped");
  return silentLogger();
}

// ---------------------------------------------------------------------------------------------
// The login manager

export const WHATSAPP_LOGIN_ERRORS = {
  retriesExhausted: 'Connection failed after multiple retries',
  loggedOut: 'Logged out',
} as const;

/** Where the library connects; the sign-in names it when it cannot be reached. */
export const WHATSAPP_WEB_ADDRESS = 'https://web.whatsapp.com';

export interface WhatsAppLoginDelays {
  reconnectMs: number;
  connectRetryMs: number;
  credsSettleMs: number;
  openTimeoutMs: number;
  handOverMs: number;
  /**
   * How long a login waits for its first QR code (or for a phone that is already linked) before
   * it gives up: a connection the network swallows would otherwise time out again and again.
   */
  firstCodeMs: number;
}

export const WHATSAPP_LOGIN_DELAYS: WhatsAppLoginDelays = {
  reconnectMs: 1000,
  connectRetryMs: 2000,
  credsSettleMs: 3000,
  openTimeoutMs: 15_000,
  handOverMs: 5000,
  firstCodeMs: 30_000,
};

/** WhatsApp could not be reached: the connection's last reason, else how long it was waited for. */
function whatsAppUnreachable(reason: string, waitedSeconds?: number): ChannelSignInFailure {
  const { code, params, message } = serviceUnreachable(
    'WhatsApp',
    WHATSAPP_WEB_ADDRESS,
    reason,
    undefined,
    waitedSeconds,
  );
  return { code, params, message };
}

/** The reason a closed connection gives (the library's error message), when it gives one. */
function closeReason(update: WhatsAppConnectionUpdate): string | undefined {
  const error = update.lastDisconnect?.error as { message?: unknown } | undefined;
  return typeof error?.message === 'string' && error.message.trim() !== '' ? error.message.trim() : undefined;
}

export interface WhatsAppLoginManagerDeps {
  loadLibrary: () => Promise<LoadedWhatsAppLibrary>;
  /** The library's logger for a library folder. */
  libraryLogger: (libraryDir: string) => WhatsAppLibraryLogger;
  homeDir: () => string;
  timers: Timers;
  logger: Logger;
  delays?: Partial<WhatsAppLoginDelays>;
}

export const INVALID_WHATSAPP_ACCOUNT_ID = 'Invalid WhatsApp account id';

export class WhatsAppLoginManager extends EventEmitter implements WhatsAppLoginService {
  socket: WhatsAppSocket | undefined;
  qr: string | undefined;
  accountId: string | undefined;
  active = false;
  loginSucceeded = false;
  retryCount = 0;
  readonly maxRetries = 5;
  /** Whether this login made the account's credential folder; only then does a cancel remove it. */
  private createdAuthDir = false;
  /** Counts logins, so a late timer or hand-over of an earlier login does nothing. */
  private generation = 0;
  /** Whether this login has shown a code or opened: only then is WhatsApp known to be reachable. */
  private reached = false;
  /** The last reason a connection of this login gave for closing. */
  private lastCloseReason: string | undefined;
  private firstCodeTimer: unknown;
  private readonly delays: WhatsAppLoginDelays;

  constructor(private readonly deps: WhatsAppLoginManagerDeps) {
    super();
    this.delays = { ...WHATSAPP_LOGIN_DELAYS, ...deps.delays };
    // An error event without a listener would throw out of the emitter.
    this.on('error', () => {});
  }

  credentialsRoot(): string {
    return openClawHomeLayout(this.deps.homeDir()).whatsAppCredentialsDir;
  }

  private authDir(accountId: string): string {
    if (!isOnePathName(accountId.trim()) || accountId.trim() !== accountId) {
      throw new Error(`${INVALID_WHATSAPP_ACCOUNT_ID}: ${JSON.stringify(accountId)}`);
    }
    return path.join(this.credentialsRoot(), accountId);
  }

  private later(fn: () => void, ms: number): unknown {
    return this.deps.timers.setTimeout(fn, ms);
  }

  async start(accountId = 'default'): Promise<void> {
    const id = accountId.trim();
    this.authDir(id);
    if (this.active && this.accountId === id) {
      if (this.qr) this.emit('qr', { qr: renderQrPngBase64(this.qr), raw: this.qr });
      return;
    }
    if (this.active) await this.stop();
    this.generation += 1;
    this.accountId = id;
    this.active = true;
    this.loginSucceeded = false;
    this.qr = undefined;
    this.retryCount = 0;
    this.createdAuthDir = false;
    this.reached = false;
    this.lastCloseReason = undefined;
    this.waitForFirstCode(id);
    await this.connectToWhatsApp(id);
  }

  /** Ends a login that has shown no code and not opened in time, as WhatsApp not reached. */
  private waitForFirstCode(accountId: string): void {
    this.clearFirstCodeTimer();
    const generation = this.generation;
    this.firstCodeTimer = this.later(() => {
      this.firstCodeTimer = undefined;
      if (!this.active || this.generation !== generation || this.reached) return;
      const seconds = Math.ceil(this.delays.firstCodeMs / 1000);
      this.deps.logger.warn(`[WhatsAppLogin] No QR code for ${accountId} within ${seconds} s, stopping.`);
      this.fail(
        this.lastCloseReason
          ? whatsAppUnreachable(this.lastCloseReason)
          : whatsAppUnreachable(`no QR code within ${seconds} s`, seconds),
      );
    }, this.delays.firstCodeMs);
  }

  private clearFirstCodeTimer(): void {
    if (this.firstCodeTimer !== undefined) this.deps.timers.clearTimeout(this.firstCodeTimer);
    this.firstCodeTimer = undefined;
  }

  private markReached(): void {
    this.reached = true;
    this.clearFirstCodeTimer();
  }

  /**
   * Ends the login with the failure: the one error event of this login, sent once the login has
   * closed its connection and removed a credential folder it made (as a cancel does), so that a
   * failed sign-in never leaves an account that looks linked and a retry starts clean.
   */
  private fail(failure: ChannelSignInFailure): void {
    this.active = false;
    this.clearFirstCodeTimer();
    void this.stop().finally(() => this.emit('error', failure));
  }

  async connectToWhatsApp(accountId: string): Promise<void> {
    if (!this.active) return;
    const generation = this.generation;
    const current = () => this.active && this.generation === generation;
    const { logger } = this.deps;
    let opened = false;
    let finishing = false;
    let openTimer: unknown;
    try {
      const { library, dir } = await this.deps.loadLibrary();
      const folder = this.authDir(accountId);
      if (!existsSync(folder)) {
        await fs.mkdir(folder, { recursive: true });
        this.createdAuthDir = true;
      }
      logger.info(
        `[WhatsAppLogin] Connecting for ${accountId} at ${folder} (Attempt ${this.retryCount + 1})`,
      );
      const libraryLogger = this.deps.libraryLogger(dir);
      logger.info('[WhatsAppLogin] Loading auth state...');
      const { state, saveCreds } = await library.useMultiFileAuthState(folder);
      logger.info('[WhatsAppLogin] Fetching latest version...');
      const { version } = await library.fetchLatestBaileysVersion();
      logger.info(`[WhatsAppLogin] Starting login for ${accountId}, version: ${String(version)}`);
      if (!current()) return;
      // A reconnect replaces the attempt before it; the old connection reports nothing more.
      this.dropSocket();
      const socket = library.makeWASocket({
        version,
        auth: state,
        printQRInTerminal: false,
        logger: libraryLogger,
        connectTimeoutMs: 60_000,
      });
      this.socket = socket;
      const finishAfter = (ms: number) => {
        this.later(() => {
          if (current()) void this.finishLogin(accountId);
        }, ms);
      };

      socket.ev.on('creds.update', () => {
        void saveCreds()
          .catch((error: unknown) => logger.warn('[WhatsAppLogin] Failed to save credentials:', error))
          .then(() => {
            if (!opened || finishing) return;
            finishing = true;
            if (openTimer !== undefined) this.deps.timers.clearTimeout(openTimer);
            logger.info('[WhatsAppLogin] Credentials saved after connection open, finishing login...');
            finishAfter(this.delays.credsSettleMs);
          });
      });

      socket.ev.on('connection.update', (update) => {
        try {
          if (update.qr) {
            this.markReached();
            this.qr = update.qr;
            logger.info('[WhatsAppLogin] QR received');
            const png = renderQrPngBase64(update.qr);
            if (current()) this.emit('qr', { qr: png, raw: update.qr });
          }
          if (update.connection === 'close') {
            const status = update.lastDisconnect?.error?.output?.statusCode;
            const loggedOut = status === library.DisconnectReason.loggedOut;
            const reconnect = !loggedOut || this.retryCount < 2;
            logger.info(
              '[WhatsAppLogin] Connection closed.',
              'Reconnect:',
              reconnect,
              'Active:',
              this.active,
              'Error:',
              update.lastDisconnect?.error,
            );
            if (!current() || this.socket !== socket) return;
            this.lastCloseReason = closeReason(update) ?? this.lastCloseReason;
            if (reconnect) {
              if (this.retryCount < this.maxRetries) {
                this.retryCount += 1;
                logger.info(
                  `[WhatsAppLogin] Reconnecting in 1s... (Attempt ${this.retryCount}/${this.maxRetries})`,
                );
                this.later(() => {
                  if (current()) void this.connectToWhatsApp(accountId);
                }, this.delays.reconnectMs);
              } else {
                logger.info('[WhatsAppLogin] Max retries reached, stopping.');
                // Connections that never showed a code never reached WhatsApp.
                this.fail(
                  this.reached
                    ? { code: 'connectionFailed', message: WHATSAPP_LOGIN_ERRORS.retriesExhausted }
                    : whatsAppUnreachable(this.lastCloseReason ?? WHATSAPP_LOGIN_ERRORS.retriesExhausted),
                );
              }
              return;
            }
            this.active = false;
            this.clearFirstCodeTimer();
            if (loggedOut) {
              void fs
                .rm(folder, { recursive: true, force: true })
                .catch((error: unknown) => logger.warn('[WhatsAppLogin] Failed to clear auth dir:', error));
            }
            this.dropSocket();
            this.fail({ code: 'loggedOut', message: WHATSAPP_LOGIN_ERRORS.loggedOut });
          }
          if (update.connection === 'open') {
            this.markReached();
            logger.info('[WhatsAppLogin] Connection opened! Waiting for credentials to be saved...');
            this.retryCount = 0;
            opened = true;
            if (openTimer !== undefined) this.deps.timers.clearTimeout(openTimer);
            openTimer = this.later(() => {
              if (finishing || !current()) return;
              finishing = true;
              logger.warn(
                '[WhatsAppLogin] Timed out waiting for creds.update after connection open, proceeding...',
              );
              void this.finishLogin(accountId);
            }, this.delays.openTimeoutMs);
          }
        } catch (error) {
          logger.error('[WhatsAppLogin] Error in connection update:', error);
        }
      });
    } catch (error) {
      logger.error('[WhatsAppLogin] Fatal Connect Error:', error);
      if (!current()) return;
      // A library found nowhere is not found two seconds later either: one report, no retry.
      if (error instanceof WhatsAppLibraryMissing) {
        this.fail({ code: 'libraryMissing', message: error.message });
      } else if (this.retryCount < this.maxRetries) {
        this.retryCount += 1;
        this.later(() => {
          if (current()) void this.connectToWhatsApp(accountId);
        }, this.delays.connectRetryMs);
      } else {
        const message = errorMessage(error);
        this.fail({ code: 'failed', message, params: { error: message } });
      }
    }
  }

  async finishLogin(accountId: string): Promise<void> {
    if (!this.active || this.loginSucceeded) return;
    const generation = this.generation;
    this.deps.logger.info('[WhatsAppLogin] Finishing login, closing socket to hand over to Gateway...');
    this.loginSucceeded = true;
    await this.stop();
    await new Promise<void>((resolve) => this.later(resolve, this.delays.handOverMs));
    // Sent once per login, and not into a login started since.
    if (this.generation === generation) this.emit('success', { accountId });
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    for (const step of [
      () => socket.ev.removeAllListeners('connection.update'),
      () => socket.ws?.close(),
      () => socket.end(undefined),
    ]) {
      try {
        step();
      } catch {
        // The connection is going anyway.
      }
    }
  }

  async stop(): Promise<void> {
    const cleanUp = !this.loginSucceeded && this.accountId !== undefined && this.createdAuthDir;
    this.active = false;
    this.clearFirstCodeTimer();
    this.qr = undefined;
    this.dropSocket();
    if (!cleanUp || this.accountId === undefined) return;
    this.createdAuthDir = false;
    const folder = path.join(this.credentialsRoot(), this.accountId);
    try {
      if (!existsSync(folder)) return;
      await fs.rm(folder, { recursive: true, force: true });
      this.deps.logger.info(`[WhatsAppLogin] Cleaned up auth dir for cancelled login: ${folder}`);
      const root = this.credentialsRoot();
      if ((await fs.readdir(root)).length === 0) {
        await fs.rmdir(root);
        this.deps.logger.info('[WhatsAppLogin] Removed empty whatsapp credentials directory');
      }
    } catch (error) {
      this.deps.logger.warn('[WhatsAppLogin] Failed to clean up auth dir after cancel:', error);
    }
  }

  override on<E extends WhatsAppLoginEvent>(event: E, listener: WhatsAppLoginListener<E>): this {
    return super.on(event, listener);
  }

  override off<E extends WhatsAppLoginEvent>(event: E, listener: WhatsAppLoginListener<E>): this {
    return super.off(event, listener);
  }

  override emit<E extends WhatsAppLoginEvent>(event: E, payload: WhatsAppLoginEvents[E]): boolean {
    return super.emit(event, payload);
  }
}
