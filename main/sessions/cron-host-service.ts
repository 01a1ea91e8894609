// The host module `cron`: the gateway's scheduled jobs. The gateway stores and runs them; this
// service lists, creates, edits, deletes, switches and runs them through the gateway's `cron.*`
// methods, reads the gateway's jobs and run files only when the gateway cannot answer, shows a
// job's runs as a chat conversation, and repairs two kinds of job older versions left behind.
import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { openClawHomeLayout } from '../base/openclaw-layout';
import type {
  CronDelivery,
  CronDeliveryTargetsResult,
  CronGatewayJob,
  CronJobView,
  CronRunMessage,
  CronSchedule,
  CronSessionHistoryResult,
} from '../../bridge/cron-records';
import type { CronScheduleInput } from '../../bridge/cron-payloads';
import { INVALID_CRON_SESSION_KEY } from '../../bridge/cron-payloads';
import type { HostHandlerPayload } from '../../bridge/host-actions';
import { errorMessage } from '../base/errors';
import { isOnePathName } from '../base/path-name';
import type { Logger } from '../base/logger';
import { isRecord } from '../base/records';
import type { Timers } from '../base/timers';
import { toGatewayChannelId, toUiChannelType } from '../channels/channel-config';

/**
 * A record as it came from the gateway or a file, with no field checked yet, so each reader tests
 * the type of what it takes. The repairs change these objects in place, and runs serve as map keys
 * by identity, so passing copies along would lose repairs and full replies.
 */
type Job = Record<string, unknown>;

/**
 * The part of the gateway used here. A rejected `rpc` is what sends the reading methods to their
 * fallbacks, while the changing methods let it through to their caller.
 */
