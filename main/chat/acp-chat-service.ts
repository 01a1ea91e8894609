// The host's one client of the gateway's agent process (`openclaw acp`): it forks the process,
// speaks the Agent Client Protocol with it over standard streams, keeps one active chat session
// with its generation and access grant, relays the agent's updates and permission requests to the
// page, and takes the user's answers back.
import type { ChildProcess, ForkOptions } from 'node:child_process';
import { fork as nodeFork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import { Writable } from 'node:stream';
import type {
  ClientConnection,
  RequestPermissionRequest,
  SessionNotification,
} from '@agentclientprotocol/sdk';
import { PROTOCOL_VERSION, client, ndJsonStream } from '@agentclientprotocol/sdk';
import type {
  AcpCallResult,
  AcpPermissionRequestEnvelope,
  AcpPromptMedia,
  AcpSessionUpdateEnvelope,
} from '../../bridge/chat-records';
import type { HostEventSender } from '../../bridge/host-events';
import { HOST_EVENT_CHANNELS } from '../../bridge/host-events';
import { ACP_ACCEPTED_PROMPT_RECOVERY_GRACE_MS } from '../gateway/gateway-manager';
import type { EmbeddedForkSpec } from '../plugins/embedded-openclaw-fork';
import type { Logger } from '../base/logger';
import { expandTilde } from '../base/openclaw-layout';
import { isValidGatewayPort } from '../base/settings-store';
import type { AcpSessionFamily } from './acp-session-family';
import { SessionFamilyRequests, fetchSessionFamily } from './acp-session-family';
import { permissionRequestParams, sessionNotificationParams } from './acp-agent-messages';
import { filterJsonLines } from './acp-stdout-filter';
import type {
  AcpCancelPayload,
  AcpLoadPayload,
  AcpPermissionPayload,
  AcpPromptMediaPayload,
  AcpPromptPayload,
  AcpSessionFamilyPayload,
} from '../../bridge/chat-payloads';
import { UNKNOWN_ACP_PERMISSION_REQUEST } from '../../bridge/chat-payloads';
import type { ChatTraceInput } from './chat-trace';
import type { AcpAccessGrant, AcpSessionAccessRegistry } from './session-access-registry';
import type { Timers } from '../base/timers';

export const ACP_SESSION_UPDATE_EVENT = HOST_EVENT_CHANNELS.chat.acpSessionUpdate;
export const ACP_PERMISSION_REQUEST_EVENT = HOST_EVENT_CHANNELS.chat.acpPermissionRequest;

export const DEFAULT_STOP_GRACE_MS = 3000;
const SIGKILL_WAIT_MS = 1000;
/** How many plain text lines of one agent process's output are logged; later ones are not. */
export const LOGGED_AGENT_TEXT_LINES = 100;
/** The most of one line of the agent's output that a log line shows. */
const LOGGED_AGENT_LINE_CHARS = 200;

/** A line of the agent's output as a log line shows it: cut, its control characters escaped. */
function agentLineForLog(line: string): string {
  // eslint-disable-next-line no-control-regex -- the control characters are what is escaped
  return line.slice(0, LOGGED_AGENT_LINE_CHARS).replace(/[\u0000-\u001f\u007f-\u009f]/g, (char) => {
    return `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

/**
 * How long a prompt waits for the agent to reconnect to the gateway by itself (it does so a few
 * seconds after the gateway is back), sending again every `intervalMs`.
 */
export interface AgentReconnectWait {
  intervalMs: number;
  maxWaitMs: number;
}

export const DEFAULT_AGENT_RECONNECT_WAIT: AgentReconnectWait = { intervalMs: 1000, maxWaitMs: 30_000 };

/** The prompt's answer when the agent is still without its gateway connection after the wait. */
export const AGENT_GATEWAY_RECONNECTING = 'The gateway is reconnecting; try again in a moment';

type JsonRecord = Record<string, unknown>;

export type {
  AcpCallResult,
  AcpPermissionRequestEnvelope,
  AcpPromptMedia,
  AcpSessionUpdateEnvelope,
} from '../../bridge/chat-records';

type PermissionAnswer = { outcome: JsonRecord };

const CANCELLED: PermissionAnswer = { outcome: { outcome: 'cancelled' } };

interface LivePrompt {
  sessionKey: string;
  acpSessionId: string;
  generation: number;
  accessGrant: AcpAccessGrant;
  /** Set by a cancel: a prompt waiting for the agent's reconnect is not sent again. */
  cancelled?: boolean;
}

interface LoadBatch {
  sessionKey: string;
  generation: number;
  sessionUpdates: Array<{ acpSessionId: string | undefined; envelope: AcpSessionUpdateEnvelope }>;
}

interface PermissionWaiter {
  sessionKey: string;
  generation: number;
  answer(response: PermissionAnswer): void;
}

interface AgentProcess {
  child: ChildProcess;
  /** The gateway port the process was told; it never learns of another. */
  gatewayPort: string | undefined;
  /** Settles with the exit code (or the signal) once the process has exited. */
  exited: Promise<number | string | null>;
  /** The process's own error (it could not be spawned, or a signal could not be sent). */
  error?: Error;
}

interface InitializationFlight {
  promise: Promise<ClientConnection>;
}

/** What the bridge needs of the gateway manager: local device pairing approval. */
export interface AcpGatewayControl {
  autoApproveLocalDeviceRequests?: () => Promise<unknown>;
}

export type AcpChatLogger = Logger;

export type AcpChatTimers = Timers;

export type ForkFunction = (
  modulePath: string,
  args: readonly string[],
  options: ForkOptions,
) => ChildProcess;

export interface AcpChatServiceDeps {
  accessRegistry: AcpSessionAccessRegistry;
  /** Sends a host event to the page of the main window. */
  send: HostEventSender;
  /** The local device approval of the gateway connection; none when there is nothing to approve with. */
  gateway: AcpGatewayControl | null;
  logger: AcpChatLogger;
  /** The `gatewayToken` setting. */
  getGatewayToken: () => string;
  /** The port of the gateway that runs (a stored `gatewayPort` applies at its next start). */
  getGatewayPort: () => unknown;
  /** Whether the gateway runs and answers; asking the family then starts no agent. Always, when left out. */
  gatewayRunning?: () => boolean;
  /** The fork spec of `openclaw acp` (the gateway package, run by the gateway runtime). */
  buildForkSpec: (args: readonly string[]) => Promise<EmbeddedForkSpec>;
  fork?: ForkFunction;
  /** The host's chat trace. */
  appendTrace: (input: ChatTraceInput) => unknown;
  now: () => number;
  /** The folder a leading "~" of the agent's working folder stands for. */
  homeDir: () => string;
  randomId?: () => string;
  timers?: AcpChatTimers;
  agentReconnectWait?: AgentReconnectWait;
}

interface SavedState {
  generation: number;
  activeSessionKey: string | null;
  activeAcpSessionId: string | null;
  loadedSessionKey: string | null;
  loadedAcpSessionId: string | null;
  historicalSessionKey: string | null;
  historicalGeneration: number | null;
  permissionsEnabled: boolean;
}

interface TraceOptions {
  /** The call's session key; null records the entry without one. */
  sessionKey?: string | null;
  generation?: number;
  direction?: string;
  details?: unknown;
}

/** Timers that never keep the host process alive. */
const unrefTimers: AcpChatTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function isPlainRecord(value: unknown): value is JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function gatewayPortText(port: unknown): string | undefined {
  return isValidGatewayPort(port) ? String(port) : undefined;
}

/**
 * The error's text; an agent's JSON-RPC error keeps its reason too. `openclaw acp` answers a
 * prompt it cannot serve with the bare "Internal error" and the reason in `data.details`
 * ("gateway not connected" until it has reconnected by itself).
 */
function errorText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const data = (error as { data?: unknown }).data;
  const details =
    typeof data === 'object' && data !== null ? (data as { details?: unknown }).details : undefined;
  if (typeof details !== 'string' || details.trim() === '' || error.message.includes(details))
    return error.message;
  return `${error.message}: ${details}`;
}

/**
 * The agent refused the prompt before sending anything to the gateway because its own gateway
 * connection is down; nothing was accepted, so the prompt may be sent again.
 */
function isAgentGatewayDown(error: unknown): boolean {
  return /\bgateway not connected\b/i.test(errorText(error));
}

function failure(error: unknown): AcpCallResult {
  return { success: false, error: errorText(error) };
}

/** The attachments as the prompt blocks read them: a path without its kind was staged by buffer. */
function readMedia(media: readonly AcpPromptMediaPayload[]): AcpPromptMedia[] {
  return media.map((entry) => ({
    filePath: entry.filePath,
    mimeType: entry.mimeType ?? '',
    fileName: entry.fileName || undefined,
    stagingId: entry.stagingId ?? '',
    sourceKind: entry.sourceKind === 'path' ? 'path' : 'buffer',
  }));
}

/** Text first, then each attachment: pasted images inline, everything else as a link. */
export async function buildPromptBlocks(
  message: string,
  media: readonly AcpPromptMedia[],
): Promise<JsonRecord[]> {
  const blocks: JsonRecord[] = [];
  const text = message.trim();
  if (text) blocks.push({ type: 'text', text });
  for (const entry of media) {
    const mimeType = entry.mimeType || 'application/octet-stream';
    if (mimeType.startsWith('image/') && entry.sourceKind !== 'path') {
      const data = await fs.readFile(entry.filePath);
      blocks.push({
        type: 'image',
        data: data.toString('base64'),
        mimeType,
        uri: entry.filePath,
        _meta: {
          orvik: { stagingId: entry.stagingId, ...(entry.fileName ? { fileName: entry.fileName } : {}) },
        },
      });
    } else {
      blocks.push({
        type: 'resource_link',
        uri: entry.filePath,
        name: entry.fileName ?? entry.filePath,
        mimeType: entry.mimeType,
        _meta: { orvik: { stagingId: entry.stagingId } },
      });
    }
  }
  if (blocks.length === 0) blocks.push({ type: 'text', text: '' });
  return blocks;
}

function hasEnded(agentProcess: AgentProcess): boolean {
  const { child } = agentProcess;
  return (
    child.exitCode !== null ||
    child.signalCode !== null ||
    (agentProcess.error !== undefined && child.pid === undefined)
  );
}

/** Why the process is gone: it exited, or it could not be started at all. */
function describeEnd(agentProcess: AgentProcess): string {
  const { child, error } = agentProcess;
  if (error && child.pid === undefined) return `ACP process error: ${error.message}`;
  return `ACP process exited with code ${child.exitCode ?? child.signalCode}`;
}

export class AcpChatService {
  readonly #registry: AcpSessionAccessRegistry;
  readonly #send: HostEventSender;
  readonly #gateway: AcpGatewayControl | null;
  readonly #logger: AcpChatLogger;
  readonly #getGatewayToken: () => string;
  readonly #getGatewayPort: () => unknown;
  readonly #buildForkSpec: (args: readonly string[]) => Promise<EmbeddedForkSpec>;
  readonly #fork: ForkFunction;
  readonly #appendTrace: (input: ChatTraceInput) => unknown;
  readonly #now: () => number;
  readonly #randomId: () => string;
  readonly #timers: AcpChatTimers;
  readonly #agentReconnectWait: AgentReconnectWait;

  #child: AgentProcess | null = null;
  /** Processes being ended that are no longer the current one (their connection closed). */
  readonly #ending = new Set<AgentProcess>();
  #connection: ClientConnection | null = null;
  #initializationFlight: InitializationFlight | null = null;
  /** Counts the stops, so that a connection being made when one comes does not start again. */
  #stops = 0;
  #initialized = false;
  #generation = 0;
  #generationSeq = 0;
  #activeSessionKey: string | null = null;
  #activeAcpSessionId: string | null = null;
  #loadedSessionKey: string | null = null;
  #loadedAcpSessionId: string | null = null;
  #historicalSessionKey: string | null = null;
  #historicalGeneration: number | null = null;
  #permissionsEnabled = false;
  #sessionListSupported = false;
  #loadQueue: Promise<void> | null = null;
  #activeLoadBatch: LoadBatch | null = null;
  readonly #sessionFamily: SessionFamilyRequests;
  readonly #homeDir: () => string;
  readonly #livePrompts = new Map<string, LivePrompt>();
  #permissionSeq = 0;
  readonly #permissionWaiters = new Map<string, PermissionWaiter>();

  constructor(deps: AcpChatServiceDeps) {
    this.#registry = deps.accessRegistry;
    this.#send = deps.send;
    this.#gateway = deps.gateway;
    this.#logger = deps.logger;
    this.#getGatewayToken = deps.getGatewayToken;
    this.#getGatewayPort = deps.getGatewayPort;
    this.#buildForkSpec = deps.buildForkSpec;
    this.#fork = deps.fork ?? ((modulePath, args, options) => nodeFork(modulePath, [...args], options));
    this.#appendTrace = deps.appendTrace;
    this.#now = deps.now;
    this.#homeDir = deps.homeDir;
    this.#randomId = deps.randomId ?? randomUUID;
    this.#timers = deps.timers ?? unrefTimers;
    this.#agentReconnectWait = deps.agentReconnectWait ?? DEFAULT_AGENT_RECONNECT_WAIT;
    this.#sessionFamily = new SessionFamilyRequests({
      logger: this.#logger,
      timers: this.#timers,
      now: this.#now,
      gatewayRunning: deps.gatewayRunning,
    });
  }

  // ---- operations ---------------------------------------------------------------------------

  loadSession(request: AcpLoadPayload): Promise<AcpCallResult> {
    const previous = this.#loadQueue;
    const run = (async () => {
      if (previous) await previous;
      return this.#performLoad(request);
    })();
    const marker = run.then(
      () => undefined,
      () => undefined,
    );
    this.#loadQueue = marker;
    void marker.then(() => {
      if (this.#loadQueue === marker) this.#loadQueue = null;
    });
    return run;
  }

  async sendPrompt(request: AcpPromptPayload): Promise<AcpCallResult> {
    const { sessionKey, cwd } = request;
    if (!this.#activeSessionKey) return failure('No active ACP session');
    if (sessionKey !== this.#activeSessionKey) return failure('ACP prompt session is not active');
    const acpSessionId = this.#loadedAcpSessionId;
    if (this.#loadedSessionKey !== sessionKey || !acpSessionId) return failure('ACP session is not loaded');
    if (this.#livePrompts.has(sessionKey)) return failure('ACP prompt is already active');
    const grant = this.#registry.get(sessionKey, this.#generation);
    if (!grant) return failure('ACP session access grant is not active');

    const live: LivePrompt = { sessionKey, acpSessionId, generation: this.#generation, accessGrant: grant };
    this.#livePrompts.set(sessionKey, live);
    try {
      if (!(await this.#cwdMatches(cwd, grant.executionCwd))) {
        return failure('ACP prompt cwd does not match the registered execution cwd');
      }
      const message = request.message ?? '';
      const media = readMedia(request.media ?? []);
      try {
        this.#trace('session/prompt:start', {
          sessionKey,
          generation: live.generation,
          details: { messageLength: message.length, mediaCount: media.length },
        });
        const connection = await this.#ensureConnection();
        const blocks = await buildPromptBlocks(message, media);
        if (this.#historicalSessionKey === sessionKey) {
          this.#historicalSessionKey = null;
          this.#historicalGeneration = null;
        }
        this.#permissionsEnabled = true;
        const params = {
          sessionId: acpSessionId,
          prompt: blocks,
          _meta: {
            sessionKey,
            prefixCwd: !message.trimStart().startsWith('/'),
            messageId: request.messageId || this.#randomId(),
          },
        };
        if (!(await this.#promptUntilAgentConnected(connection, params, live))) {
          return { success: true, generation: live.generation };
        }
        this.#trace('session/prompt:success', {
          sessionKey,
          generation: live.generation,
          details: { blockCount: blocks.length, acpSessionId },
        });
        return { success: true, generation: live.generation };
      } catch (error) {
        this.#logger.error(`[acp-chat] prompt failed: ${errorText(error)}`);
        this.#trace('session/prompt:failed', {
          sessionKey,
          generation: live.generation,
          details: { error: errorText(error) },
        });
        return failure(error);
      }
    } finally {
      if (this.#livePrompts.get(sessionKey) === live) {
        this.#livePrompts.delete(sessionKey);
        this.#cancelWaiters(sessionKey);
      }
      this.#permissionsEnabled =
        this.#activeSessionKey !== null && this.#livePrompts.has(this.#activeSessionKey);
    }
  }

  /**
   * Sends the prompt; while the agent answers that its gateway connection is down, sends it again
   * after a pause, for a bounded time. False when the person cancelled while it waited.
   */
  async #promptUntilAgentConnected(
    connection: ClientConnection,
    params: JsonRecord,
    live: LivePrompt,
  ): Promise<boolean> {
    const { intervalMs, maxWaitMs } = this.#agentReconnectWait;
    const retries = Math.ceil(maxWaitMs / intervalMs);
    for (let retry = 0; ; retry += 1) {
      try {
        await connection.agent.request('session/prompt', params as never);
        return true;
      } catch (error) {
        if (!isAgentGatewayDown(error)) throw error;
        if (retry === 0) {
          this.#logger.info('[acp-chat] agent not connected to the gateway yet; waiting to send the prompt');
          this.#trace('session/prompt:awaiting-gateway', {
            sessionKey: live.sessionKey,
            generation: live.generation,
          });
        }
        if (retry >= retries) {
          this.#logger.warn(
            `[acp-chat] agent still not connected to the gateway after ${maxWaitMs}ms; prompt not sent`,
          );
          throw new Error(AGENT_GATEWAY_RECONNECTING);
        }
      }
      await new Promise<void>((resolve) => this.#timers.setTimeout(resolve, intervalMs));
      if (live.cancelled) return false;
    }
  }

  async cancelSession(request: AcpCancelPayload): Promise<AcpCallResult> {
    const { sessionKey } = request;
    const acpSessionId = this.#loadedAcpSessionId;
    if (sessionKey !== this.#activeSessionKey || !acpSessionId) return failure('ACP session is not loaded');
    this.#trace('session/cancel:start', { sessionKey });
    const live = this.#livePrompts.get(sessionKey);
    if (live) live.cancelled = true;
    try {
      const connection = await this.#ensureConnection();
      await connection.agent.notify('session/cancel', { sessionId: acpSessionId });
      this.#permissionsEnabled = false;
      this.#cancelWaiters(sessionKey);
      this.#trace('session/cancel:success', { sessionKey });
      return { success: true, generation: this.#generation };
    } catch (error) {
      this.#logger.error(`[acp-chat] cancel failed: ${errorText(error)}`);
      this.#trace('session/cancel:failed', { sessionKey, details: { error: errorText(error) } });
      return failure(error);
    }
  }

  async respondPermission(response: AcpPermissionPayload): Promise<AcpCallResult> {
    const { requestId, outcome } = response;
    const waiter = this.#permissionWaiters.get(requestId);
    if (!waiter || waiter.sessionKey !== response.sessionKey) return failure(UNKNOWN_ACP_PERMISSION_REQUEST);
    this.#permissionWaiters.delete(requestId);
    waiter.answer({ outcome });
    this.#trace('permission/responded', {
      sessionKey: waiter.sessionKey,
      generation: waiter.generation,
      details: { requestId, outcome: outcome.outcome },
    });
    return { success: true, generation: waiter.generation };
  }

  getSessionFamily(request: AcpSessionFamilyPayload): Promise<AcpSessionFamily> {
    return this.#sessionFamily.get(request, async (sessionKey) => {
      const connection = await this.#ensureConnection();
      return fetchSessionFamily(
        {
          sessionListSupported: this.#sessionListSupported,
          listSessions: (params) => connection.agent.request('session/list', params),
        },
        sessionKey,
      );
    });
  }

  /** Ends the agent process: SIGTERM, then SIGKILL when it has not exited within the grace. */
  async stop(graceMs = DEFAULT_STOP_GRACE_MS): Promise<void> {
    this.#stops += 1;
    // A process already being ended (its connection closed) is waited for as well.
    const ending = [...this.#ending].map((earlier) => this.#waitForExit(earlier, graceMs + SIGKILL_WAIT_MS));
    const agentProcess = this.#child;
    if (agentProcess && hasEnded(agentProcess)) this.#dropConnection(agentProcess);
    else if (agentProcess) await this.#endProcess(agentProcess, graceMs);
    await Promise.all(ending);
  }

  /**
   * The quit's last resort once its time is up: the agent process, however far its stop has
   * got, is killed at once. The kill is sent before this returns.
   */
  killForQuit(): void {
    const running = [...this.#ending, ...(this.#child ? [this.#child] : [])];
    for (const agentProcess of running) {
      if (hasEnded(agentProcess)) continue;
      try {
        agentProcess.child.kill('SIGKILL');
      } catch (error) {
        this.#logger.warn(`[acp-chat] ACP SIGKILL failed: ${errorText(error)}`);
      }
    }
  }

  async #endProcess(agentProcess: AgentProcess, graceMs: number): Promise<void> {
    const { child } = agentProcess;
    this.#ending.add(agentProcess);
    try {
      this.#trace('connection/stop:start', {});
      child.kill('SIGTERM');
      if (await this.#waitForExit(agentProcess, graceMs)) return;
      this.#trace('connection/stop:timeout', { details: { sigtermGraceMs: graceMs } });
      try {
        child.kill('SIGKILL');
      } catch (error) {
        this.#logger.warn(`[acp-chat] ACP SIGKILL failed: ${errorText(error)}`);
        return;
      }
      await this.#waitForExit(agentProcess, SIGKILL_WAIT_MS);
    } finally {
      this.#ending.delete(agentProcess);
    }
  }

  // ---- loads --------------------------------------------------------------------------------

  #saveState(permissionsEnabled: boolean): SavedState {
    return {
      generation: this.#generation,
      activeSessionKey: this.#activeSessionKey,
      activeAcpSessionId: this.#activeAcpSessionId,
      loadedSessionKey: this.#loadedSessionKey,
      loadedAcpSessionId: this.#loadedAcpSessionId,
      historicalSessionKey: this.#historicalSessionKey,
      historicalGeneration: this.#historicalGeneration,
      permissionsEnabled,
    };
  }

  #restoreState(saved: SavedState): void {
    this.#generation = saved.generation;
    this.#activeSessionKey = saved.activeSessionKey;
    this.#activeAcpSessionId = saved.activeAcpSessionId;
    this.#loadedSessionKey = saved.loadedSessionKey;
    this.#loadedAcpSessionId = saved.loadedAcpSessionId;
    this.#historicalSessionKey = saved.historicalSessionKey;
    this.#historicalGeneration = saved.historicalGeneration;
    this.#permissionsEnabled = saved.permissionsEnabled;
  }

  async #performLoad(request: AcpLoadPayload): Promise<AcpCallResult> {
    const { sessionKey, workspaceRoot, cwd } = request;
    await this.#retireProcessOfOtherGateway();
    const createIfMissing = request.createIfMissing === true;
    const forceDurableReplay = request.forceDurableReplay === true;
    const permissionsBefore = this.#permissionsEnabled;
    this.#permissionsEnabled = false;
    this.#trace('session/load:start', {
      sessionKey,
      details: { createIfMissing, forceDurableReplay, cwdPresent: true },
    });
    let saved = this.#saveState(permissionsBefore);
    const generation = this.#generationSeq + 1;
    let switched = false;
    let registrySnapshot: AcpAccessGrant | null = null;
    let batch: LoadBatch | null = null;
    try {
      const connection = await this.#ensureConnection();

      const live = this.#livePrompts.get(sessionKey);
      if (live) {
        const grant = await this.#registry.prepareGrant({
          sessionKey,
          generation: live.generation,
          workspaceRoot,
          executionCwd: cwd,
        });
        if (
          grant.workspaceRoot !== live.accessGrant.workspaceRoot ||
          grant.executionCwd !== live.accessGrant.executionCwd
        ) {
          throw new Error('Cannot change workspace while an ACP prompt is active');
        }
        this.#generation = live.generation;
        this.#activeSessionKey = sessionKey;
        this.#activeAcpSessionId = live.acpSessionId;
        this.#loadedSessionKey = sessionKey;
        this.#loadedAcpSessionId = live.acpSessionId;
        this.#historicalSessionKey = null;
        this.#historicalGeneration = null;
        this.#permissionsEnabled = true;
        this.#registry.commitGrant(live.accessGrant);
        this.#trace('session/load:resumed-active-prompt', {
          sessionKey,
          details: { acpSessionId: live.acpSessionId },
        });
        return { success: true, generation: live.generation, resumedActivePrompt: true };
      }

      // The state may have changed while the connection was being made.
      saved = this.#saveState(permissionsBefore);
      registrySnapshot = this.#registry.snapshot();
      const grant = await this.#registry.prepareGrant({
        sessionKey,
        generation,
        workspaceRoot,
        executionCwd: cwd,
      });

      const previousKey = this.#activeSessionKey;
      const wantsNewSession = createIfMissing || forceDurableReplay;
      this.#generation = generation;
      this.#activeSessionKey = sessionKey;
      this.#activeAcpSessionId = wantsNewSession ? null : sessionKey;
      this.#loadedSessionKey = null;
      this.#loadedAcpSessionId = null;
      this.#historicalSessionKey = createIfMissing ? null : sessionKey;
      this.#historicalGeneration = createIfMissing ? null : generation;
      batch = { sessionKey, generation, sessionUpdates: [] };
      this.#activeLoadBatch = batch;
      switched = true;
      if (previousKey && !this.#livePrompts.has(previousKey)) this.#cancelWaiters(previousKey);

      let acpSessionId: string;
      if (wantsNewSession) {
        const reply = await connection.agent.request('session/new', {
          cwd: grant.executionCwd,
          mcpServers: [],
          _meta: { sessionKey, prefixCwd: true },
        });
        acpSessionId = reply.sessionId;
      } else {
        await connection.agent.request('session/load', {
          sessionId: sessionKey,
          cwd: grant.executionCwd,
          mcpServers: [],
        });
        acpSessionId = sessionKey;
      }

      this.#activeAcpSessionId = acpSessionId;
      this.#loadedAcpSessionId = acpSessionId;
      this.#loadedSessionKey = sessionKey;
      this.#generationSeq = generation;
      this.#registry.commitGrant(grant);
      this.#trace('session/load:success', {
        sessionKey,
        details: { createIfMissing, forceDurableReplay, acpSessionId },
      });
      if (this.#activeLoadBatch === batch) this.#activeLoadBatch = null;
      const sessionUpdates = batch.sessionUpdates
        .filter((entry) => entry.acpSessionId === acpSessionId)
        .map((entry) => entry.envelope);
      return { success: true, generation, ...(sessionUpdates.length > 0 ? { sessionUpdates } : {}) };
    } catch (error) {
      if (batch && this.#activeLoadBatch === batch) this.#activeLoadBatch = null;
      this.#cancelWaiters(sessionKey);
      if (switched && this.#activeSessionKey === sessionKey && this.#generation === generation) {
        this.#restoreState(saved);
        this.#registry.restore(registrySnapshot);
      }
      this.#logger.error(`[acp-chat] loadSession failed: ${errorText(error)}`);
      this.#trace('session/load:failed', {
        sessionKey,
        generation: saved.generation,
        details: { error: errorText(error) },
      });
      return failure(error);
    }
  }

  async #cwdMatches(cwd: string, executionCwd: string): Promise<boolean> {
    if (cwd === executionCwd) return true;
    try {
      return (await fs.realpath(expandTilde(cwd, this.#homeDir()))) === executionCwd;
    } catch {
      return false;
    }
  }

  // ---- connection ---------------------------------------------------------------------------

  #ensureConnection(): Promise<ClientConnection> {
    if (this.#connection && this.#initialized) return Promise.resolve(this.#connection);
    if (this.#initializationFlight) return this.#initializationFlight.promise;
    const flight = {} as InitializationFlight;
    this.#initializationFlight = flight;
    flight.promise = this.#initializeWithRetry(flight);
    void flight.promise.then(
      () => this.#endFlight(flight),
      () => this.#endFlight(flight),
    );
    return flight.promise;
  }

  #endFlight(flight: InitializationFlight): void {
    if (this.#initializationFlight === flight) this.#initializationFlight = null;
  }

  async #initializeWithRetry(flight: InitializationFlight): Promise<ClientConnection> {
    // A stop (the application quitting, say) ends the connecting: an agent started after it
    // would outlive the application.
    const stops = this.#stops;
    await this.#autoApproveLocalDevices();
    for (const attempt of [1, 2]) {
      if (this.#stops !== stops) throw new Error('ACP connection stopped while it was being made');
      try {
        return await this.#initializeOnce(attempt);
      } catch (error) {
        if (this.#initializationFlight !== flight) {
          if (this.#initializationFlight) throw error;
          // A dropped connection cleared the flight; this one carries on.
          this.#initializationFlight = flight;
        }
        if (attempt === 2 || this.#stops !== stops) throw error;
        this.#logger.info(
          `[acp-chat] ACP connect failed on attempt ${attempt}; auto-approving local device requests and retrying: ${errorText(error)}`,
        );
        await this.#autoApproveLocalDevices();
        if (this.#initializationFlight !== flight) throw error;
      }
    }
    throw new Error('ACP connection failed');
  }

  async #initializeOnce(attempt: number): Promise<ClientConnection> {
    if (!this.#connection) await this.#startProcess();
    const connection = this.#connection;
    const agentProcess = this.#child;
    if (!connection || !agentProcess) throw new Error('ACP connection closed during initialization');
    this.#trace('connection/initialize:start', { details: { attempt } });
    const outcome = await Promise.race([
      connection.agent
        .request('initialize', { protocolVersion: PROTOCOL_VERSION, clientCapabilities: {} })
        .then((reply) => ({ reply }) as const),
      agentProcess.exited.then(() => ({ ended: true }) as const),
    ]).catch(async (error: unknown) => {
      // The connection closes with the process's output; the process's end tells why.
      if (hasEnded(agentProcess)) {
        await agentProcess.exited;
        return { ended: true } as const;
      }
      throw error;
    });
    if ('ended' in outcome) {
      this.#dropConnection(agentProcess);
      throw new Error(describeEnd(agentProcess));
    }
    if (this.#connection !== connection) throw new Error('ACP connection closed during initialization');
    const capabilities: JsonRecord = isPlainRecord(outcome.reply.agentCapabilities)
      ? (outcome.reply.agentCapabilities as JsonRecord)
      : {};
    if (capabilities.loadSession !== true) {
      this.#trace('connection/initialize:failed', { details: { reason: 'missing-loadSession-capability' } });
      throw new Error('ACP agent does not support session/load');
    }
    const sessionCapabilities = capabilities.sessionCapabilities;
    this.#sessionListSupported =
      isPlainRecord(sessionCapabilities) && isPlainRecord(sessionCapabilities.list);
    this.#initialized = true;
    this.#trace('connection/initialize:success', {
      details: { protocolVersion: outcome.reply.protocolVersion, attempt },
    });
    return connection;
  }

  async #autoApproveLocalDevices(): Promise<void> {
    const approve = this.#gateway?.autoApproveLocalDeviceRequests;
    if (typeof approve !== 'function') return;
    try {
      await approve.call(this.#gateway);
    } catch (error) {
      this.#logger.debug(`[acp-chat] Local device auto-approve skipped: ${errorText(error)}`);
    }
  }

  /**
   * An agent process started while the gateway ran on another port keeps looking for it there;
   * a load ends it (unless a prompt still runs on it), so the next process reaches the gateway
   * that runs now.
   */
  async #retireProcessOfOtherGateway(): Promise<void> {
    const agentProcess = this.#child;
    if (!agentProcess || hasEnded(agentProcess) || this.#livePrompts.size > 0) return;
    const port = gatewayPortText(this.#getGatewayPort());
    if (agentProcess.gatewayPort === port) return;
    this.#logger.info(
      `[acp-chat] The gateway now listens on port ${port ?? 'unknown'}; restarting the ACP process`,
    );
    await this.stop();
  }

  async #startProcess(): Promise<void> {
    const token = this.#getGatewayToken();
    const port = gatewayPortText(this.#getGatewayPort());
    const spec = await this.#buildForkSpec(['acp']);
    const env: Record<string, string | undefined> = {
      ...spec.options.env,
      // The token travels only in the environment: arguments are visible to every local user.
      OPENCLAW_GATEWAY_TOKEN: token,
      OPENCLAW_ACP_ACCEPTED_PROMPT_RECOVERY_GRACE_MS: String(ACP_ACCEPTED_PROMPT_RECOVERY_GRACE_MS),
    };
    // The gateway is launched with the port as an argument and the configuration file need not
    // name it, so the agent process is told the port too; otherwise it would look on 18789.
    if (port !== undefined) env.OPENCLAW_GATEWAY_PORT = port;
    const child = this.#fork(spec.modulePath, spec.args, { ...spec.options, env });
    const { stdin, stdout, stderr } = child;
    if (!stdin || !stdout || !stderr) {
      child.kill();
      throw new Error('ACP process did not expose stdio pipes');
    }
    const exited = new Promise<number | string | null>((resolve) => {
      child.once('exit', (code, signal) => resolve(code ?? signal));
      // A process that could not be spawned has no exit event; its error ends it.
      child.once('error', () => {
        if (child.pid === undefined) resolve(null);
      });
    });
    const agentProcess: AgentProcess = { child, exited, gatewayPort: port };
    this.#child = agentProcess;

    stderr.on('data', (chunk: Buffer | string) => {
      const text = chunk.toString().trimEnd();
      if (text) this.#logger.info(`[acp-chat] ${text}`);
    });
    child.on('error', (error) => {
      this.#logger.error(`[acp-chat] ACP process error: ${errorText(error)}`);
      agentProcess.error = error;
      this.#dropConnection(agentProcess);
    });
    child.on('exit', (code, signal) => {
      this.#logger.info(`[acp-chat] ACP process exited with code ${code ?? signal}`);
      this.#dropConnection(agentProcess);
    });
    // A write after the process died fails the request that made it; it must not become an
    // unhandled stream error in the host.
    stdin.on('error', (error) => this.#logger.debug(`[acp-chat] ACP stdin closed: ${errorText(error)}`));

    let textLines = 0;
    const input = filterJsonLines(stdout, {
      onTextLine: (line) => {
        textLines += 1;
        if (textLines <= LOGGED_AGENT_TEXT_LINES) {
          this.#logger.info(`[acp-chat] [stdout] ${agentLineForLog(line)}`);
        } else if (textLines === LOGGED_AGENT_TEXT_LINES + 1) {
          this.#logger.info(
            '[acp-chat] [stdout] Further plain output lines of this agent process are not logged',
          );
        }
      },
      onMalformedLine: (line) =>
        this.#logger.warn(
          `[acp-chat] Skipped a malformed JSON line from the agent: ${agentLineForLog(line)}`,
        ),
      onOversizedLine: (limit) =>
        this.#logger.warn(`[acp-chat] Skipped a line from the agent longer than ${limit} bytes`),
      closeAfter: exited,
    });
    const output = Writable.toWeb(stdin) as WritableStream<Uint8Array>;
    const app = client({ name: 'orvik' })
      .onNotification('session/update', sessionNotificationParams, ({ params }) => {
        this.#emitSessionUpdate(params);
      })
      .onRequest('session/request_permission', permissionRequestParams, ({ params, signal }) =>
        this.#requestPermission(params, signal),
      );
    const connection = app.connect(ndJsonStream(output, input));
    this.#connection = connection;
    void connection.closed.then(() => this.#onConnectionClosed(agentProcess, connection));
  }

  /**
   * A connection can close while its process lives on (its output broke, or the protocol reader
   * gave up on it). Nothing more can pass on it, so it is dropped as if the process had exited,
   * and the process is ended; the next call starts a new one.
   */
  #onConnectionClosed(agentProcess: AgentProcess, connection: ClientConnection): void {
    if (this.#child !== agentProcess || this.#connection !== connection || hasEnded(agentProcess)) return;
    this.#logger.warn('[acp-chat] ACP connection closed while the agent process runs; restarting it');
    this.#dropConnection(agentProcess);
    void this.#endProcess(agentProcess, DEFAULT_STOP_GRACE_MS);
  }

  #dropConnection(agentProcess: AgentProcess): void {
    if (this.#child !== agentProcess) return;
    this.#trace('connection/dropped', { details: { pendingPermissionCount: this.#permissionWaiters.size } });
    for (const waiter of this.#permissionWaiters.values()) waiter.answer(CANCELLED);
    this.#permissionWaiters.clear();
    const connection = this.#connection;
    this.#initialized = false;
    this.#initializationFlight = null;
    this.#connection = null;
    this.#child = null;
    this.#loadedSessionKey = null;
    this.#loadedAcpSessionId = null;
    this.#historicalSessionKey = null;
    this.#historicalGeneration = null;
    this.#permissionsEnabled = false;
    this.#sessionListSupported = false;
    this.#sessionFamily.clear();
    this.#livePrompts.clear();
    // Requests still waiting (a prompt mid-turn) fail with the reason, not a bare "closed".
    connection?.close(
      new Error(hasEnded(agentProcess) ? describeEnd(agentProcess) : 'ACP connection closed'),
    );
  }

  async #waitForExit(agentProcess: AgentProcess, ms: number): Promise<boolean> {
    let timer: unknown;
    const timedOut = new Promise<false>((resolve) => {
      timer = this.#timers.setTimeout(() => resolve(false), ms);
    });
    try {
      return await Promise.race([agentProcess.exited.then(() => true as const), timedOut]);
    } finally {
      this.#timers.clearTimeout(timer);
    }
  }

  // ---- from the agent -----------------------------------------------------------------------

  #livePromptFor(acpSessionId: unknown): LivePrompt | undefined {
    if (typeof acpSessionId !== 'string') return undefined;
    for (const live of this.#livePrompts.values()) if (live.acpSessionId === acpSessionId) return live;
    return undefined;
  }

  #emitSessionUpdate(notification: SessionNotification): void {
    const acpSessionId = typeof notification.sessionId === 'string' ? notification.sessionId : undefined;
    const live = this.#livePromptFor(acpSessionId);
    const sessionKey = live?.sessionKey ?? this.#activeSessionKey;
    const generation = live?.generation ?? this.#generation;
    const update = notification.update;
    const updateType =
      isPlainRecord(update) && typeof update.sessionUpdate === 'string' ? update.sessionUpdate : undefined;
    this.#trace('session-update:received', {
      sessionKey,
      generation,
      direction: 'upstream',
      details: { acpSessionId, updateType },
    });
    if (!sessionKey) {
      this.#trace('session-update:ignored', {
        sessionKey: null,
        direction: 'upstream',
        details: { reason: 'no-active-session' },
      });
      return;
    }
    if (!live && this.#activeAcpSessionId && this.#activeAcpSessionId !== acpSessionId) {
      this.#trace('session-update:ignored', {
        sessionKey,
        generation,
        direction: 'upstream',
        details: { reason: 'session-mismatch', acpSessionId, activeAcpSessionId: this.#activeAcpSessionId },
      });
      return;
    }
    const historical =
      !live && this.#historicalSessionKey === sessionKey && this.#historicalGeneration === generation;
    const envelope: AcpSessionUpdateEnvelope = {
      sessionKey,
      generation,
      ...(historical ? { historical: true as const } : {}),
      notification: { ...notification, sessionId: sessionKey },
    };
    const batch = this.#activeLoadBatch;
    if (batch && batch.sessionKey === sessionKey && batch.generation === generation) {
      batch.sessionUpdates.push({ acpSessionId, envelope });
      this.#trace('session-update:buffered', {
        sessionKey,
        generation,
        direction: 'downstream',
        details: { historical },
      });
      return;
    }
    this.#send(ACP_SESSION_UPDATE_EVENT, envelope);
    this.#trace('session-update:forwarded', {
      sessionKey,
      generation,
      direction: 'downstream',
      details: { updateType },
    });
  }

  #requestPermission(params: RequestPermissionRequest, signal?: AbortSignal): Promise<PermissionAnswer> {
    const acpSessionId = params.sessionId;
    const live = this.#livePromptFor(acpSessionId);
    const sessionKey = live?.sessionKey ?? this.#activeSessionKey;
    const generation = live?.generation ?? this.#generation;
    const ignore = (reason: string): Promise<PermissionAnswer> => {
      this.#trace('permission:ignored', {
        sessionKey,
        generation,
        direction: 'upstream',
        details: { reason, acpSessionId },
      });
      return Promise.resolve(CANCELLED);
    };
    if (!live && !this.#permissionsEnabled) return ignore('no-active-prompt');
    if (this.#activeLoadBatch && !live) return ignore('session-loading');
    if (!sessionKey) return ignore('no-active-session');
    if (!live && this.#activeAcpSessionId && this.#activeAcpSessionId !== acpSessionId)
      return ignore('session-mismatch');

    this.#permissionSeq += 1;
    const requestId = `acp-permission-${this.#now()}-${this.#permissionSeq}`;
    const answered = new Promise<PermissionAnswer>((resolve) => {
      this.#permissionWaiters.set(requestId, { sessionKey, generation, answer: resolve });
    });
    // The agent may withdraw its request; the page's later answer then finds nothing.
    signal?.addEventListener('abort', () => {
      const waiter = this.#permissionWaiters.get(requestId);
      if (!waiter) return;
      this.#permissionWaiters.delete(requestId);
      waiter.answer(CANCELLED);
    });
    const envelope: AcpPermissionRequestEnvelope = {
      sessionKey,
      generation,
      requestId,
      request: { ...params, sessionId: sessionKey },
    };
    this.#send(ACP_PERMISSION_REQUEST_EVENT, envelope);
    this.#trace('permission:forwarded', {
      sessionKey,
      generation,
      direction: 'downstream',
      details: {
        requestId,
        acpSessionId,
        optionCount: Array.isArray(params.options) ? params.options.length : 0,
      },
    });
    return answered;
  }

  #cancelWaiters(sessionKey: string): void {
    for (const [requestId, waiter] of this.#permissionWaiters) {
      if (waiter.sessionKey !== sessionKey) continue;
      this.#permissionWaiters.delete(requestId);
      waiter.answer(CANCELLED);
    }
  }

  // ---- trace --------------------------------------------------------------------------------

  #trace(event: string, options: TraceOptions): void {
    const sessionKey =
      options.sessionKey === null ? undefined : (options.sessionKey ?? this.#activeSessionKey ?? undefined);
    const generation = options.generation ?? (this.#generation > 0 ? this.#generation : undefined);
    try {
      this.#appendTrace({
        source: 'main',
        event,
        direction: options.direction,
        sessionKey,
        generation,
        details: options.details,
      });
    } catch (error) {
      this.#logger.warn(`[acp-chat] trace failed: ${errorText(error)}`);
    }
  }
}
