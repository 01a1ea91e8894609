// How agent-protocol content blocks and tool-call content become timeline parts, and how a prompt
// reads as the text the agent received.
import type { AttachmentErrorCode } from '../../../bridge/file-records';
import type {
  TimelineAttachmentPart,
  TimelineAttachmentSource,
  TimelinePart,
  TimelineRole,
} from './timeline-model';

/**
 * The three position fields end up in an attachment's id. `role` decides whether a block's `_meta`
 * is read and whether an image with a uri becomes an attachment.
 */
export interface ContentBlockContext {
  role: TimelineRole;
  /** For thoughts `thought:<messageId>`, for tool output `tool:<toolCallId>`. */
  messageId: string;
  segmentIndex: number;
  blockIndex: number;
}

export interface AttachmentPartFields {
  messageId: string;
  segmentIndex: number;
  blockIndex: number;
  uri: string;
  name: string;
  displayPath?: string;
  mimeType?: string;
  /**
   * Left `unknown` because a resource link's size arrives here straight from the block;
   * `buildAttachmentPart` keeps it only when it is a number, so "12" is dropped, not converted.
   */
  size?: unknown;
  stagingId?: string;
  transcriptMessageId?: string;
  source?: TimelineAttachmentSource;
  evidenceId?: string;
  unavailableReason?: AttachmentErrorCode | 'invalidReference';
}

/**
 * Used when `mapAcpToolContent` gets no context. Each attachment mapped under it has the id
 * `attachment:tool-content:0:0`, so a caller that needs to tell several apart must pass its own
 * context.
 */
const TOOL_CONTENT_CONTEXT: ContentBlockContext = {
  role: 'assistant',
  messageId: 'tool-content',
  segmentIndex: 0,
  blockIndex: 0,
};

/**
 * Schemes an image source may carry as they are, in any letter case. A `data:` URL counts only
 * when its type is an image; a bare path such as `/tmp/a.png` does not match.
 */
const INLINE_IMAGE_SOURCE = /^(?:https?:|blob:|file:|data:image\/)/i;

/**
 * Arrays are turned away as well, since `typeof` alone would let them pass as objects.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Unlike `text`, this treats an empty or all-space string as missing, so a `??` chain moves on to
 * its next choice. The value comes back untrimmed.
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Optional reference keys are left off rather than set to `undefined`. The id depends on position
 * alone: message `m1`, segment 0, block 2 gives `attachment:m1:0:2`, so mapping the same block at
 * the same place again yields the same id.
 */
export function buildAttachmentPart(fields: AttachmentPartFields): TimelineAttachmentPart {
  const reference: TimelineAttachmentPart['reference'] = { uri: fields.uri, name: fields.name };
  if (fields.displayPath !== undefined) reference.displayPath = fields.displayPath;
  if (fields.mimeType !== undefined) reference.mimeType = fields.mimeType;
  if (typeof fields.size === 'number') reference.size = fields.size;
  if (fields.stagingId !== undefined) reference.stagingId = fields.stagingId;
  if (fields.transcriptMessageId !== undefined) reference.transcriptMessageId = fields.transcriptMessageId;
  const part: TimelineAttachmentPart = {
    kind: 'attachment',
    attachmentId: `attachment:${fields.messageId}:${fields.segmentIndex}:${fields.blockIndex}`,
    reference,
    source: fields.source ?? 'acp-resource',
    access:
      fields.unavailableReason !== undefined
        ? { status: 'unavailable', reason: fields.unavailableReason }
        : { status: 'pending' },
  };
  if (fields.evidenceId !== undefined) part.evidenceId = fields.evidenceId;
  return part;
}

