// Maps the gateway's "agent" stream events to the runtime events the chat screen understands.
import type { GatewayPayload } from './gateway-frames';
import { isRecord } from './gateway-frames';
import type { ChatRuntimeEvent } from './gateway-types';

type Fields = Record<string, unknown>;

/**
 * Trims only to test for blankness; a string that qualifies comes back with its spaces intact,
 * which matters for deltas that are joined later: ' a' stays ' a', while ' ' becomes undefined.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * NaN and the infinities count as absent. Numeric strings are not converted, so '5' is absent too.
 */
function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function bool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** Drops the members whose value did not qualify, so absent means absent. */
function compact<T extends Fields>(record: T): T {
  // Deletes from the record it was given, so callers must pass an object they own. Null, false, 0
  // and '' stay, since only undefined counts as absent.
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}

/**
 * Copies only the members named in `kinds`, each through its own reader, so an unlisted member of
 * the payload never reaches the event. A value that fails its reader is still written as
 * undefined, and `compact` removes it at the end.
 */
function pick(data: Fields, kinds: Record<string, (value: unknown) => unknown>): Fields {
  const out: Fields = {};
  for (const [key, read] of Object.entries(kinds)) out[key] = read(data[key]);
  return out;
}

/**
 * Shared by the three ways a run can end. `withLiveness` is false for an aborted run, whose event
 * then carries neither liveness nor replay state even when the payload supplies them.
 */
function endedFields(data: Fields, withLiveness: boolean): Fields {
  const fields: Fields = { endedAt: finite(data.endedAt), stopReason: text(data.stopReason) };
  if (withLiveness) {
    fields.livenessState = text(data.livenessState);
    fields.replayInvalid = bool(data.replayInvalid);
  }
  return fields;
}

/**
 * Folds the synonyms for a phase into one status: 'done' and 'finished' both become 'completed',
 * 'cancelled' becomes 'aborted'. A phase outside these lists gives undefined, which makes the
 * whole event vanish.
 */
function lifecycle(data: Fields): Fields | undefined {
  const phase = data.phase;
  if (phase === 'start') return { type: 'run.started', startedAt: finite(data.startedAt) };
  if (phase === 'completed' || phase === 'done' || phase === 'finished') {
    return { type: 'run.ended', status: 'completed', ...endedFields(data, true) };
  }
  if (phase === 'error' || phase === 'failed') {
    return { type: 'run.ended', status: 'error', error: text(data.error), ...endedFields(data, true) };
  }
  if (phase === 'aborted' || phase === 'cancelled') {
    return { type: 'run.ended', status: 'aborted', error: text(data.error), ...endedFields(data, false) };
  }
  return undefined;
}

function tool(data: Fields): Fields | undefined {
  const toolCallId = text(data.toolCallId);
  const name = text(data.name);
  // Both are required in every phase, so this check comes before the phase is looked at.
  if (!toolCallId || !name) return undefined;
  switch (data.phase) {
    case 'start':
      // `args`, like `partialResult`, `result` and `meta` below, is passed on unchecked and by
      // reference, because a tool may put any shape there.
      return { type: 'tool.started', toolCallId, name, args: data.args };
    case 'update':
      return { type: 'tool.updated', toolCallId, name, partialResult: data.partialResult };
    // Two names for the same ending; both give 'tool.completed'.
    case 'result':
    case 'end':
      return {
        type: 'tool.completed',
        toolCallId,
        name,
        result: data.result,
        meta: data.meta,
        isError: bool(data.isError),
      };
    default:
      return undefined;
  }
}

function mediaUrls(value: unknown): string[] | undefined {
  // A value that is not a list leaves the member out, whereas a list with no usable entry gives an
  // empty list: ['', 3] becomes [].
  if (!Array.isArray(value)) return undefined;
  return value.filter((item): item is string => typeof item === 'string' && item !== '');
}

/**
 * The type tag is set here for the streams that use `pick`, while `lifecycle` and `tool` choose
 * theirs by phase. Only those two can refuse a known stream; the others give an event even when no
 * field qualified.
 */
function byStream(stream: string, data: Fields): Fields | undefined {
  switch (stream) {
    case 'lifecycle':
      return lifecycle(data);
    case 'assistant':
      return {
        type: 'assistant.delta',
        ...pick(data, { text, delta: text, replace: bool, phase: text }),
        mediaUrls: mediaUrls(data.mediaUrls),
      };
    case 'thinking':
      return { type: 'thinking.delta', ...pick(data, { text, delta: text }) };
    case 'tool':
      return tool(data);
    case 'command_output':
      return {
        type: 'command.output',
        ...pick(data, {
          itemId: text,
          toolCallId: text,
          name: text,
          title: text,
          output: text,
          status: text,
          phase: text,
          exitCode: finite,
          durationMs: finite,
          cwd: text,
        }),
      };
    case 'patch':
      return {
        type: 'patch.completed',
        ...pick(data, {
          itemId: text,
          toolCallId: text,
          name: text,
          title: text,
          summary: text,
          added: finite,
          modified: finite,
          deleted: finite,
        }),
      };
    case 'approval':
      return {
        type: 'approval.updated',
        ...pick(data, {
          itemId: text,
          toolCallId: text,
          title: text,
          kind: text,
          phase: text,
          status: text,
          message: text,
        }),
      };
    default:
      return undefined;
  }
}

/** An "agent" event's payload as a runtime event; undefined for one that is not a run's step. */
export function mapAgentStreamEvent(payload: GatewayPayload): ChatRuntimeEvent | undefined {
  if (!isRecord(payload)) return undefined;
  // The stream and the run id are required and read from the envelope before any stream data is
  // looked at; without either there is no event.
  const stream = text(payload.stream);
  if (!stream) return undefined;
  const runId = text(payload.runId);
  if (!runId) return undefined;
  // Some payloads hold their fields inline instead of under `data`: { stream: 'thinking', text:
  // 'inline' } is then read as its own data.
  const data = isRecord(payload.data) ? payload.data : payload;
  const specific = byStream(stream, data);
  if (!specific) return undefined;
  // Run identity and ordering come from the envelope, never from the stream's data.
  const common = {
    runId,
    sessionKey: text(payload.sessionKey),
    seq: finite(payload.seq),
    ts: finite(payload.ts),
  };
  // The spread makes a new object, so `compact` can delete members without touching the payload.
  // `common` comes last and so wins over a stream field of the same name.
  return compact({ ...specific, ...common }) as unknown as ChatRuntimeEvent;
}