export interface CronGateway {
  getStatus(): { state: string };
  rpc(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface CronHostServiceDeps {
  /**
   * A function rather than the gateway itself: it is asked anew for each call, so no reference is
   * held from one call to the next.
   */
  gateway: () => CronGateway;
  /** The home folder; the gateway's files are read under its `.openclaw`. */
  homeDir: () => string;
  /**
   * Null means that no agent was found; the repair then leaves the job as it is.
   */
  resolveAgentForChannel(channelType: string, accountId?: string): Promise<string | null>;
  /**
   * Takes a full session key, here always one that names a single run. A null answer is treated
   * like an empty transcript.
   */
  readSessionMessagesTail(sessionKey: string, limit: number): Promise<Record<string, unknown>[] | null>;
  logger: Pick<Logger, 'warn'>;
  now: () => number;
}

type Payload<A extends 'create' | 'update' | 'delete' | 'toggle' | 'trigger' | 'sessionHistory'> =
  HostHandlerPayload<'cron', A>;

export interface CronHostService {
  list(): Promise<CronJobView[]>;
  create(payload: Payload<'create'>): Promise<CronJobView>;
  update(payload: Payload<'update'>): Promise<CronJobView>;
  delete(payload: Payload<'delete'>): Promise<unknown>;
  toggle(payload: Payload<'toggle'>): Promise<unknown>;
  trigger(payload: Payload<'trigger'>): Promise<unknown>;
  sessionHistory(payload: Payload<'sessionHistory'>): Promise<CronSessionHistoryResult>;
  deliveryTargets(): Promise<CronDeliveryTargetsResult>;
}

/**
 * Passed with the reads that have something to fall back on when the gateway is slow: the jobs
 * file or the runs file, or an empty job list for the history. The changing calls pass no time
 * limit of their own.
 */
const LIST_TIMEOUT_MS = 8000;
const HISTORY_MAX = 200;
/**
 * Compared with the trimmed summary, its ellipsis included: 2000 characters ending in "…" lead to
 * a look into the transcript, 1999 do not.
 */
const FULL_REPLY_MIN_SUMMARY = 2000;
const FULL_REPLY_TAIL = 1000;
const ELLIPSIS = '…';

/**
 * Only tests and narrows: the value keeps its outer spaces, so callers that need it trimmed do so
 * themselves.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A finite number below 10^12 counts as seconds; a non-blank text is read as a date. */
export function toMillis(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // 1e12 milliseconds is a moment in September 2001, so present-day times fall clearly on either
    // side: 1_700_000_000 is taken as seconds and becomes 1_700_000_000_000, which itself would
    // pass unchanged. Zero stays 0 and is a time, not null.
    return value < 1e12 ? value * 1000 : value;
  }
  if (nonBlank(value)) {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? null : parsed;
  }
  return null;
}

/**
 * The parsed form of a cron session key. Without `runSessionId` it stands for the whole job and
 * the history shows its runs together; with it, for that one run.
 */
export interface CronSessionKey {
  agentId: string;
  jobId: string;
  runSessionId?: string;
}

/**
 * Accepts exactly two shapes. "agent:main:cron:job1" gives the job, "agent:main:cron:job1:run:s1"
 * gives one run of it; five parts, more than six, or a word other than "run" in fifth place give
 * null. As the key is split at colons, an id that holds one cannot be expressed.
 */
export function parseCronSessionKey(key: unknown): CronSessionKey | null {
  if (typeof key !== 'string' || !key.startsWith('agent:')) return null;
  const parts = key.split(':');
  if (parts.length < 4 || parts[2] !== 'cron' || !parts[3]) return null;
  // An empty agent part is allowed: "agent::cron:job1" belongs to agent "main".
  const agentId = parts[1] || 'main';
  // The agent and job ids name the session and run files read for the history.
  if (!isOnePathName(agentId) || !isOnePathName(parts[3])) return null;
  if (parts.length === 4) return { agentId, jobId: parts[3] };
  if (parts.length === 6 && parts[4] === 'run' && isOnePathName(parts[5]))
    return { agentId, jobId: parts[3], runSessionId: parts[5] };
  return null;
}

/** A delivery as the page sent it or the gateway stored it, in the gateway's channel naming. */
export function normalizeCronDelivery(delivery: unknown, defaultMode: 'none' | 'announce'): CronDelivery {
  if (!isRecord(delivery)) return { mode: defaultMode };
  // Any mode other than "announce", a missing one included, becomes the default the caller chose.
  const mode = delivery.mode === 'announce' ? 'announce' : defaultMode;
  const result: CronDelivery = { mode };
  if (nonBlank(delivery.channel)) result.channel = toGatewayChannelId(delivery.channel.trim());
  if (nonBlank(delivery.to)) result.to = delivery.to.trim();
  if (nonBlank(delivery.accountId)) result.accountId = delivery.accountId.trim();
  // Announcing needs a channel. Without one the whole delivery collapses to "none", and a
  // recipient or account already gathered is dropped with it.
  if (mode === 'announce' && !result.channel) return { mode: 'none' };
  return result;
}

/** The schedule as the gateway takes it: a bare text is a cron expression, a blank zone none. */
export function normalizeCronSchedule(schedule: CronScheduleInput): CronSchedule {
  if (typeof schedule === 'string') return { kind: 'cron', expr: schedule };
  if (schedule.kind === 'at') return { kind: 'at', at: schedule.at };
  if (schedule.kind === 'every') {
    // `anchorMs` is compared with undefined, so an anchor of 0 is kept. The zone of a cron
    // schedule is tested for truth instead, so an empty text leaves it out.
    return {
      kind: 'every',
      everyMs: schedule.everyMs,
      ...(schedule.anchorMs !== undefined ? { anchorMs: schedule.anchorMs } : {}),
    };
  }
  return { kind: 'cron', expr: schedule.expr, ...(schedule.tz ? { tz: schedule.tz } : {}) };
}

/** An ISO time, or a throw for a value that is no valid time. */
function isoOf(value: unknown, field: string): string {
  const date = new Date(value as number);
  // The type test is needed besides the date test: `new Date(null)` is a valid date in 1970, and a
  // date text would parse too, yet neither is a time in milliseconds. Throwing here also lets the
  // message name the field, which the RangeError of `toISOString` would not.
  if (typeof value !== 'number' || Number.isNaN(date.getTime()))
    throw new Error(`${field} is not a valid time: ${String(value)}`);
  return date.toISOString();
}

/**
 * Unlike a truth test this lets 0 and the empty text count as set, so a time of 0 is still
 * converted.
 */
const isSet = (value: unknown) => value !== undefined && value !== null;

// The marks the gateway gives the jobs it keeps for itself (node_modules/openclaw): its own
// monitors carry a declaration key in a namespace reserved to it ("heartbeat:<agent>",
// "skill-collection-review:<agent>") and the heartbeat a payload of kind "heartbeat"; a plug-in's
// job names its owner in its description ("[managed-by=memory-core.short-term-promotion] ..."),
// the memory plug-in's dreaming job also by its key. Such a job's payload may be a token the
// plug-in waits for ("__openclaw_memory_core_short_term_promotion_dream__") rather than a prompt.
const HEARTBEAT_KEY_PREFIX = 'heartbeat:';
const SKILL_REVIEW_KEY_PREFIX = 'skill-collection-review:';
const MEMORY_DREAMING_KEY = 'memory-core:memory-dreaming-promotion';
/**
 * The final dot belongs to the prefix: "memory-core.short-term-promotion" matches, while an owner
 * that merely begins with the same letters, such as "memory-corex", does not.
 */
const MEMORY_PLUGIN_OWNER = 'memory-core.';
/**
 * The first group is the owner, read up to the closing bracket; an owner containing a space gives
 * no match. The tag may stand anywhere in the description.
 */
const PLUGIN_OWNER_TAG = /\[managed-by=([^\]\s]+)\]/;
/**
 * Anchored at both ends, so only a text that is a token as a whole counts. A person's prompt that
 * mentions such a token within a sentence remains readable.
 */
const INTERNAL_TOKEN = /^__openclaw_\w+__$/;

/** A text the gateway or a plug-in exchanges with itself, never meant to be read. */
export function isInternalToken(value: unknown): boolean {
  return typeof value === 'string' && INTERNAL_TOKEN.test(value.trim());
}

/** The job's prompt as a person may read it: none when it is an internal token. */
function promptOf(payload: Record<string, unknown>): string {
  // `message` wins as soon as it is a text, even an empty one; `text` is looked at only when
  // `message` is no text at all. The history builder chooses differently and passes over a blank
  // `message`.
  const prompt =
    typeof payload.message === 'string'
      ? payload.message
      : typeof payload.text === 'string'
        ? payload.text
        : '';
  return isInternalToken(prompt) ? '' : prompt;
}

