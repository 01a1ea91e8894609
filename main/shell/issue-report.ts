// The issue report: a ZIP archive on the desktop with the chosen conversations, the gateway's
// configuration and the log files of the application and of the gateway, every copied text with
// its secrets masked. Also the reader of a log file's last lines, which the diagnostics snapshot
// uses too.
import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { openClawStateLayout } from '../base/openclaw-layout';
import JSON5 from 'json5';
import { ISSUE_REPORT_MAX_SESSIONS } from '../../bridge/diagnostics-records';
import type { SessionHistoryResult } from '../../bridge/session-records';
import type { Logger } from '../base/logger';
import { errorMessage } from '../base/errors';
import { isRecord } from '../base/records';
import {
  QUOTED_SECRET_KEY_PATTERN,
  REDACTED_MARKER,
  isSecretKeyName,
  redactSecretsInText,
  redactSecretsInValue,
} from '../base/secret-masking';
import { resolveScopedTranscriptPath } from '../chat/session-transcript-path';
import { readOnlyNoFollowFlags } from '../chat/workspace-files';
import { findTranscript } from '../sessions/session-transcripts';
import type { ZipWriter } from './zip-archive';
import { createZipWriter } from './zip-archive';

export const ISSUE_REPORT_FORMAT_VERSION = 2;
const MAX_ARCHIVE_NAMES = 10_000;
const TAIL_CHUNK_BYTES = 64 * 1024;

// ---------------------------------------------------------------------------------------------
// Masking the gateway configuration

/** A quoted secret key with any value up to the next comma, brace or line end. */
const QUOTED_KEY_ANY_VALUE = new RegExp(
  `("(?:${QUOTED_SECRET_KEY_PATTERN})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|[^,}\\r\\n]*)`,
  'gi',
);

/**
 * The configuration as the gateway reads it (relaxed JSON), re-written with every value under a
 * secret key name masked; a text that does not parse is masked by its text patterns instead.
 */
export function redactOpenClawConfigText(text: string): string {
  try {
    const parsed: unknown = JSON5.parse(text.replace(/^\uFEFF/, ''));
    return `${JSON.stringify(redactSecretsInValue(parsed), null, 2)}\n`;
  } catch {
    return redactSecretsInText(text).replace(QUOTED_KEY_ANY_VALUE, `$1"${REDACTED_MARKER}"`);
  }
}

/** A parsed value with secret-named values replaced and every text in it masked as free text. */
function redactDeep(value: unknown): unknown {
  if (typeof value === 'string') return redactSecretsInText(value);
  if (Array.isArray(value)) return value.map((item) => redactDeep(item));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    copy[key] = isSecretKeyName(key) ? REDACTED_MARKER : redactDeep(member);
  }
  return copy;
}

/**
 * A conversation transcript (one JSON record a line) with its secrets masked: each record is
 * parsed, so a key quoted inside a message's text is found as well, and written back; a line that
 * is no JSON is masked as free text.
 */
export function redactTranscriptText(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      if (line.trim() === '') return line;
      try {
        return JSON.stringify(redactDeep(JSON.parse(line)));
      } catch {
        return redactSecretsInText(line);
      }
    })
    .join('\n');
}

// ---------------------------------------------------------------------------------------------
// The last lines of a file

/** The last `lines` lines of a file, read backwards in chunks; an empty text on any failure. */
export async function readLogTail(filePath: string, lines = 200): Promise<string> {
  const wanted = Math.max(1, Math.floor(Number.isFinite(lines) ? lines : 200));
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(filePath, 'r');
    const { size } = await handle.stat();
    if (size === 0) return '';
    let text = '';
    let position = size;
    let pending = Buffer.alloc(0);
    while (position > 0) {
      const length = Math.min(TAIL_CHUNK_BYTES, position);
      position -= length;
      const chunk = Buffer.alloc(length);
      await handle.read(chunk, 0, length, position);
      // Bytes of a character cut by the chunk's start wait for the chunk before it.
      const bytes = Buffer.concat([chunk, pending]);
      let start = 0;
      if (position > 0) while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start += 1;
      pending = bytes.subarray(0, start);
      text = bytes.subarray(start).toString('utf8') + text;
      if ((text.match(/\n/g)?.length ?? 0) > wanted) break;
    }
    if (pending.length > 0) text = pending.toString('utf8') + text;
    const pieces = text.split('\n');
    return pieces.length > wanted ? pieces.slice(-wanted).join('\n') : text;
  } catch {
    return '';
  } finally {
    await handle?.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// The session keys of a request

const AGENT_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;

export interface ReportSession {
  sessionKey: string;
  agentId: string;
}

export function parseReportSessionKeys(value: unknown): ReportSession[] {
  if (!Array.isArray(value)) throw new Error('Session keys must be an array');
  if (value.length > ISSUE_REPORT_MAX_SESSIONS) throw new Error('Too many sessions selected');
  const sessions: ReportSession[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') throw new Error('A session key is required');
    const sessionKey = entry.trim();
    const parts = sessionKey.split(':');
    if (parts[0] !== 'agent' || parts.length < 3 || !AGENT_ID.test(parts[1]!))
      throw new Error('Invalid session key');
    if (seen.has(sessionKey)) continue;
    seen.add(sessionKey);
    sessions.push({ sessionKey, agentId: parts[1]! });
  }
  return sessions;
}

// ---------------------------------------------------------------------------------------------
// Finding a transcript

export const TRANSCRIPT_OUTSIDE_MESSAGE =
  'The selected conversation transcript is outside its session directory';
export const TRANSCRIPT_NOT_FILE_MESSAGE = 'The selected conversation transcript is not a file';
export const TRANSCRIPT_NOT_FOUND_MESSAGE = 'The selected conversation transcript could not be found';

class TranscriptNotFound extends Error {
  constructor() {
    super(TRANSCRIPT_NOT_FOUND_MESSAGE);
  }
}

const errnoOf = (error: unknown): unknown => (isRecord(error) ? error.code : undefined);

function isInside(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return (
    relative === '' ||
    (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative))
  );
}

