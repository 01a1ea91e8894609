// Small timelines for the component tests of the chat timeline and its cards.
import type {
  AcpTimeline,
  TimelineAttachmentPart,
  TimelineItem,
  TimelineMessageSegment,
  TimelinePart,
  TimelinePermission,
  TimelineToolCall,
} from './timeline-model';
import { createEmptyTimeline, putTimelineItem } from './timeline-model';

/**
 * `timelineOf` and the refs made by `attachment` both use this key, together with generation 1, so
 * attachments belong to the timeline they are put in.
 */
export const SESSION = 'agent:main:main';
export const WORKSPACE = '/home/tester/project';
export const IDENTITY = 'a'.repeat(64);

export const text = (value: string): TimelinePart => ({ kind: 'markdown', text: value });

/**
 * The id ends in `:0`, so a second segment of one message needs its own `id` and `segmentIndex` in
 * `extra`. `blockCount` follows the `parts` argument, not parts given through `extra`.
 */
export function segment(
  messageId: string,
  role: 'user' | 'assistant',
  parts: TimelinePart[],
  extra: Partial<TimelineMessageSegment> = {},
): TimelineMessageSegment {
  return {
    kind: 'message-segment',
    id: `${messageId}:0`,
    role,
    messageId,
    segmentIndex: 0,
    parts,
    blockCount: parts.length,
    ...extra,
  };
}

/**
 * `toolCall('ls')` has the id `tool:ls`. `fields` is spread last and wins, but the id and title
 * are still derived from the argument.
 */
export function toolCall(toolCallId: string, fields: Partial<TimelineToolCall> = {}): TimelineToolCall {
  return {
    kind: 'tool-call',
    id: `tool:${toolCallId}`,
    toolCallId,
    title: `exec: ${toolCallId}`,
    status: 'completed',
    input: { command: toolCallId },
    output: undefined,
    outputParts: [],
    locations: [],
    historical: false,
    ...fields,
  };
}

/**
 * The id is fixed, so two permissions in one timeline need different ids in `fields`; otherwise
 * the second replaces the first.
 */
export function permission(fields: Partial<TimelinePermission> = {}): TimelinePermission {
  return {
    kind: 'permission',
    id: 'permission:req-1',
    requestId: 'req-1',
    title: 'exec: rm -rf build',
    options: [
      { optionId: 'allow', name: 'Allow', kind: 'allow_once' },
      { optionId: 'deny', name: 'Deny', kind: 'reject_once' },
    ],
    status: 'pending',
    ...fields,
  };
}

export function timelineOf(...items: TimelineItem[]): AcpTimeline {
  // Items go through the real fold: a repeated id replaces the earlier item in its place. No
  // segment is left open, because `putTimelineItem` does not open one.
  return items.reduce(putTimelineItem, createEmptyTimeline(SESSION, 1));
}

/** A session of `turns` questions, each answered by the agent. */
export function longTimeline(turns: number): AcpTimeline {
  const items: TimelineItem[] = [];
  for (let index = 0; index < turns; index += 1) {
    // Two turns give the order `u0:0`, `a0:0`, `u1:0`, `a1:0`; zero turns give an empty timeline.
    items.push(segment(`u${index}`, 'user', [text(`Question ${index}`)]));
    items.push(segment(`a${index}`, 'assistant', [text(`Answer ${index}`)]));
  }
  return timelineOf(...items);
}

/** An attachment part, resolved to a local file of the session unless `access` says otherwise. */
export function attachment(
  name: string,
  fields: {
    mimeType?: string;
    size?: number;
    displayPath?: string;
    access?: TimelineAttachmentPart['access'];
    remoteUrl?: string;
  } = {},
): TimelineAttachmentPart {
  const mimeType = fields.mimeType ?? 'text/plain';
  const size = fields.size ?? 1024;
  const uri = `file://${WORKSPACE}/out/${name}`;
  const ref = { sessionKey: SESSION, generation: 1, uri };
  // An explicit `access` wins over `remoteUrl`, and without either the target is a workspace file.
  // Type and size repeat those in the reference.
  const access: TimelineAttachmentPart['access'] =
    fields.access ??
    (fields.remoteUrl
      ? {
          status: 'available',
          identity: IDENTITY,
          target: { kind: 'remote', ref, url: fields.remoteUrl },
          mimeType,
          size,
        }
      : {
          status: 'available',
          identity: IDENTITY,
          target: { kind: 'local', scope: 'workspace', entryKind: 'file', ref },
          mimeType,
          size,
        });
  return {
    kind: 'attachment',
    attachmentId: `att-${name}`,
    reference: {
      uri,
      name,
      mimeType,
      size,
      ...(fields.displayPath ? { displayPath: fields.displayPath } : {}),
    },
    source: 'acp-resource',
    access,
  } as TimelineAttachmentPart;
}