/** Which of the gateway's own jobs this is, by the gateway's marks; none for the person's. */
export function gatewayJobOf(job: Job): CronGatewayJob | undefined {
  const key = typeof job.declarationKey === 'string' ? job.declarationKey.trim() : '';
  const payload = isRecord(job.payload) ? job.payload : {};
  const owner =
    typeof job.description === 'string' ? (PLUGIN_OWNER_TAG.exec(job.description)?.[1] ?? '') : '';
  let kind: CronGatewayJob['kind'] | undefined;
  // The order matters: the specific kinds come first and "managed" last, because a memory job also
  // has an owner and would otherwise end in the general group. A job with none of the marks leaves
  // `kind` undefined and is the person's own.
  if (key.startsWith(HEARTBEAT_KEY_PREFIX) || payload.kind === 'heartbeat') kind = 'heartbeat';
  else if (key.startsWith(SKILL_REVIEW_KEY_PREFIX)) kind = 'skillReview';
  else if (key === MEMORY_DREAMING_KEY || owner.startsWith(MEMORY_PLUGIN_OWNER)) kind = 'memoryDreaming';
  else if (owner || isInternalToken(payload.message) || isInternalToken(payload.text)) kind = 'managed';
  if (!kind) return undefined;
  // The first usable of display name, name and id, so that the label is a text even for a job
  // without a name.
  const label = nonBlank(job.displayName)
    ? job.displayName.trim()
    : nonBlank(job.name)
      ? job.name
      : String(job.id);
  return { kind, label };
}

/** The gateway's job as the page shows it; throws when a time of the job cannot be read. */
export function toCronJobView(job: Job): CronJobView {
  // The single conversion from gateway record to page view, used for listed, created and updated
  // jobs. It does not change the job, so any repair that should be visible must be made on the job
  // beforehand.
  const payload = isRecord(job.payload) ? job.payload : {};
  const message = promptOf(payload);
  // Kept beside `delivery` because both namings are needed: the view shows the page's channel
  // name, while the target below may fall back to the gateway's as its id.
  const normalized = normalizeCronDelivery(job.delivery, 'none');
  const delivery: CronDelivery = normalized.channel
    ? { ...normalized, channel: toUiChannelType(normalized.channel) }
    : normalized;
  const rawSchedule = isRecord(job.schedule) ? job.schedule : {};
  // Each kind is accepted only if its main field has the right type. A record with an `expr` but
  // no fitting kind is passed on as bare text, and anything else leaves the empty text, so an odd
  // schedule does not make the conversion throw.
  let schedule: CronSchedule | string = '';
  if (rawSchedule.kind === 'at' && typeof rawSchedule.at === 'string')
    schedule = { kind: 'at', at: rawSchedule.at };
  else if (rawSchedule.kind === 'every' && typeof rawSchedule.everyMs === 'number') {
    schedule = {
      kind: 'every',
      everyMs: rawSchedule.everyMs,
      ...(typeof rawSchedule.anchorMs === 'number' ? { anchorMs: rawSchedule.anchorMs } : {}),
    };
  } else if (rawSchedule.kind === 'cron' && typeof rawSchedule.expr === 'string') {
    schedule = {
      kind: 'cron',
      expr: rawSchedule.expr,
      ...(rawSchedule.tz ? { tz: String(rawSchedule.tz) } : {}),
    };
  } else if (typeof rawSchedule.expr === 'string') schedule = rawSchedule.expr;

  const state = isRecord(job.state) ? job.state : {};
  // The gateway names the last status `lastRunStatus`; `lastStatus` is its older alias.
  const lastStatus = state.lastStatus ?? state.lastRunStatus;
  // The creation and update times are required: if either is missing or no number, `isoOf` throws
  // and there is no view. `viewsOf` then skips the job, while `create` and `update` reject.
  const view: CronJobView = {
    id: String(job.id),
    name: job.name as string,
    message,
    schedule,
    delivery,
    enabled: job.enabled as boolean,
    createdAt: isoOf(job.createdAtMs, 'createdAtMs'),
    updatedAt: isoOf(job.updatedAtMs, 'updatedAtMs'),
    agentId: nonBlank(job.agentId) ? job.agentId : 'main',
  };
  // A target exists only with a channel. Its id is the account if one is set, else the gateway's
  // name for the channel: a delivery with account "a1" has the channel id "a1".
  if (delivery.channel) {
    view.target = {
      channelType: delivery.channel,
      channelName: delivery.channel,
      channelId: delivery.accountId ?? normalized.channel ?? delivery.channel,
      ...(delivery.to !== undefined ? { recipient: delivery.to } : {}),
    };
  }
  if (isSet(state.lastRunAtMs)) {
    // A skipped run carries the reason in `lastError` ("heartbeat skipped: no-route").
    const skipped = lastStatus === 'skipped';
    // Only "ok" is a success. A skipped run therefore has `success: false` together with `skipped:
    // true` and no `error`, so a reader must look at `skipped` before calling it failed.
    view.lastRun = {
      time: isoOf(state.lastRunAtMs, 'lastRunAtMs'),
      success: lastStatus === 'ok',
      ...(skipped ? { skipped: true as const } : {}),
      ...(typeof state.lastError === 'string' && !skipped ? { error: state.lastError } : {}),
      ...(typeof state.lastDurationMs === 'number' ? { duration: state.lastDurationMs } : {}),
    };
  }
  if (isSet(state.nextRunAtMs)) view.nextRun = isoOf(state.nextRunAtMs, 'nextRunAtMs');
  // Read leniently, unlike the times above: seconds and date texts are accepted, and an unreadable
  // value merely leaves the field out.
  const runningAt = toMillis(state.runningAtMs);
  if (runningAt !== null) view.runningAt = new Date(runningAt).toISOString();
  const gatewayJob = gatewayJobOf(job);
  if (gatewayJob) view.gatewayJob = gatewayJob;
  return view;
}