/** The real path of the session's transcript, held to its agent's sessions folder. */
export async function resolveSessionTranscriptPath(
  stateDir: string,
  session: ReportSession,
): Promise<string> {
  const sessionsDir = openClawStateLayout(stateDir).agentSessionsDir(session.agentId);
  let index: unknown;
  try {
    index = JSON5.parse(await fs.readFile(path.join(sessionsDir, 'sessions.json'), 'utf8'));
  } catch {
    throw new TranscriptNotFound();
  }
  const scoped = resolveScopedTranscriptPath(index, sessionsDir, session.sessionKey);
  if (!scoped.ok) {
    if (scoped.failure.kind === 'path-outside-scope') throw new Error(TRANSCRIPT_OUTSIDE_MESSAGE);
    throw new TranscriptNotFound();
  }
  let realDir: string;
  let realFile: string;
  try {
    realDir = await fs.realpath(sessionsDir);
    realFile = await fs.realpath(scoped.resolvedSrcPath);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT' || errnoOf(error) === 'ENOTDIR') throw new TranscriptNotFound();
    throw error;
  }
  if (!isInside(realDir, realFile)) throw new Error(TRANSCRIPT_OUTSIDE_MESSAGE);
  if (!(await fs.stat(realFile)).isFile()) throw new Error(TRANSCRIPT_NOT_FILE_MESSAGE);
  return realFile;
}

// ---------------------------------------------------------------------------------------------
// The export

export interface IssueReportManifest {
  formatVersion: number;
  createdAt: string;
  sessionKeys: string[];
  skippedSessionKeys: string[];
  includedFiles: string[];
  missingFiles: string[];
  privacy: { openClawConfigRedacted: true; logsRedacted: true; transcriptRedacted: true };
}

export interface IssueReportResult {
  success: true;
  path: string;
  includedFiles: string[];
  skippedSessionKeys: string[];
}

export interface IssueReportInputs {
  stateDir: string;
  configPath: string;
  outputDir: string;
  now: Date;
  /** The application's log folder; none before the logger is set up. */
  appLogDir: string | null;
  /** The gateway's log folder; `logs` in the state folder when absent. */
  gatewayLogDir?: string;
  /** Names the archive's temporary file. */
  pid: number;
  /** How the archive's files are opened without following a link. */
  platform: NodeJS.Platform;
  /**
   * The sessions service's history reader: the transcript file's tail, else the running
   * gateway's own history. Asked for a session that has no transcript file; none in a process
   * without the sessions service.
   */
  sessionHistory?: (sessionKey: string) => Promise<SessionHistoryResult>;
  logger: Pick<Logger, 'info' | 'warn'>;
}

/** 2026-03-01T09:05:07.123Z gives 20260301-090507Z. */
export function archiveStamp(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '')
    .replace('T', '-');
}

async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch {
    return null;
  }
}

/** The first free archive name: the plain one, then -1 .. -9999. */
async function allocateArchivePath(outputDir: string, stamp: string): Promise<string> {
  for (let n = 0; n < MAX_ARCHIVE_NAMES; n += 1) {
    const name = n === 0 ? `orvik-issue-report-${stamp}.zip` : `orvik-issue-report-${stamp}-${n}.zip`;
    const candidate = path.join(outputDir, name);
    if (!(await lstatOrNull(candidate))) return candidate;
  }
  throw new Error('Could not allocate an issue report filename');
}