/** The last non-empty piece of a uri's path, before any query or fragment; else the whole uri. */
export function lastPathSegment(uri: string): string {
  const path = uri.split(/[?#]/, 1)[0];
  const pieces = path.split(/[\\/]/).filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1] : uri;
}

/** The `orvik` record that the app puts in a prompt block's `_meta`; read for user blocks only. */
function orvikMeta(
  block: Record<string, unknown>,
  role: TimelineRole,
): { stagingId?: string; fileName?: string } {
  // Each level is checked before the next is read, because the block is unchecked data. The empty
  // result lets callers read both fields as `undefined` and fall back.
  if (role !== 'user' || !isRecord(block._meta) || !isRecord(block._meta.orvik)) return {};
  const meta = block._meta.orvik;
  return { stagingId: nonBlank(meta.stagingId), fileName: nonBlank(meta.fileName) };
}

/**
 * Each path returns one part: a block that is no record, or whose type is not handled, becomes an
 * error part, so it still shows in the timeline.
 */
export function mapAcpContentBlock(block: unknown, context: ContentBlockContext): TimelinePart {
  if (!isRecord(block)) return { kind: 'error', message: 'Unsupported ACP content block: unknown' };
  const position = {
    messageId: context.messageId,
    segmentIndex: context.segmentIndex,
    blockIndex: context.blockIndex,
  };
  switch (block.type) {
    case 'text':
      return { kind: 'markdown', text: text(block.text) ?? '' };
    case 'image': {
      const uri = text(block.uri);
      const mimeType = text(block.mimeType);
      // A user's image with a uri is shown as an attachment, and its inline `data` is not read. An
      // empty uri fails this test and goes on to the inline path below.
      if (context.role === 'user' && uri) {
        const meta = orvikMeta(block, context.role);
        return buildAttachmentPart({
          ...position,
          uri,
          name: meta.fileName ?? lastPathSegment(uri),
          mimeType,
          stagingId: meta.stagingId,
        });
      }
      const data = text(block.data);
      let source: string;
      // The order matters: a uri with a listed scheme wins, then inline data, then whatever uri
      // there is. With uri `/tmp/a.png`, type `image/png` and data `AAAA`, the source is
      // `data:image/png;base64,AAAA`; without the data it is `/tmp/a.png`.
      if (uri !== undefined && INLINE_IMAGE_SOURCE.test(uri.trim())) source = uri;
      else if (mimeType && data) source = `data:${mimeType};base64,${data}`;
      else source = uri ?? '';
      const part: TimelinePart = { kind: 'image', source };
      if (mimeType !== undefined) part.mimeType = mimeType;
      return part;
    }
    case 'resource_link': {
      const uri = text(block.uri) ?? '';
      return buildAttachmentPart({
        ...position,
        uri,
        name: nonBlank(block.name) ?? nonBlank(block.title) ?? lastPathSegment(uri),
        mimeType: text(block.mimeType),
        size: block.size,
        stagingId: orvikMeta(block, context.role).stagingId,
      });
    }
    case 'resource': {
      // A malformed `resource` is read as an empty record, so it takes the same route as one
      // without a uri: an unavailable attachment with the reason `invalidReference`.
      const resource = isRecord(block.resource) ? block.resource : {};
      const uri = nonBlank(resource.uri) ?? '';
      const size = resource.size;
      return buildAttachmentPart({
        ...position,
        uri,
        name: nonBlank(resource.name) ?? nonBlank(resource.title) ?? lastPathSegment(uri),
        mimeType: nonBlank(resource.mimeType),
        size: typeof size === 'number' && Number.isFinite(size) ? size : undefined,
        unavailableReason: uri === '' ? 'invalidReference' : undefined,
      });
    }
    default:
      return { kind: 'error', message: `Unsupported ACP content block: ${describeType(block.type)}` };
  }
}

function describeType(type: unknown): string {
  return typeof type === 'string' ? type : 'unknown';
}

/**
 * Only the `content` kind is unwrapped and handed to `mapAcpContentBlock`; diffs and terminals
 * become markdown. A diff shows its path and new text, with a missing field read as empty.
 */
export function mapAcpToolContent(content: unknown, context?: ContentBlockContext): TimelinePart {
  if (!isRecord(content)) return { kind: 'error', message: 'Unsupported ACP tool content' };
  switch (content.type) {
    case 'content':
      return mapAcpContentBlock(content.content, context ?? TOOL_CONTENT_CONTEXT);
    case 'diff':
      return {
        kind: 'markdown',
        text: `Diff: ${text(content.path) ?? ''}\n\n${text(content.newText) ?? ''}`,
      };
    case 'terminal':
      return { kind: 'markdown', text: `Terminal: ${text(content.terminalId) ?? ''}` };
    default:
      return { kind: 'error', message: 'Unsupported ACP tool content' };
  }
}

/** The prompt's text as the agent received it, one entry per block that carries text. */
export function promptTextBlocks(blocks: readonly unknown[]): string[] {
  const texts: string[] = [];
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (block.type === 'text') {
      // A text block adds an entry even when its text is missing or empty, whereas an embedded
      // resource below adds one only when it has text.
      texts.push(text(block.text) ?? '');
    } else if (block.type === 'resource') {
      const inner = isRecord(block.resource) ? text(block.resource.text) : undefined;
      if (inner) texts.push(inner);
    } else if (block.type === 'resource_link') {
      texts.push(resourceLinkPromptLine(text(block.uri) ?? '', text(block.title)));
    }
  }
  return texts;
}

const NAMED_ESCAPES: Record<number, string> = {
  0x00: '\\0',
  0x0d: '\\r',
  0x0a: '\\n',
  0x09: '\\t',
  0x0b: '\\v',
  0x0c: '\\f',
  0x2028: '\\u2028',
  0x2029: '\\u2029',
};

/**
 * Walking by code point keeps surrogate pairs whole, so an emoji passes through unchanged. Named
 * escapes come first and the rest are written in hex: 0x1b becomes `\x1b`. `brackets` is set for
 * titles, which stand inside brackets themselves.
 */
function escapeControls(value: string, brackets: boolean): string {
  let out = '';
  for (const char of value) {
    const code = char.codePointAt(0)!;
    if (code <= 31 || (code >= 127 && code <= 159) || code === 0x2028 || code === 0x2029) {
      out +=
        NAMED_ESCAPES[code] ??
        (code <= 255
          ? `\\x${code.toString(16).padStart(2, '0')}`
          : `\\u${code.toString(16).padStart(4, '0')}`);
    } else if (brackets && (char === '(' || char === ')' || char === '[' || char === ']')) {
      out += `\\${char}`;
    } else {
      out += char;
    }
  }
  return out;
}

/** "[Resource link (title)] uri", with control characters written as escapes. */
export function resourceLinkPromptLine(uri: string, title?: string): string {
  let line = '[Resource link';
  if (title !== undefined) line += ` (${escapeControls(title, true)})`;
  line += ']';
  if (uri !== '') line += ` ${escapeControls(uri, false)}`;
  return line;
}