/**
 * Takes both a bare array and an object with `jobs`, so it serves the gateway's answer and the
 * jobs file alike. Any other shape gives an empty list rather than an error. The job objects are
 * passed on, not copied, which lets the repairs work on them.
 */
function jobsOf(answer: unknown): Job[] {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer) && Array.isArray(answer.jobs)
      ? answer.jobs
      : [];
  return list.filter(isRecord);
}

/**
 * The condition shared by the repair on listing and the periodic one: an agent turn that announces
 * and runs isolated, where a missing or null session target counts as isolated. It also guarantees
 * that `delivery` is a record, which `repairCronJobs` relies on when it reads the channel.
 */
const isRepairable = (job: Job) => {
  const payload = isRecord(job.payload) ? job.payload : {};
  const delivery = isRecord(job.delivery) ? job.delivery : {};
  return (
    (job.sessionTarget === 'isolated' || job.sessionTarget === undefined || job.sessionTarget === null) &&
    payload.kind === 'agentTurn' &&
    delivery.mode === 'announce'
  );
};

/**
 * Precision falls as the time grows: 850 gives "850ms", 4200 gives "4.2s" and 12_600 gives "13s".
 */
function formatDuration(ms: number): string {
  if (ms < 1000) return `${Math.round(ms)}ms`;
  if (ms < 10_000) return `${(ms / 1000).toFixed(1)}s`;
  return `${Math.round(ms / 1000)}s`;
}

/**
 * Joins the text parts of a message and leaves out parts of other types. A message with no text
 * part gives the empty text, which tells `fullReplyOf` to look at an earlier one.
 */
function assistantText(message: Record<string, unknown>): string {
  const { content } = message;
  if (typeof content === 'string') return content.trim();
  if (!Array.isArray(content)) return '';
  return content
    .filter(
      (part): part is { type: 'text'; text: string } =>
        isRecord(part) && part.type === 'text' && typeof part.text === 'string',
    )
    .map((part) => part.text)
    .join('\n')
    .trim();
}

/** The messages of a job's (or one run's) history, oldest first, the last `limit` of them. */
export function buildCronHistoryMessages(input: {
  key: CronSessionKey;
  sessionKey: string;
  job: Job | null;
  /**
   * The order does not matter, since the runs are sorted below. They must be the same objects that
   * are the keys of `fullReplies`, or the longer replies are not found.
   */
  runs: readonly Job[];
  sessionEntry: Record<string, unknown> | null;
  fullReplies: ReadonlyMap<Job, string>;
  /**
   * Must be at least 1: the final `slice(-limit)` would return every message for 0.
   */
  limit: number;
  now: number;
}): CronRunMessage[] {
  const { key, job, sessionEntry } = input;
  // The time used both for sorting and as the message's timestamp: `ts` first, `runAtMs` if that
  // is unreadable.
  const timeOf = (run: Job) => toMillis(run.ts) ?? toMillis(run.runAtMs);
  // For a single run either mark suffices, its session id or its full session key; for a whole job
  // every run passes. Runs without a time sort as 0, thus to the front, and are dropped when the
  // messages are made.
  const runs = input.runs
    .filter(
      (run) => !key.runSessionId || run.sessionId === key.runSessionId || run.sessionKey === input.sessionKey,
    )
    .slice()
    .sort((a, b) => (timeOf(a) ?? 0) - (timeOf(b) ?? 0));
  const messages: CronRunMessage[] = [];
  const payload = job && isRecord(job.payload) ? job.payload : {};
  const written = nonBlank(payload.message) ? payload.message : nonBlank(payload.text) ? payload.text : '';
  const prompt = isInternalToken(written) ? '' : written;
  // The job may be gone from the gateway while its session remains; the session's label then
  // serves as title, without its leading "Cron:".
  const title =
    (job && nonBlank(job.name) ? job.name.trim() : '') ||
    (sessionEntry && typeof sessionEntry.label === 'string'
      ? sessionEntry.label.replace(/^Cron:\s*/, '')
      : '');
  const state = job && isRecord(job.state) ? job.state : {};
  if (prompt || title) {
    const first = runs[0];
    // The prompt must stand before the answer, so here the start of the first run is preferred to
    // `ts`, and one millisecond is taken off: a start at 1_700_000_000_000 puts the prompt at
    // 1_699_999_999_999. Without runs the running time or the session's last update is used, and
    // the present time when nothing else can be read.
    const anchor =
      (first ? (toMillis(first.runAtMs) ?? toMillis(first.ts)) : null) ??
      (runs.length === 0 ? (toMillis(state.runningAtMs) ?? toMillis(sessionEntry?.updatedAt)) : null) ??
      input.now;
    messages.push({
      id: `cron-meta-${key.jobId}`,
      role: 'user',
      content: prompt || title,
      timestamp: Math.max(0, anchor - 1),
    });
  }
  runs.forEach((run, index) => {
    const time = timeOf(run);
    if (time === null) return;
    const failed = typeof run.status === 'string' && run.status.toLowerCase() === 'error';
    // The full reply from the transcript comes before the summary, and the summary before the
    // error. A run with none of them still gets a fixed sentence below, so that no message is
    // empty.
    let text =
      input.fullReplies.get(run) ??
      (nonBlank(run.summary) ? run.summary.trim() : nonBlank(run.error) ? run.error.trim() : '');
    if (!text) text = failed ? 'Scheduled task failed.' : 'Scheduled task completed.';
    // The prefix is added only if the text does not already begin with it in some letter case, so
    // it is not doubled.
    if (failed && !text.toLowerCase().startsWith('run failed:')) text = `Run failed: ${text}`;
    const footer: string[] = [];
    // A duration of 0 is left out of the footer along with values that are no finite number.
    if (typeof run.durationMs === 'number' && Number.isFinite(run.durationMs) && run.durationMs !== 0) {
      footer.push(`Duration: ${formatDuration(run.durationMs)}`);
    }
    if (nonBlank(run.model))
      footer.push(nonBlank(run.provider) ? `Model: ${run.provider}/${run.model}` : `Model: ${run.model}`);
    if (footer.length > 0) text = `${text}\n\n${footer.join(' | ')}`;
    // The session id is the first choice, then the raw `ts`. The position in the list is left for
    // a run that has neither and got its time from `runAtMs`; such an id changes when the list
    // does.
    const id = nonBlank(run.sessionId)
      ? `cron-run-${run.sessionId}`
      : run.ts !== undefined && run.ts !== null
        ? `cron-run-${String(run.ts)}`
        : `cron-run-${index}`;
    messages.push({
      id,
      role: 'assistant',
      content: text,
      timestamp: time,
      ...(failed ? { isError: true as const } : {}),
    });
  });
  const runningAt = toMillis(state.runningAtMs);
  // Shown only while no run matches the key; once a run is recorded, its own message takes this
  // place.
  if (runs.length === 0 && runningAt !== null) {
    messages.push({
      id: `cron-running-${key.jobId}`,
      role: 'assistant',
      content: 'This scheduled task is still running in OpenClaw, but no chat transcript is available yet.',
      timestamp: runningAt,
    });
  }
  // The prompt counts towards the limit and is cut first: with a limit of 200, a prompt and 200
  // runs make 201 messages, and only the runs remain.
  return messages.slice(-input.limit);
}

