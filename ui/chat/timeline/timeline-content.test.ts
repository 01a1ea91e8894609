/*
 * Pins how agent-protocol content blocks, tool content and prompt blocks turn into timeline parts
 * and prompt text. Most cases are table rows that pair an input with the exact part or string
 * expected, so a new input shape usually needs just one more row. The block rows share two
 * contexts, one per role, because the role decides how an image and its staging record are
 * treated. Attachments come out as pending unless a reason is given, and their ids are built from
 * the context's message, segment and block positions.
 */
import { describe, expect, it } from 'vitest';
import type { ContentBlockContext } from './timeline-content';
import {
  buildAttachmentPart,
  lastPathSegment,
  mapAcpContentBlock,
  mapAcpToolContent,
  promptTextBlocks,
  resourceLinkPromptLine,
} from './timeline-content';

/**
 * The nonzero block index here and the nonzero segment index in the assistant context show the
 * order inside an id: `attachment:u:0:2` and `attachment:a:1:0`.
 */
const user: ContentBlockContext = { role: 'user', messageId: 'u', segmentIndex: 0, blockIndex: 2 };
const assistant: ContentBlockContext = { role: 'assistant', messageId: 'a', segmentIndex: 1, blockIndex: 0 };
/**
 * Used as `_meta` under both roles. For the user it supplies the name and `stagingId`; for the
 * assistant it is ignored, so the name is the path's last segment, `notes.md`.
 */
const staged = { orvik: { stagingId: 'stg-1', fileName: 'Photo.PNG' } };

// A user image with a uri becomes an attachment even though it also carries data. An assistant
// image stays an image: a web or data URL is kept exactly as sent, leading space and capitals
// included, while a plain path gives way to the inline data. Sizes of `'big'` and `Infinity` are
// dropped, and a blank name falls through to the title.
describe('mapAcpContentBlock', () => {
  it.each([
    ['text', assistant, { type: 'text', text: 'hi' }, { kind: 'markdown', text: 'hi' }],
    [
      'a user image with a uri, named by its staging record',
      user,
      { type: 'image', uri: '/stage/p.png', mimeType: 'image/png', data: 'AA==', _meta: staged },
      {
        kind: 'attachment',
        attachmentId: 'attachment:u:0:2',
        reference: { uri: '/stage/p.png', name: 'Photo.PNG', mimeType: 'image/png', stagingId: 'stg-1' },
        source: 'acp-resource',
        access: { status: 'pending' },
      },
    ],
    [
      'an agent image with a web uri',
      assistant,
      { type: 'image', uri: ' HTTPS://x/i.png', mimeType: 'image/png', data: 'AA==' },
      { kind: 'image', source: ' HTTPS://x/i.png', mimeType: 'image/png' },
    ],
    [
      'an agent image with inline data and a plain path',
      assistant,
      { type: 'image', uri: '/tmp/i.png', mimeType: 'image/png', data: 'AA==' },
      { kind: 'image', source: 'data:image/png;base64,AA==', mimeType: 'image/png' },
    ],
    [
      'an agent image with a data URL of another type',
      assistant,
      { type: 'image', uri: 'data:text/html,<b>', mimeType: 'image/png' },
      { kind: 'image', source: 'data:text/html,<b>', mimeType: 'image/png' },
    ],
    ['an image with nothing', assistant, { type: 'image' }, { kind: 'image', source: '' }],
    [
      'a resource link named by its title when the name is blank',
      assistant,
      {
        type: 'resource_link',
        uri: 'file:///w/r.pdf#p2',
        name: '  ',
        title: 'Report',
        mimeType: 'application/pdf',
        size: 12,
      },
      {
        kind: 'attachment',
        attachmentId: 'attachment:a:1:0',
        reference: { uri: 'file:///w/r.pdf#p2', name: 'Report', mimeType: 'application/pdf', size: 12 },
        source: 'acp-resource',
        access: { status: 'pending' },
      },
    ],
    [
      'an agent resource link whose staging record is not read',
      assistant,
      { type: 'resource_link', uri: 'C:\\w\\notes.md', size: 'big', _meta: staged },
      {
        kind: 'attachment',
        attachmentId: 'attachment:a:1:0',
        reference: { uri: 'C:\\w\\notes.md', name: 'notes.md' },
        source: 'acp-resource',
        access: { status: 'pending' },
      },
    ],
    [
      'an embedded resource',
      assistant,
      {
        type: 'resource',
        resource: { uri: '/w/a.json', mimeType: 'application/json', size: Infinity, text: '{}' },
      },
      {
        kind: 'attachment',
        attachmentId: 'attachment:a:1:0',
        reference: { uri: '/w/a.json', name: 'a.json', mimeType: 'application/json' },
        source: 'acp-resource',
        access: { status: 'pending' },
      },
    ],
    [
      'audio',
      assistant,
      { type: 'audio', data: 'AA==' },
      { kind: 'error', message: 'Unsupported ACP content block: audio' },
    ],
    [
      'a block that is not a record',
      assistant,
      'text',
      { kind: 'error', message: 'Unsupported ACP content block: unknown' },
    ],
  ])('maps %s', (_name, context, block, part) => {
    // `toEqual` treats a key set to undefined as absent, so these rows do not tell an omitted
    // `mimeType` from an undefined one.
    expect(mapAcpContentBlock(block, context)).toEqual(part);
  });
});

