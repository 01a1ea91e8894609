// The update facility of the desktop layer: a generic feed of release descriptions read over
// https, the download of the installer it names with progress, the check of that file against
// the sha512 the feed gives, and the hand-over to the installer once the application quits.
//
// Feed layout (the one release pipelines publish for generic providers): the feed address is a
// folder; `<channel><platform suffix>.yml` in it describes the newest release of the channel:
//   version: 1.2.0
//   releaseDate: '2026-01-05T10:00:00.000Z'
//   releaseNotes: text, or a list of { version, note }
//   files: [{ url: Orvik-1.2.0.AppImage, sha512: <base64>, size: 123 }]
// File addresses are read relative to the feed address.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, closeSync, createWriteStream, openSync, promises as fsp, readSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import { z } from 'zod';

export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

/** The release description of the feed. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  files: UpdateFileInfo[];
  [field: string]: unknown;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

export interface ProgressInfo {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdaterLog {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface GenericFeed {
  provider: 'generic';
  url: string;
}

/** Opens a GET request; the default is Node's https client. */
export type HttpsGet = (url: URL) => Promise<IncomingMessage>;

export interface AutoUpdaterOptions {
  currentVersion: string;
  /** An unpackaged run checks nothing: its answer to a check is null. */
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  /** Where downloads are kept until they are installed. */
  cacheDir: string;
  /** Certificates trusted for the feed besides the system's (a test's own, say). */
  ca?: string | Buffer;
  get?: HttpsGet;
  /** Ends the application through its normal quit. */
  quitApp(): void;
  /** Runs `listener` once when the application is about to exit. */
  onceWillQuit(listener: () => void): void;
  /** Starts the verified installer; by default it is spawned detached. */
  runInstaller?(file: string, info: UpdateInfo): void;
  now?: () => number;
}

interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfo];
  'update-not-available': [info: UpdateInfo];
  'download-progress': [progress: ProgressInfo];
  'update-downloaded': [info: UpdateInfo & { downloadedFile: string }];
  error: [error: Error];
}

const MAX_REDIRECTS = 5;

const feedSchema = z.looseObject({
  version: z.string().refine((value) => semver.valid(value) !== null, 'is not a version'),
  releaseDate: z.string().optional(),
  releaseNotes: z.unknown().optional(),
  files: z
    .array(
      z.looseObject({
        url: z.string().min(1),
        sha512: z.string().min(1),
        size: z.number().int().nonnegative().optional(),
      }),
    )
    .min(1),
});

export function feedFileName(channel: string, platform: NodeJS.Platform): string {
  const suffix = platform === 'darwin' ? '-mac' : platform === 'linux' ? '-linux' : '';
  return `${channel}${suffix}.yml`;
}

function requireHttps(url: URL, what: string): URL {
  if (url.protocol !== 'https:') throw new Error(`${what} must be read over https: ${url.href}`);
  return url;
}

const defaultGet =
  (ca: string | Buffer | undefined): HttpsGet =>
  (url) =>
    new Promise((resolve, reject) => {
      const request = https.get(url, { ca, headers: { 'Cache-Control': 'no-cache' } }, resolve);
      request.on('error', reject);
    });

/** Sha512 in the feed's base64 form (a hex text of 128 digits is accepted too). */
function digestMatches(expected: string, digest: Buffer): boolean {
  const text = expected.trim();
  if (/^[0-9a-f]{128}$/i.test(text)) return digest.toString('hex') === text.toLowerCase();
  return digest.toString('base64') === text;
}