/**
 * Reads both layouts of a session index: entries stored under their keys, and a list under
 * `sessions`. That name is skipped in the first pass because it holds the list and is no session
 * key.
 */
function sessionEntriesOf(index: unknown): Record<string, unknown>[] {
  if (!isRecord(index)) return [];
  const entries: Record<string, unknown>[] = [];
  for (const [name, value] of Object.entries(index)) {
    if (name !== 'sessions' && isRecord(value)) entries.push(value);
  }
  if (Array.isArray(index.sessions)) entries.push(...index.sessions.filter(isRecord));
  return entries;
}

interface AgentRepairDeps {
  gateway: () => CronGateway;
  homeDir: () => string;
  resolveAgentForChannel(channelType: string, accountId?: string): Promise<string | null>;
}

/** The repair of an announcing job with a channel and no agent, bound to its collaborators. */
function createAgentRepair(deps: AgentRepairDeps) {
  const rpc = (method: string, params?: unknown) => deps.gateway().rpc(method, params);

  // Searches the session indexes of the agents for a conversation with the same recipient on the
  // same channel, and answers its account. Both are compared exactly, with the channel in the
  // gateway's naming. The first match wins, in the order the folder listing gives; a missing or
  // unreadable index is passed over so that the others are still searched.
  async function findDeliveryAccountId(to: string, channel: string): Promise<string | null> {
    const agentsRoot = openClawHomeLayout(deps.homeDir()).agentsDir;
    let entries: Dirent[];
    try {
      entries = await readdir(agentsRoot, { withFileTypes: true });
    } catch {
      return null;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      let index: unknown;
      try {
        const text = await readFile(path.join(agentsRoot, entry.name, 'sessions', 'sessions.json'), 'utf8');
        if (!text.trim()) continue;
        index = JSON.parse(text);
      } catch {
        continue;
      }
      for (const session of sessionEntriesOf(index)) {
        const context = session.deliveryContext;
        if (
          isRecord(context) &&
          context.to === to &&
          context.channel === channel &&
          typeof context.accountId === 'string'
        ) {
          return context.accountId;
        }
      }
    }
    return null;
  }

  /** Finds the agent of an announcing job that has none; updates the gateway and the job. */
  async function repairAgent(job: Job, onRepaired?: (agentId: string) => void): Promise<void> {
    const delivery = isRecord(job.delivery) ? job.delivery : {};
    // The test is for the presence of the field, not its value: a job whose `agentId` is there but
    // null is left alone. A job without a channel has nothing to find an agent by.
    if (!nonBlank(delivery.channel) || 'agentId' in job) return;
    const channel = toGatewayChannelId(delivery.channel);
    const accountId = nonBlank(delivery.accountId) ? delivery.accountId : undefined;
    let agentId = await deps.resolveAgentForChannel(channel, accountId);
    let lookedUpAccount: string | null = null;
    // The account is searched for only if the delivery names none. With an account given, a failed
    // first look-up ends the repair, so an account that was set is not replaced by a guessed one.
    if (!agentId && !accountId && nonBlank(delivery.to)) {
      lookedUpAccount = await findDeliveryAccountId(delivery.to, channel);
      if (lookedUpAccount) agentId = await deps.resolveAgentForChannel(channel, lookedUpAccount);
    }
    if (!agentId) return;
    const patch: Record<string, unknown> = { agentId };
    if (lookedUpAccount) patch.delivery = { accountId: lookedUpAccount };
    // Awaited before the job object is changed: if the gateway refuses, the job still has no agent
    // and stays a candidate for a later repair. The patch carries just the account found, whereas
    // the object gets the whole delivery with the account added.
    await rpc('cron.update', { id: job.id, patch });
    job.agentId = agentId;
    if (lookedUpAccount) job.delivery = { ...delivery, accountId: lookedUpAccount };
    onRepaired?.(agentId);
  }

  return repairAgent;
}

