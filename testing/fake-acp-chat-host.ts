// The host's `chat` module as the page sees it, scripted over the fake bridge: loads answer with
// a session's replay under a new generation, prompts play a turn's updates as host events and
// answer when the turn ends, and permission requests wait for the page's answer. Turns come
// from the agent-protocol streams recorded from the real `openclaw acp` (testing/fixtures/acp/).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type {
  AcpCallResult,
  AcpPermissionRequestEnvelope,
  AcpPromptRequest,
  AcpSessionUpdateEnvelope,
} from '../bridge/chat-records';
import type { FakeAgentStep } from './fake-agent';
import type { FakeBridge } from './fake-bridge';

export const RECORDINGS_DIR = fileURLToPath(new URL('./fixtures/acp/', import.meta.url));

type Update = Record<string, unknown>;

export type FakeTurnStep =
  | { update: Update }
  | { permission: Record<string, unknown> }
  /** The turn waits here until the page cancels it, then ends with "cancelled". */
  | { awaitCancel: true }
  /** The turn waits here until the test calls `release()`. */
  | { hold: true };

export interface FakeTurn {
  steps: FakeTurnStep[];
  /** A failed prompt: the host's `success` false with this text, after the steps. */
  fail?: string;
  /** A prompt whose host request itself fails with this message, as a dispatcher failure does. */
  throws?: string;
}

interface RecordedLine {
  dir: 'in' | 'out';
  msg: { id?: number; method?: string; params?: Record<string, unknown>; result?: unknown };
}

function recordedLines(name: string): RecordedLine[] {
  return readFileSync(`${RECORDINGS_DIR}${name}`, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as RecordedLine);
}

/** The agent's updates of one recording, in wire order. */
export function recordedUpdates(name: string): Update[] {
  return recordedLines(name)
    .filter((line) => line.dir === 'in' && line.msg.method === 'session/update')
    .map((line) => line.msg.params!.update as Update);
}

/** One recorded prompt turn: its updates and permission requests, in wire order. */
export function recordedTurn(name: string): FakeTurn {
  const steps: FakeTurnStep[] = [];
  for (const line of recordedLines(name)) {
    if (line.dir !== 'in') continue;
    if (line.msg.method === 'session/update') steps.push({ update: line.msg.params!.update as Update });
    else if (line.msg.method === 'session/request_permission') steps.push({ permission: line.msg.params! });
  }
  return { steps };
}

/** A recording as the fake agent's steps: its updates and permission requests in wire order. */
export function recordedAgentSteps(name: string): FakeAgentStep[] {
  return recordedTurn(`${name}.jsonl`).steps.map((step): FakeAgentStep => {
    if ('update' in step) return { update: step.update };
    if ('permission' in step) {
      // The agent asks under the session it runs; the recorded session id is left behind.
      type Ask = Extract<FakeAgentStep, { permission: unknown }>['permission'];
      const { toolCall, options } = step.permission as unknown as Ask;
      return { permission: { toolCall, options } };
    }
    throw new Error(`unexpected step in ${name}`);
  });
}

/** The text of the recording's prompt. */
export function recordedPromptText(name: string): string {
  const prompt = recordedLines(name).find(
    (line) => line.dir === 'out' && line.msg.method === 'session/prompt',
  );
  const blocks = (prompt?.msg.params?.prompt ?? []) as Array<{ text?: string }>;
  return blocks.map((block) => block.text ?? '').join('');
}

interface LivePrompt {
  sessionKey: string;
  generation: number;
  cancel?: () => void;
}

export interface FakeAcpChatHost {
  /** Each session's replay, as the agent sends it on a load. */
  readonly history: Map<string, Update[]>;
  readonly generation: number;
  readonly activeSessionKey: string | null;
  /** The next prompt plays this turn; without one a prompt ends at once. */
  queueTurn(turn: FakeTurn): void;
  /** Lets a turn waiting at a `hold` step go on. */
  release(): void;
  /** Pushes an update as the host would, for the session and generation given. */
  emitUpdate(sessionKey: string, generation: number, update: Update, historical?: boolean): void;
  /** Makes every load answer with this failure; null lets loads succeed again. */
  failLoads(error: string | null): void;
  /** Called inside each load, before it answers (for updates that arrive meanwhile). */
  onLoad?: (sessionKey: string, generation: number) => void;
  /** Settles once every running turn has reached its end. */
  idle(): Promise<void>;
  /** Runs a turn on the host that this page did not start, as one left by an earlier page run. */
  startDetachedTurn(sessionKey: string, turn: FakeTurn, text?: string): void;
}