/** A free entry name for a transcript: its own, else "-2.jsonl", "-3.jsonl" and so on. */
function transcriptEntryName(agentId: string, fileName: string, taken: Set<string>): string {
  const plain = `conversations/${agentId}/${fileName}`;
  if (!taken.has(plain)) return plain;
  const stem = fileName.toLowerCase().endsWith('.jsonl') ? fileName.slice(0, -'.jsonl'.length) : fileName;
  for (let n = 2; ; n += 1) {
    const candidate = `conversations/${agentId}/${stem}-${n}.jsonl`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** A session key's part after the agent id as a file name: "agent:main:a/b:c" gives "a_b_c.jsonl". */
function historyFileName(session: ReportSession): string {
  const rest = session.sessionKey.split(':').slice(2).join(':');
  const stem = rest.replace(/[^A-Za-z0-9_-]+/g, '_').slice(0, 120) || 'session';
  return `${stem}.jsonl`;
}

/**
 * The gateway's history of a session as transcript lines, each message wrapped as the transcript
 * file holds it: a "message" record with the message's id and time beside it where it has them.
 */
function historyTranscriptText(messages: readonly Record<string, unknown>[]): string {
  return messages
    .map((message) => {
      const meta = isRecord(message.__openclaw) ? message.__openclaw : {};
      const id =
        typeof meta.id === 'string' ? meta.id : typeof message.id === 'string' ? message.id : undefined;
      const time = typeof message.timestamp === 'number' ? new Date(message.timestamp) : null;
      const timestamp = time && Number.isFinite(time.getTime()) ? time.toISOString() : message.timestamp;
      return `${JSON.stringify({
        type: 'message',
        ...(id !== undefined ? { id } : {}),
        ...(timestamp !== undefined ? { timestamp } : {}),
        message,
      })}\n`;
    })
    .join('');
}

const maskText = (bytes: Buffer): Buffer => Buffer.from(redactSecretsInText(bytes.toString('utf8')), 'utf8');

/** Writes each file into the archive as it is read, so only one file is in memory at a time. */
class ArchiveBuilder {
  readonly included: string[] = [];
  readonly missing: string[] = [];
  readonly #zip: ZipWriter;
  readonly #logger: Pick<Logger, 'warn'>;
  readonly #platform: NodeJS.Platform;

  constructor(zip: ZipWriter, logger: Pick<Logger, 'warn'>, platform: NodeJS.Platform) {
    this.#zip = zip;
    this.#logger = logger;
    this.#platform = platform;
  }

  async add(name: string, data: Uint8Array): Promise<void> {
    await this.#zip.add({ name, data });
    this.included.push(name);
  }

  /** Adds a regular file (a link is not followed), masked; a missing one is noted, not fatal. */
  async addFile(name: string, filePath: string, mask: (bytes: Buffer) => Buffer): Promise<void> {
    const stats = await lstatOrNull(filePath);
    if (!stats?.isFile()) {
      this.missing.push(name);
      return;
    }
    let masked: Buffer;
    try {
      // Opened without following a link, so a file swapped for one after the check is not read.
      const handle = await fs.open(filePath, readOnlyNoFollowFlags(this.#platform));
      let bytes: Buffer;
      try {
        if (!(await handle.stat()).isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOENT' });
        bytes = await handle.readFile();
      } finally {
        await handle.close();
      }
      masked = mask(bytes);
    } catch (error) {
      this.missing.push(name);
      if (errnoOf(error) !== 'ENOENT')
        this.#logger.warn(`[issue-report] Failed to add ${name}: ${errorMessage(error)}`);
      return;
    }
    // A failed write is the archive's, not the file's: it ends the export.
    await this.add(name, masked);
  }

  /** Adds each regular ".log" file of a folder under `prefix`, in name order, masked. */
  async addLogFolder(prefix: string, folder: string | null | undefined): Promise<void> {
    if (!folder) {
      this.missing.push(`${prefix}/`);
      return;
    }
    let dirents: Array<{ name: string; isFile(): boolean }>;
    try {
      dirents = await fs.readdir(folder, { withFileTypes: true });
    } catch (error) {
      this.missing.push(`${prefix}/`);
      if (errnoOf(error) !== 'ENOENT')
        this.#logger.warn(`[issue-report] Failed to list ${prefix}: ${errorMessage(error)}`);
      return;
    }
    const names = dirents
      .filter((dirent) => dirent.isFile() && dirent.name.toLowerCase().endsWith('.log'))
      .map((dirent) => dirent.name)
      .sort((a, b) => a.localeCompare(b));
    if (names.length === 0) {
      this.missing.push(`${prefix}/`);
      return;
    }
    for (const name of names) await this.addFile(`${prefix}/${name}`, path.join(folder, name), maskText);
  }
}

/**
 * Writes the archive into a temporary file beside its place, entry by entry, and moves it there
 * once complete; a failed export leaves nothing behind.
 */
async function writeArchive(
  archivePath: string,
  inputs: Pick<IssueReportInputs, 'pid' | 'now'>,
  fill: (zip: ZipWriter) => Promise<void>,
): Promise<void> {
  const tempPath = `${archivePath}.tmp-${inputs.pid}-${inputs.now.getTime()}`;
  try {
    const handle = await fs.open(tempPath, 'wx', 0o600);
    try {
      const zip = createZipWriter(
        async (chunk) => {
          await handle.write(chunk);
        },
        { level: 6, modified: inputs.now },
      );
      await fill(zip);
      await zip.finish();
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tempPath, archivePath);
  } catch (error) {
    await fs.rm(tempPath, { force: true }).catch(() => {});
    throw error;
  }
}

/**
 * A session's history as the running gateway keeps it (in its own database, with no transcript
 * file), as transcript lines; null when there is none to take. Only asked when no reader finds a
 * file for the session, so the history reader never reads one the folder check above refused.
 */
async function gatewayHistoryOf(session: ReportSession, inputs: IssueReportInputs): Promise<string | null> {
  if (!inputs.sessionHistory) return null;
  const named = await findTranscript(inputs.stateDir, session.sessionKey);
  if (named && (await lstatOrNull(named))) return null;
  let answer: SessionHistoryResult;
  try {
    answer = await inputs.sessionHistory(session.sessionKey);
  } catch (error) {
    inputs.logger.warn(`[issue-report] No history for ${session.sessionKey}: ${errorMessage(error)}`);
    return null;
  }
  // The gateway answers an empty history for a session it does not know.
  if (!answer.success || answer.messages.length === 0) return null;
  return historyTranscriptText(answer.messages);
}

export async function exportIssueReport(
  request: unknown,
  inputs: IssueReportInputs,
): Promise<IssueReportResult> {
  const sessions = parseReportSessionKeys(isRecord(request) ? request.sessionKeys : undefined);
  const found: Array<ReportSession & ({ file: string } | { history: string })> = [];
  const skipped: string[] = [];
  for (const session of sessions) {
    try {
      found.push({ ...session, file: await resolveSessionTranscriptPath(inputs.stateDir, session) });
    } catch (error) {
      if (!(error instanceof TranscriptNotFound)) throw error;
      const history = await gatewayHistoryOf(session, inputs);
      if (history === null) skipped.push(session.sessionKey);
      else found.push({ ...session, history });
    }
  }

  await fs.mkdir(inputs.outputDir, { recursive: true });
  const archivePath = await allocateArchivePath(inputs.outputDir, archiveStamp(inputs.now));
  let included: string[] = [];
  await writeArchive(archivePath, inputs, async (zip) => {
    const archive = new ArchiveBuilder(zip, inputs.logger, inputs.platform);
    const taken = new Set<string>();
    for (const session of found) {
      const fileName = 'file' in session ? path.basename(session.file) : historyFileName(session);
      const name = transcriptEntryName(session.agentId, fileName, taken);
      taken.add(name);
      // A transcript holds what the person and the tools typed, keys included: it is masked as the
      // logs are, never copied raw.
      const transcript =
        'file' in session ? (await fs.readFile(session.file)).toString('utf8') : session.history;
      await archive.add(name, Buffer.from(redactTranscriptText(transcript), 'utf8'));
    }
    await archive.addFile('config/openclaw.json', inputs.configPath, (bytes) =>
      Buffer.from(redactOpenClawConfigText(bytes.toString('utf8')), 'utf8'),
    );
    await archive.addLogFolder('logs/orvik', inputs.appLogDir);
    await archive.addLogFolder(
      'logs/openclaw',
      inputs.gatewayLogDir ?? openClawStateLayout(inputs.stateDir).logsDir,
    );

    archive.included.push('manifest.json');
    const manifest: IssueReportManifest = {
      formatVersion: ISSUE_REPORT_FORMAT_VERSION,
      createdAt: inputs.now.toISOString(),
      sessionKeys: found.map((session) => session.sessionKey),
      skippedSessionKeys: skipped,
      includedFiles: archive.included,
      missingFiles: archive.missing,
      privacy: { openClawConfigRedacted: true, logsRedacted: true, transcriptRedacted: true },
    };
    await zip.add({
      name: 'manifest.json',
      data: Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`, 'utf8'),
    });
    included = archive.included;
  });
  inputs.logger.info(
    `[issue-report] Exported archive with ${found.length} conversation(s); skipped ${skipped.length}`,
  );
  return { success: true, path: archivePath, includedFiles: included, skippedSessionKeys: skipped };
}

/** Runs the exports of the process one at a time, each after the previous one settled. */
export function createExportQueue(): <T>(run: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>) => {
    const next = tail.then(run, run);
    tail = next.catch(() => {});
    return next;
  };
}