/** At most HISTORY_MAX runs, at least one; none asks for the most. */
function historyLimitOf(limit: number | undefined): number {
  if (limit === undefined) return HISTORY_MAX;
  // 0 and -5 become 1, 12.9 becomes 12 and 500 becomes 200. The lower bound keeps the limit valid
  // for the history builder.
  return Math.min(HISTORY_MAX, Math.max(1, Math.floor(limit)));
}

export function createCronHostService(deps: CronHostServiceDeps): CronHostService {
  const { logger } = deps;
  const { now } = deps;
  const rpc = (method: string, params?: unknown, timeoutMs?: number) =>
    deps.gateway().rpc(method, params, timeoutMs);
  const repairAgent = createAgentRepair(deps);

  /** The views of the jobs; a job whose view cannot be formed is left out with a warning. */
  function viewsOf(jobs: readonly Job[], fromFallback: boolean): CronJobView[] {
    // Each job has its own try, so one unreadable record costs only itself and not the whole list.
    // The mark `_fromFallback` tells the page that the jobs came from the file and not from the
    // gateway.
    const views: CronJobView[] = [];
    for (const job of jobs) {
      try {
        const view = toCronJobView(job);
        views.push(fromFallback ? { ...view, _fromFallback: true } : view);
      } catch (error) {
        logger.warn(
          `[cron] Skipping job ${JSON.stringify(job.id)} whose record cannot be shown: ${errorMessage(error)}`,
        );
      }
    }
    return views;
  }

  // Rejects for a missing file or invalid JSON; `list` catches this and answers an empty list.
  async function readJobsFile(): Promise<Job[]> {
    return jobsOf(
      JSON.parse(await readFile(path.join(openClawHomeLayout(deps.homeDir()).cronDir, 'cron.json'), 'utf8')),
    );
  }

  // Works in two steps. The job objects are corrected at once, so the views `list` forms next
  // already show the result; the gateway is told afterwards in the background. A job with a
  // channel gets its agent only after a wait, so its view in this answer is formed without it.
  function repairCronJobs(jobs: Job[]): void {
    const concerned = jobs.filter(isRepairable);
    const withoutChannel = concerned.filter((job) => !nonBlank((job.delivery as Job).channel));
    for (const job of withoutChannel) {
      job.delivery = { mode: 'none' };
      const state = isRecord(job.state) ? job.state : null;
      // The error came from announcing without a channel, which the new delivery no longer does,
      // so it is taken off the view. `lastStatus` is the field to set because `toCronJobView`
      // prefers it to `lastRunStatus`. These state changes stay in the local object; the update
      // below sends only the delivery.
      if (state && typeof state.lastError === 'string' && state.lastError.includes('Channel is required')) {
        delete state.lastError;
        state.lastStatus = 'ok';
      }
    }
    const withChannel = concerned.filter((job) => !withoutChannel.includes(job) && !('agentId' in job));
    // Not awaited, so listing does not wait for the repairs. The updates go out one after another,
    // and a failed one is ignored so that the next job still gets its turn; a job that was not
    // repaired qualifies again at the next listing.
    void (async () => {
      for (const job of withoutChannel) {
        await rpc('cron.update', { id: job.id, patch: { delivery: { mode: 'none' } } }).catch(
          () => undefined,
        );
      }
      for (const job of withChannel) await repairAgent(job).catch(() => undefined);
    })();
  }

  async function readCronRuns(jobId: string, limit: number): Promise<Job[]> {
    try {
      const answer = await rpc('cron.runs', { id: jobId, limit, sortDir: 'asc' }, LIST_TIMEOUT_MS);
      // An answer without an `entries` list is treated like a failed call and leads to the file.
      if (isRecord(answer) && Array.isArray(answer.entries)) return answer.entries.filter(isRecord);
    } catch {
      // the runs file below
    }
    let text: string;
    try {
      // The job id becomes a file name here, which is why `parseCronSessionKey` accepts only ids
      // that are one path name.
      text = await readFile(
        path.join(openClawHomeLayout(deps.homeDir()).cronDir, 'runs', `${jobId}.jsonl`),
        'utf8',
      );
    } catch {
      return [];
    }
    const runs: Job[] = [];
    for (const line of text.split(/\r?\n/)) {
      if (!line.trim()) continue;
      try {
        const run = JSON.parse(line) as unknown;
        // Lines of another job or of an action other than "finished" are left out; a line with no
        // action counts as finished. The limit is not applied to the file, since the history
        // builder cuts the messages at the end.
        if (isRecord(run) && run.jobId === jobId && (run.action === undefined || run.action === 'finished'))
          runs.push(run);
      } catch {
        // an unreadable line is skipped
      }
    }
    return runs;
  }

  async function readSessionEntry(
    agentId: string,
    sessionKey: string,
  ): Promise<Record<string, unknown> | null> {
    try {
      const index = JSON.parse(
        await readFile(
          path.join(openClawHomeLayout(deps.homeDir()).agentSessionsDir(agentId), 'sessions.json'),
          'utf8',
        ),
      ) as unknown;
      if (!isRecord(index)) return null;
      // An entry stored under the key is tried first, then the rows of the list. Not finding or
      // not reading one gives null, which costs the history only a substitute title and a
      // substitute time.
      if (sessionKey !== 'sessions' && isRecord(index[sessionKey])) return index[sessionKey];
      if (Array.isArray(index.sessions)) {
        const row = index.sessions.find(
          (candidate) =>
            isRecord(candidate) && (candidate.key === sessionKey || candidate.sessionKey === sessionKey),
        );
        if (isRecord(row)) return row;
      }
      return null;
    } catch {
      return null;
    }
  }

  /** A shortened run summary's full reply, from the run's own transcript. */
  async function fullReplyOf(run: Job, key: CronSessionKey): Promise<string | null> {
    const summary = typeof run.summary === 'string' ? run.summary.trim() : '';
    // Only a long summary that ends in an ellipsis counts as shortened. This test comes first so
    // that other runs cause no transcript read.
    if (summary.length < FULL_REPLY_MIN_SUMMARY || !summary.endsWith(ELLIPSIS)) return null;
    const own = parseCronSessionKey(run.sessionKey);
    let runKey: string | null = null;
    // The run's own key is used only if it names a run; a key for the whole job would open a
    // different transcript. Otherwise the key is built from the run's session id, and without
    // either there is no full reply.
    if (own?.runSessionId && typeof run.sessionKey === 'string') runKey = run.sessionKey;
    else if (nonBlank(run.sessionId)) runKey = `agent:${key.agentId}:cron:${key.jobId}:run:${run.sessionId}`;
    if (!runKey) return null;
    const messages = (await deps.readSessionMessagesTail(runKey, FULL_REPLY_TAIL)) ?? [];
    const shortened = summary.slice(0, -ELLIPSIS.length);
    // Goes backwards to the last assistant message that has text, and that one alone decides. It
    // must begin with the summary minus its ellipsis and be longer: for 1999 characters plus "…"
    // it needs those same 1999 and at least one more. If it does not fit, earlier messages are not
    // tried and the summary stays.
    for (let index = messages.length - 1; index >= 0; index -= 1) {
      const message = messages[index];
      if (message.role !== 'assistant') continue;
      const text = assistantText(message);
      if (!text) continue;
      return text.length > shortened.length && text.startsWith(shortened) ? text : null;
    }
    return null;
  }

  return {
    list: async () => {
      let jobs: Job[];
      try {
        jobs = jobsOf(await rpc('cron.list', { includeDisabled: true }, LIST_TIMEOUT_MS));
      } catch {
        try {
          return viewsOf(await readJobsFile(), true);
        } catch {
          return [];
        }
      }
      // Must come before the views are formed, as it changes the jobs they are made from. Jobs
      // read from the file are not repaired, because the gateway has just failed to answer.
      if (jobs.length > 0) repairCronJobs(jobs);
      return viewsOf(jobs, false);
    },

    create: async (input) => {
      const agentId = nonBlank(input.agentId) ? input.agentId.trim() : 'main';
      // The delivery goes through the same normalisation as on reading, so announcing without a
      // channel is stored as "none". An agent is always named, hence a job created here does not
      // depend on the agent repair.
      const answer = await rpc('cron.add', {
        name: input.name,
        schedule: normalizeCronSchedule(input.schedule),
        payload: { kind: 'agentTurn', message: input.message },
        enabled: input.enabled ?? true,
        wakeMode: 'next-heartbeat',
        sessionTarget: 'isolated',
        agentId,
        delivery: normalizeCronDelivery(input.delivery, 'none'),
      });
      // The gateway has already handled the request at this point. A throw here or in the
      // conversion reports an unusable answer and does not take the job back.
      if (!isRecord(answer)) throw new Error('Cron create returned an invalid job');
      return toCronJobView(answer);
    },

    update: async ({ id, input }) => {
      // The four named fields need converting; the rest goes into the patch as given. Undefined
      // means "leave as it is" throughout, so only fields the caller set are sent.
      const { schedule, message, delivery, agentId, ...rest } = input;
      const patch: Record<string, unknown> = { ...rest };
      if (schedule !== undefined) patch.schedule = normalizeCronSchedule(schedule);
      if (message !== undefined) patch.payload = { kind: 'agentTurn', message };
      if (delivery !== undefined) {
        // `normalizeCronDelivery` is not used here, since it would fill in a mode and drop blank
        // fields. A change must keep apart a field that was not given and one that was emptied: `{
        // to: '' }` becomes `{ to: null }`, with mode, channel and account absent.
        const changed: Record<string, unknown> = {};
        if (delivery.mode !== undefined)
          changed.mode = nonBlank(delivery.mode) ? delivery.mode.trim() : 'none';
        // The gateway clears a delivery field given as null and refuses a blank one.
        if (delivery.channel !== undefined)
          changed.channel = nonBlank(delivery.channel) ? toGatewayChannelId(delivery.channel.trim()) : null;
        if (delivery.to !== undefined) changed.to = nonBlank(delivery.to) ? delivery.to : null;
        if (delivery.accountId !== undefined)
          changed.accountId = nonBlank(delivery.accountId) ? delivery.accountId : null;
        patch.delivery = changed;
      }
      if (agentId !== undefined) patch.agentId = nonBlank(agentId) ? agentId.trim() : 'main';
      const answer = await rpc('cron.update', { id, patch });
      if (!isRecord(answer)) throw new Error('Cron update returned an invalid job');
      return toCronJobView(answer);
    },

    // This and the next two methods hand over the gateway's answer unchanged and let its errors
    // reach the caller; there is no file fallback for a change.
    delete: async ({ id }) => rpc('cron.remove', { id }),

    toggle: async ({ id, enabled }) => rpc('cron.update', { id, patch: { enabled } }),

    trigger: async ({ id }) => rpc('cron.run', { id, mode: 'force' }),

    sessionHistory: async (payload) => {
      const sessionKey = payload.sessionKey.trim();
      const key = parseCronSessionKey(sessionKey);
      if (!key) return { success: false, error: `${INVALID_CRON_SESSION_KEY}${sessionKey}` };
      const limit = historyLimitOf(payload.limit);
      // The three reads run side by side, and each turns its own failure into an empty result. The
      // history can thus be built from the runs alone if the job has been deleted or the session
      // index cannot be read.
      const [jobs, runs, sessionEntry] = await Promise.all([
        rpc('cron.list', { includeDisabled: true }, LIST_TIMEOUT_MS).then(jobsOf, () => [] as Job[]),
        readCronRuns(key.jobId, limit),
        readSessionEntry(key.agentId, sessionKey),
      ]);
      const job = jobs.find((candidate) => candidate.id === key.jobId) ?? null;
      const fullReplies = new Map<Job, string>();
      for (const run of runs) {
        // A failed transcript read only means that the shortened summary is shown. The run object
        // itself is the key, and the same `runs` list goes to the builder below.
        const reply = await fullReplyOf(run, key).catch(() => null);
        if (reply) fullReplies.set(run, reply);
      }
      return {
        messages: buildCronHistoryMessages({
          key,
          sessionKey,
          job,
          runs,
          sessionEntry,
          fullReplies,
          limit,
          now: now(),
        }),
      };
    },

    deliveryTargets: async () => ({ success: true, targets: [] }),
  };
}