export function installFakeAcpChatHost(bridge: FakeBridge): FakeAcpChatHost {
  const history = new Map<string, Update[]>();
  const turns: FakeTurn[] = [];
  const live = new Map<string, LivePrompt>();
  const running = new Set<Promise<unknown>>();
  const permissionWaiters = new Map<string, (outcome: unknown) => void>();
  let releaseHold: (() => void) | null = null;
  let generationSeq = 0;
  let generation = 0;
  let activeSessionKey: string | null = null;
  let loadFailure: string | null = null;
  let permissionSeq = 0;

  const emitUpdate = (sessionKey: string, gen: number, update: Update, historical = false) => {
    const envelope: AcpSessionUpdateEnvelope = {
      sessionKey,
      generation: gen,
      ...(historical ? { historical: true as const } : {}),
      notification: { sessionId: sessionKey, update } as AcpSessionUpdateEnvelope['notification'],
    };
    bridge.emit('chat:acp-session-update', envelope);
  };

  async function playTurn(prompt: LivePrompt, turn: FakeTurn, text: string): Promise<AcpCallResult> {
    const played: Update[] = [
      { sessionUpdate: 'user_message_chunk', content: { type: 'text', text: text.trim() } },
    ];
    for (const step of turn.steps) {
      if ('update' in step) {
        emitUpdate(prompt.sessionKey, prompt.generation, step.update);
        played.push(step.update);
      } else if ('permission' in step) {
        permissionSeq += 1;
        const requestId = `acp-permission-${permissionSeq}`;
        const answered = new Promise<unknown>((resolve) => permissionWaiters.set(requestId, resolve));
        const envelope: AcpPermissionRequestEnvelope = {
          sessionKey: prompt.sessionKey,
          generation: prompt.generation,
          requestId,
          request: {
            ...step.permission,
            sessionId: prompt.sessionKey,
          } as AcpPermissionRequestEnvelope['request'],
        };
        bridge.emit('chat:acp-permission-request', envelope);
        await answered;
      } else if ('awaitCancel' in step) {
        // The agent ends a cancelled turn with stopReason "cancelled"; the host answers success.
        await new Promise<void>((resolve) => (prompt.cancel = resolve));
        break;
      } else {
        await new Promise<void>((resolve) => (releaseHold = resolve));
      }
      await Promise.resolve();
    }
    // A prompt the agent never took leaves nothing in the session's transcript.
    if (turn.throws !== undefined) throw new Error(turn.throws);
    if (turn.fail !== undefined) return { success: false, error: turn.fail };
    history.set(prompt.sessionKey, [...(history.get(prompt.sessionKey) ?? []), ...played]);
    return { success: true, generation: prompt.generation };
  }

  bridge.answer({
    'chat.loadAcpSession': (payload) => {
      const request = payload as { sessionKey: string; createIfMissing?: boolean };
      if (loadFailure !== null) return { success: false, error: loadFailure };
      const prompt = live.get(request.sessionKey);
      if (prompt) {
        generation = prompt.generation;
        activeSessionKey = request.sessionKey;
        return { success: true, generation: prompt.generation, resumedActivePrompt: true };
      }
      generationSeq += 1;
      generation = generationSeq;
      activeSessionKey = request.sessionKey;
      host.onLoad?.(request.sessionKey, generation);
      const sessionUpdates = (history.get(request.sessionKey) ?? []).map(
        (update): AcpSessionUpdateEnvelope => ({
          sessionKey: request.sessionKey,
          generation,
          historical: true,
          notification: { sessionId: request.sessionKey, update } as AcpSessionUpdateEnvelope['notification'],
        }),
      );
      return { success: true, generation, ...(sessionUpdates.length > 0 ? { sessionUpdates } : {}) };
    },
    'chat.sendAcpPrompt': async (payload) => {
      const request = payload as AcpPromptRequest;
      if (request.sessionKey !== activeSessionKey)
        return { success: false, error: 'ACP prompt session is not active' };
      if (live.has(request.sessionKey)) return { success: false, error: 'ACP prompt is already active' };
      const prompt: LivePrompt = { sessionKey: request.sessionKey, generation };
      live.set(request.sessionKey, prompt);
      const run = playTurn(prompt, turns.shift() ?? { steps: [] }, request.message ?? '');
      running.add(run);
      try {
        return await run;
      } finally {
        running.delete(run);
        live.delete(request.sessionKey);
      }
    },
    'chat.cancelAcpSession': (payload) => {
      const { sessionKey } = payload as { sessionKey: string };
      if (sessionKey !== activeSessionKey) return { success: false, error: 'ACP session is not loaded' };
      live.get(sessionKey)?.cancel?.();
      for (const [id, answer] of permissionWaiters) {
        permissionWaiters.delete(id);
        answer({ outcome: 'cancelled' });
      }
      return { success: true, generation };
    },
    'chat.respondAcpPermission': (payload) => {
      const { requestId, outcome } = payload as { requestId: string; outcome: unknown };
      const answer = permissionWaiters.get(requestId);
      if (!answer) return { success: false, error: 'Unknown ACP permission request' };
      permissionWaiters.delete(requestId);
      answer(outcome);
      return { success: true, generation };
    },
  });

  const host: FakeAcpChatHost = {
    history,
    get generation() {
      return generation;
    },
    get activeSessionKey() {
      return activeSessionKey;
    },
    queueTurn: (turn) => void turns.push(turn),
    release() {
      const next = releaseHold;
      releaseHold = null;
      next?.();
    },
    emitUpdate,
    failLoads(error) {
      loadFailure = error;
    },
    async idle() {
      while (running.size > 0) await Promise.allSettled([...running]);
    },
    startDetachedTurn(sessionKey, turn, text = '') {
      generationSeq += 1;
      const prompt: LivePrompt = { sessionKey, generation: generationSeq };
      live.set(sessionKey, prompt);
      const run = playTurn(prompt, turn, text).finally(() => {
        running.delete(run);
        live.delete(sessionKey);
      });
      running.add(run);
    },
  };
  return host;
}