/** Synchronous: it runs while the application exits, when nothing asynchronous finishes. */
export function sha512OfFileSync(file: string): Buffer {
  const hash = createHash('sha512');
  const buffer = Buffer.alloc(1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    for (let read = readSync(fd, buffer); read > 0; read = readSync(fd, buffer)) {
      hash.update(buffer.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest();
}

function defaultRunInstaller(platform: NodeJS.Platform): (file: string) => void {
  return (file) => {
    const [command, args] = platform === 'darwin' ? ['open', [file]] : [file, []];
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.on('error', () => undefined);
    child.unref();
  };
}

export class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  /** Download as soon as a check finds a newer release. */
  autoDownload = true;
  /** Install a downloaded update whenever the application quits. */
  autoInstallOnAppQuit = true;
  logger: UpdaterLog | null = null;
  channel = 'latest';

  readonly #options: AutoUpdaterOptions;
  readonly #platform: NodeJS.Platform;
  readonly #get: HttpsGet;
  readonly #now: () => number;
  #feed: URL | null = null;
  #available: UpdateInfo | null = null;
  #downloaded: { file: string; info: UpdateInfo; sha512: string } | null = null;
  #download: Promise<string[]> | null = null;
  #installHooked = false;
  #installRequested = false;

  constructor(options: AutoUpdaterOptions) {
    super();
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
    this.#get = options.get ?? defaultGet(options.ca);
    this.#now = options.now ?? Date.now;
  }

  get currentVersion(): string {
    return this.#options.currentVersion;
  }

  setFeedURL(feed: GenericFeed): void {
    const url = new URL(feed.url.endsWith('/') ? feed.url : `${feed.url}/`);
    this.#feed = url;
  }

  async checkForUpdates(): Promise<UpdateCheckResult | null> {
    if (!this.#options.isPackaged) {
      this.logger?.info('Skip checkForUpdates because the application is not packaged');
      return null;
    }
    try {
      this.emit('checking-for-update');
      const info = await this.#readFeed();
      const isUpdateAvailable = semver.gt(info.version, this.#options.currentVersion);
      this.logger?.info(
        `Found version ${info.version} (current ${this.#options.currentVersion}, channel ${this.channel})`,
      );
      if (isUpdateAvailable) {
        this.#available = info;
        this.emit('update-available', info);
        if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
      } else {
        this.#available = null;
        this.emit('update-not-available', info);
      }
      return { updateInfo: info, isUpdateAvailable };
    } catch (error) {
      throw this.#fail(error);
    }
  }

  /** Downloads the available update; resolves to the downloaded file's path. */
  downloadUpdate(): Promise<string[]> {
    this.#download ??= this.#downloadAvailable().finally(() => {
      this.#download = null;
    });
    return this.#download;
  }

  /**
   * Quits the application and installs the downloaded update once it has gone. Answers false
   * (and quits nothing) when no verified download is there.
   */
  quitAndInstall(): boolean {
    if (!this.#downloaded) {
      this.logger?.warn('quitAndInstall: no downloaded update to install');
      return false;
    }
    this.#installRequested = true;
    this.#hookInstallOnQuit();
    this.#options.quitApp();
    return true;
  }

  async #readFeed(): Promise<UpdateInfo> {
    if (!this.#feed) throw new Error('No update feed is set');
    const url = requireHttps(
      new URL(feedFileName(this.channel, this.#platform), this.#feed),
      'The update feed',
    );
    const response = await this.#open(url);
    const text = await readText(response);
    let parsed: unknown;
    try {
      parsed = parseYaml(text);
    } catch (error) {
      throw new Error(`Cannot parse update info in ${url.href}: ${(error as Error).message}`);
    }
    const checked = feedSchema.safeParse(parsed);
    if (!checked.success) {
      const issue = checked.error.issues[0];
      throw new Error(
        `Invalid update info in ${url.href}: ${issue.path.join('.') || 'record'} ${issue.message}`,
      );
    }
    return { ...checked.data, files: checked.data.files.map((file) => ({ ...file })) } as UpdateInfo;
  }

  /** Follows redirects (object stores answer with them), staying on https. */
  async #open(url: URL): Promise<IncomingMessage> {
    let current = url;
    for (let hop = 0; ; hop += 1) {
      const response = await this.#get(current);
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location && hop < MAX_REDIRECTS) {
        response.resume();
        current = requireHttps(new URL(response.headers.location, current), 'An update download');
        continue;
      }
      if (status !== 200) {
        response.resume();
        throw new Error(`Cannot download "${current.href}", status ${status}`);
      }
      return response;
    }
  }

  async #downloadAvailable(): Promise<string[]> {
    try {
      const info = this.#available;
      if (!info) throw new Error('Please check update first');
      if (this.#downloaded?.info.version === info.version) return [this.#downloaded.file];
      const file = info.files[0];
      if (!this.#feed) throw new Error('No update feed is set');
      const url = requireHttps(new URL(file.url, this.#feed), 'An update download');
      const name = installerFileName(url, info.version);
      await fsp.mkdir(this.#options.cacheDir, { recursive: true });
      const target = path.join(this.#options.cacheDir, name);
      const partial = `${target}.partial`;
      this.logger?.info(`Downloading update from ${url.href}`);
      let digest: Buffer;
      try {
        digest = await this.#fetchTo(url, partial, file.size);
        if (!digestMatches(file.sha512, digest)) {
          throw new Error(
            `sha512 checksum mismatch, expected ${file.sha512}, got ${digest.toString('base64')}`,
          );
        }
        await fsp.rename(partial, target);
      } catch (error) {
        await fsp.rm(partial, { force: true });
        throw error;
      }
      this.#downloaded = { file: target, info, sha512: file.sha512 };
      await this.#removeOtherDownloads(name);
      this.logger?.info(`New version ${info.version} has been downloaded to ${target}`);
      if (this.autoInstallOnAppQuit) this.#hookInstallOnQuit();
      this.emit('update-downloaded', { ...info, downloadedFile: target });
      return [target];
    } catch (error) {
      throw this.#fail(error);
    }
  }

  async #fetchTo(url: URL, file: string, expectedSize: number | undefined): Promise<Buffer> {
    const response = await this.#open(url);
    const header = Number(response.headers['content-length']);
    const total = Number.isFinite(header) && header > 0 ? header : (expectedSize ?? 0);
    const hash = createHash('sha512');
    const started = this.#now();
    let transferred = 0;
    let reported = 0;
    let lastPercent = -1;
    const report = (force: boolean) => {
      const percent = total > 0 ? Math.min(100, (transferred / total) * 100) : 0;
      if (!force && Math.floor(percent) === lastPercent) return;
      lastPercent = Math.floor(percent);
      const seconds = Math.max((this.#now() - started) / 1000, 0.001);
      this.emit('download-progress', {
        total,
        delta: transferred - reported,
        transferred,
        percent,
        bytesPerSecond: Math.round(transferred / seconds),
      });
      reported = transferred;
    };
    response.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      transferred += chunk.length;
      report(false);
    });
    await pipeline(response, createWriteStream(file, { mode: 0o644 }));
    if (transferred !== reported) report(true);
    if (expectedSize !== undefined && transferred !== expectedSize) {
      throw new Error(`Update file size mismatch, expected ${expectedSize}, got ${transferred}`);
    }
    return hash.digest();
  }

  /** Earlier releases' installers are of no more use once a newer one is verified. */
  async #removeOtherDownloads(kept: string): Promise<void> {
    const names = await fsp.readdir(this.#options.cacheDir).catch(() => [] as string[]);
    for (const name of names) {
      if (name === kept) continue;
      await fsp
        .rm(path.join(this.#options.cacheDir, name), { recursive: true, force: true })
        .catch((error: Error) => this.logger?.warn(`Cannot remove the old update ${name}: ${error.message}`));
    }
  }

  #hookInstallOnQuit(): void {
    if (this.#installHooked) return;
    this.#installHooked = true;
    this.#options.onceWillQuit(() => this.#installOnQuit());
  }

  /** The file is checked once more right before it runs: it waited on disk since the download. */
  #installOnQuit(): void {
    const downloaded = this.#downloaded;
    if (!downloaded || !(this.#installRequested || this.autoInstallOnAppQuit)) return;
    try {
      if (!digestMatches(downloaded.sha512, sha512OfFileSync(downloaded.file))) {
        this.logger?.error(`Refusing to install ${downloaded.file}: its sha512 no longer matches the feed`);
        return;
      }
      if (this.#platform !== 'win32') chmodSync(downloaded.file, 0o755);
      this.logger?.info(`Installing update ${downloaded.info.version} from ${downloaded.file}`);
      (this.#options.runInstaller ?? defaultRunInstaller(this.#platform))(downloaded.file, downloaded.info);
    } catch (error) {
      this.logger?.error(`Install failed: ${(error as Error).message}`);
    }
  }

  #fail(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    return failure;
  }
}

/**
 * The installer's file name in the pending-update folder: the last segment of its address, which
 * must be one plain file name; anything that could leave the folder is refused.
 */
export function installerFileName(url: URL, version: string): string {
  const segment = url.pathname.split('/').pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    throw new Error(`Invalid update file name in ${url.href}`);
  }
  if (name === '') return `update-${version}`;
  if (name === '.' || name === '..' || /[/\\\0:]/.test(name) || name.endsWith('.partial'))
    throw new Error(`Invalid update file name in ${url.href}`);
  return name;
}

async function readText(response: IncomingMessage): Promise<string> {
  response.setEncoding('utf8');
  let text = '';
  for await (const chunk of response) text += chunk as string;
  return text;
}

export function createAutoUpdater(options: AutoUpdaterOptions): AutoUpdater {
  return new AutoUpdater(options);
}