export interface PeriodicCronRepairDeps {
  gateway: () => CronGateway;
  resolveAgentForChannel(channelType: string, accountId?: string): Promise<string | null>;
  homeDir: () => string;
  timers: Timers;
  console: Pick<Console, 'debug' | 'warn'>;
  now: () => number;
}

const REPAIR_INTERVAL_MS = 300_000;
/**
 * Rounds that keep failing every five minutes would otherwise warn each time; this lets about one
 * in twelve through.
 */
const REPAIR_FAILURE_LOG_INTERVAL_MS = 3_600_000;

/**
 * Every five minutes while the gateway runs, gives each announcing job without an agent the
 * agent its channel is bound to. Answers the function that ends the rounds.
 */
export function startPeriodicCronRepair(deps: PeriodicCronRepairDeps): () => void {
  const { now } = deps;
  // Minus infinity makes the first failure pass the interval test, whatever the clock says.
  let lastFailureLogged = -Infinity;
  let handle: unknown = null;
  let stopped = false;
  const repair = createAgentRepair(deps);

  async function round(): Promise<void> {
    // A gateway that is not running is no failure: the round ends quietly and the next one is
    // still armed.
    if (deps.gateway().getStatus().state !== 'running') return;
    const jobs = jobsOf(await deps.gateway().rpc('cron.list', { includeDisabled: true }));
    // Jobs go one at a time, and a rejected repair ends the round; the jobs after it wait for the
    // next one. Announcing jobs without a channel pass the filter but are left unchanged by
    // `repair`, since correcting those happens on listing.
    for (const job of jobs.filter(isRepairable)) {
      await repair(job, (agentId) =>
        deps.console.debug(
          `Periodic repair: job ${JSON.stringify(job.name)} agentId undefined -> ${JSON.stringify(agentId)}`,
        ),
      );
    }
  }

  // A chain of single timers instead of an interval: the next one is set only when the round has
  // settled, successful or not, so a slow round cannot overlap with the next. The first round
  // comes five minutes after the start, not at once.
  const arm = () => {
    // Needed for a stop during a round: no timer is pending then to be cleared, and `finally`
    // would otherwise start the chain again.
    if (stopped) return;
    handle = deps.timers.setTimeout(() => {
      void round()
        .catch((error: unknown) => {
          if (now() - lastFailureLogged >= REPAIR_FAILURE_LOG_INTERVAL_MS) {
            lastFailureLogged = now();
            deps.console.warn('Periodic cron repair error:', error);
          }
        })
        .finally(arm);
    }, REPAIR_INTERVAL_MS);
  };
  arm();
  // Ends the chain but does not interrupt a round in progress, which may still update jobs after
  // this returns.
  return () => {
    stopped = true;
    if (handle !== null) deps.timers.clearTimeout(handle);
  };
}