// A diff row shows the path and the new text only; `oldText` leaves no trace in the result. Null
// has to yield an error part rather than throw.
describe('mapAcpToolContent', () => {
  it.each([
    [
      { type: 'content', content: { type: 'text', text: 'out' } },
      { kind: 'markdown', text: 'out' },
    ],
    [
      { type: 'diff', path: 'src/a.ts', oldText: 'x', newText: 'y\n' },
      { kind: 'markdown', text: 'Diff: src/a.ts\n\ny\n' },
    ],
    [
      { type: 'terminal', terminalId: 'term-1' },
      { kind: 'markdown', text: 'Terminal: term-1' },
    ],
    [
      { type: 'session', sessionId: 's' },
      { kind: 'error', message: 'Unsupported ACP tool content' },
    ],
    [null, { kind: 'error', message: 'Unsupported ACP tool content' }],
  ])('maps %j', (content, part) => {
    expect(mapAcpToolContent(content)).toEqual(part);
  });

  it('names tool-content attachments after the tool content when no context is given', () => {
    // The id holds nothing from the uri. `applyResolutionToTimeline` also compares the
    // fingerprint, which does include the uri.
    expect(
      mapAcpToolContent({ type: 'content', content: { type: 'resource_link', uri: '/x' } }),
    ).toMatchObject({
      attachmentId: 'attachment:tool-content:0:0',
    });
  });
});

describe('prompt text', () => {
  // Six blocks give four strings: the image and the embedded resource with empty text add nothing.
  // The numeric title 42 counts as no title, and an empty uri leaves no trailing space.
  it('reads text, embedded text and resource links in order, and nothing else', () => {
    expect(
      promptTextBlocks([
        { type: 'text', text: 'look' },
        { type: 'image', uri: '/p.png' },
        { type: 'resource', resource: { uri: '/a', text: 'inner' } },
        { type: 'resource', resource: { uri: '/b', text: '' } },
        { type: 'resource_link', uri: '/w/a.txt', title: 42 },
        { type: 'resource_link', uri: '', title: 'Only title' },
      ]),
    ).toEqual(['look', 'inner', '[Resource link] /w/a.txt', '[Resource link (Only title)]']);
  });

  // Control characters and line separators become visible escapes, which keeps each link on one
  // line. Brackets and parentheses are escaped in the title but not in the uri, as `/w/(a).txt`
  // shows. An undefined title drops the parentheses, while an empty one leaves `()`.
  it.each([
    ['/w/a.txt', undefined, '[Resource link] /w/a.txt'],
    ['/w/a.txt', 'Plan (v2) [draft]', '[Resource link (Plan \\(v2\\) \\[draft\\])] /w/a.txt'],
    ['/w/a\nb.txt', undefined, '[Resource link] /w/a\\nb.txt'],
    ['/w/(a).txt', 'x\ty', '[Resource link (x\\ty)] /w/(a).txt'],
    [
      '\0\r\v\f\u0001\u007f\u009f\u2028\u2029',
      undefined,
      '[Resource link] \\0\\r\\v\\f\\x01\\x7f\\x9f\\u2028\\u2029',
    ],
    ['', '', '[Resource link ()]'],
  ])('writes the line for %j titled %j as %j', (uri, title, line) => {
    expect(resourceLinkPromptLine(uri, title)).toBe(line);
  });
});

// Query and fragment are cut, both slash kinds separate, and trailing ones are skipped. With no
// segment left, `///` comes back whole, whereas `safeAttachmentName` would answer `attachment`.
describe('attachment parts', () => {
  it.each([
    ['https://x/a/b.png?sig=1#top', 'b.png'],
    ['C:\\w\\dir\\', 'dir'],
    ['///', '///'],
    ['plain', 'plain'],
  ])('takes the name of %j from its last path segment: %j', (uri, name) => {
    expect(lastPathSegment(uri)).toBe(name);
  });

  it('keeps a size only when it is a number, and starts unavailable when given a reason', () => {
    const part = buildAttachmentPart({
      messageId: 'm',
      segmentIndex: 0,
      blockIndex: 0,
      uri: '',
      name: '',
      size: '12',
      source: 'openclaw-media',
      evidenceId: 'ev',
      transcriptMessageId: 't1',
      unavailableReason: 'invalidReference',
    });
    // The string size `'12'` is dropped, not converted, and the empty uri and name stay empty.
    // Being unavailable from the start, such a part is passed over by `listPendingAttachments`.
    expect(part).toEqual({
      kind: 'attachment',
      attachmentId: 'attachment:m:0:0',
      reference: { uri: '', name: '', transcriptMessageId: 't1' },
      source: 'openclaw-media',
      evidenceId: 'ev',
      access: { status: 'unavailable', reason: 'invalidReference' },
    });
  });
});
