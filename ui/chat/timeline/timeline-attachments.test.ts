/*
 * Checks how attachments in a chat timeline are found, resolved, deduplicated and placed, and how
 * their display names are made. Timelines are built either by folding raw session updates through
 * the reducer or by putting ready segments in directly. The resolution tests go through a fixed
 * order: list the pending parts, take the attachment id and fingerprint from one, then apply a
 * result that must match both. Several tests compare with toBe, since an operation that changes
 * nothing has to return the same timeline object. Items are addressed as message id and segment
 * index, so the first segment of message m is m:0.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedAttachment } from '../../../bridge/file-records';
import type {
  AcpTimeline,
  TimelineAttachmentPart,
  TimelineMessageSegment,
  TimelinePart,
} from './timeline-model';
import { createEmptyTimeline, putTimelineItem } from './timeline-model';
import { segment } from './timeline-fixtures';
import { applyAcpSessionUpdate } from './session-update-reducer';
import { buildAttachmentPart } from './timeline-content';
import {
  applyResolutionToTimeline,
  attachmentFingerprint,
  dedupeTurnAttachments,
  listPendingAttachments,
  newPendingAttachments,
  putImageGenerationSegment,
  putTranscriptMediaSegment,
  safeAttachmentName,
} from './timeline-attachments';

/**
 * Used as the key of each timeline and as the sessionId of each folded update, so the two agree.
 */
const KEY = 'agent:main:main';
/**
 * Two unequal identities. Parts sharing one count as the same file, whatever their uri says.
 */
const IDENTITY_A = 'a'.repeat(64);
const IDENTITY_B = 'b'.repeat(64);

/**
 * The overrides are spread last, so a test can replace any default, or add a field such as
 * displayPath.
 */
function success(
  identity: string,
  fields: Partial<Extract<ResolvedAttachment, { ok: true }>> = {},
): ResolvedAttachment {
  return {
    ok: true,
    identity,
    displayName: 'report.pdf',
    mimeType: 'application/pdf',
    size: 2048,
    target: {
      kind: 'local',
      scope: 'workspace',
      entryKind: 'file',
      ref: { sessionKey: KEY, generation: 1, uri: '/w/report.pdf' },
    },
    ...fields,
  };
}

/**
 * Without an identity the part is returned just as buildAttachmentPart made it, the state the
 * deduplication test treats as pending. With an identity it becomes available, skipping the
 * resolution step.
 */
function attachment(
  messageId: string,
  blockIndex: number,
  fields: { uri?: string; identity?: string; source?: TimelineAttachmentPart['source'] } = {},
): TimelineAttachmentPart {
  const part = buildAttachmentPart({
    messageId,
    segmentIndex: 0,
    blockIndex,
    uri: fields.uri ?? `/w/${messageId}-${blockIndex}`,
    name: 'file',
    source: fields.source,
  });
  if (fields.identity === undefined) return part;
  const resolved = success(fields.identity);
  // Narrows the union so that target can be read; success builds only the ok form.
  if (!resolved.ok) throw new Error('unreachable');
  return {
    ...part,
    access: {
      status: 'available',
      identity: fields.identity,
      target: resolved.target,
      mimeType: '',
      size: 1,
    },
  };
}

function timelineOf(...segments: TimelineMessageSegment[]): AcpTimeline {
  // Segments are put in argument order, which the tests use as the order of turns.
  return segments.reduce(putTimelineItem, createEmptyTimeline(KEY, 1));
}

/**
 * An unknown id and an item without parts both give an empty list, so a missing item shows up as a
 * failed expectation rather than a thrown error.
 */
function partsOf(timeline: AcpTimeline, id: string): TimelinePart[] {
  const item = timeline.itemsById.get(id);
  return item && 'parts' in item ? item.parts : [];
}

/**
 * Chunks with the same message id extend one segment: two links with the default id become parts 0
 * and 1 of m:0.
 */
const link = (uri: string, messageId = 'm') => ({
  sessionUpdate: 'agent_message_chunk',
  messageId,
  content: { type: 'resource_link', uri, name: 'report.pdf' },
});

/**
 * Passing an earlier timeline as start continues from it, which gives the tests a before and an
 * after. The cast lets them pass loosely typed updates.
 */
function fold(updates: Record<string, unknown>[], start = createEmptyTimeline(KEY, 1)): AcpTimeline {
  return updates.reduce((t, update) => applyAcpSessionUpdate(t, { sessionId: KEY, update } as never), start);
}

describe('pending attachments', () => {
  it('lists pending parts in item and part order, and only those new to the later timeline', () => {
    const before = fold([link('/w/a.pdf'), link('/w/b.pdf')]);
    // Both links lie in one item, so only the part index tells them apart.
    expect(listPendingAttachments(before).map((entry) => [entry.itemId, entry.partIndex])).toEqual([
      ['m:0', 0],
      ['m:0', 1],
    ]);
    const after = fold([link('/w/c.pdf', 'n')], before);
    // The parts for a.pdf and b.pdf are still pending in the later timeline, but they were already
    // pending in the earlier one and are not reported again.
    expect(newPendingAttachments(before, after).map((entry) => entry.attachment.reference.uri)).toEqual([
      '/w/c.pdf',
    ]);
  });

  // The id depends on the place of the part and the fingerprint on its content. Adding size 5 to
  // the same uri at the same place therefore keeps the id but makes the part new.
  it('counts a part rewritten with other content as new, under the same attachment id', () => {
    const before = fold([
      { sessionUpdate: 'agent_message', messageId: 'm', content: [{ type: 'resource_link', uri: '/w/a' }] },
    ]);
    const after = fold(
      [
        {
          sessionUpdate: 'agent_message',
          messageId: 'm',
          content: [{ type: 'resource_link', uri: '/w/a', size: 5 }],
        },
      ],
      before,
    );
    const fresh = newPendingAttachments(before, after);
    expect(fresh).toHaveLength(1);
    expect(fresh[0].attachment.attachmentId).toBe(listPendingAttachments(before)[0].attachment.attachmentId);
  });

  it('never lists a resource that was unavailable from the start', () => {
    // The resource block carries no uri or data, so there is nothing to ask the host about.
    const timeline = fold([
      { sessionUpdate: 'agent_message_chunk', content: { type: 'resource', resource: {} } },
    ]);
    expect(listPendingAttachments(timeline)).toEqual([]);
  });
});

describe('applyResolutionToTimeline', () => {
  it('makes the part available with the host names and type, keeping its place', () => {
    const timeline = fold([link('/w/report.pdf')]);
    const [pending] = listPendingAttachments(timeline);
    // The id finds the part and the fingerprint proves that it is still the part the question was
    // asked about.
    const next = applyResolutionToTimeline(timeline, {
      attachmentId: pending.attachment.attachmentId,
      expectedFingerprint: pending.fingerprint,
      result: success(IDENTITY_A, { displayPath: '~/w/report.pdf' }),
    });
    // Size and type appear twice on purpose: the reference takes them for display and the access
    // record keeps them with the identity. The uri stays the one the agent sent.
    expect(partsOf(next, 'm:0')[0]).toMatchObject({
      reference: {
        uri: '/w/report.pdf',
        name: 'report.pdf',
        displayPath: '~/w/report.pdf',
        mimeType: 'application/pdf',
        size: 2048,
      },
      access: { status: 'available', identity: IDENTITY_A, mimeType: 'application/pdf', size: 2048 },
    });
    // A resolved part must leave the pending list, or it would be asked about again.
    expect(listPendingAttachments(next)).toEqual([]);
  });

  it('makes the part unavailable with the host reason on failure', () => {
    const timeline = fold([link('/etc/passwd')]);
    const [pending] = listPendingAttachments(timeline);
    const next = applyResolutionToTimeline(timeline, {
      attachmentId: pending.attachment.attachmentId,
      expectedFingerprint: pending.fingerprint,
      result: { ok: false, displayName: 'passwd', error: 'unsafeUrl' },
    });
    // The name comes from the host's failure result, not from the link, which was called
    // report.pdf.
    expect(partsOf(next, 'm:0')[0]).toMatchObject({
      reference: { name: 'passwd' },
      access: { status: 'unavailable', reason: 'unsafeUrl' },
    });
  });

  it('changes nothing for a resolution that arrives after the part was rewritten', () => {
    const timeline = fold([link('/w/report.pdf')]);
    const [pending] = listPendingAttachments(timeline);
    // The whole message is sent again with the same uri but another name, so the part keeps its
    // place while its fingerprint changes.
    const rewritten = fold(
      [
        {
          sessionUpdate: 'agent_message',
          messageId: 'm',
          content: [{ type: 'resource_link', uri: '/w/report.pdf', name: 'other.pdf' }],
        },
      ],
      timeline,
    );
    const next = applyResolutionToTimeline(rewritten, {
      attachmentId: pending.attachment.attachmentId,
      expectedFingerprint: pending.fingerprint,
      result: success(IDENTITY_A),
    });
    // The late answer describes the old content. Identity, not just equality, is required here, so
    // the rewritten timeline must come back untouched.
    expect(next).toBe(rewritten);
  });

  it('asks again for a file whose message was replaced whole', () => {
    const timeline = fold([link('/w/report.pdf')]);
    const [pending] = listPendingAttachments(timeline);
    const resolved = applyResolutionToTimeline(timeline, {
      attachmentId: pending.attachment.attachmentId,
      expectedFingerprint: pending.fingerprint,
      result: success(IDENTITY_A),
    });
    // Replacing the message builds its parts afresh from the update, so the earlier available
    // state is gone and the file counts as newly pending.
    const resent = fold(
      [
        {
          sessionUpdate: 'agent_message',
          messageId: 'm',
          content: [{ type: 'resource_link', uri: '/w/report.pdf' }],
        },
      ],
      resolved,
    );
    expect(newPendingAttachments(resolved, resent)).toHaveLength(1);
  });
});

describe('dedupeTurnAttachments', () => {
  // Both orders are run because the winner is decided by source and not by position.
  it.each([
    ['media first', 'openclaw-media', 'acp-resource'],
    ['resource first', 'acp-resource', 'openclaw-media'],
  ] as const)('keeps only the agent resource of one file in a turn (%s)', (_name, first, second) => {
    // The two copies sit in different assistant messages after one user message, so the search has
    // to span the whole turn and not just one segment.
    const timeline = timelineOf(
      segment('u', 'user', [{ kind: 'markdown', text: 'q' }]),
      segment('a1', 'assistant', [attachment('a1', 0, { identity: IDENTITY_A, source: first })]),
      segment('a2', 'assistant', [attachment('a2', 0, { identity: IDENTITY_A, source: second })]),
    );
    const next = dedupeTurnAttachments(timeline);
    // Joins what is left of both segments, since the surviving part may be in either of them.
    const left = [...partsOf(next, 'a1:0'), ...partsOf(next, 'a2:0')] as TimelineAttachmentPart[];
    expect(left.map((part) => part.source)).toEqual(['acp-resource']);
  });

  it('drops an attachment already shown as an image in its run, not in the next run', () => {
    const image: TimelinePart = {
      kind: 'image',
      source: 'data:image/png;base64,AA==',
      mediaIdentity: IDENTITY_A,
    };
    const timeline = timelineOf(
      segment('a1', 'assistant', [image, attachment('a1', 1, { identity: IDENTITY_A })]),
      segment('u', 'user', [{ kind: 'markdown', text: 'next' }]),
      segment('a2', 'assistant', [attachment('a2', 0, { identity: IDENTITY_A })]),
    );
    const next = dedupeTurnAttachments(timeline);
    expect(partsOf(next, 'a1:0')).toEqual([image]);
    expect(partsOf(next, 'a2:0')).toHaveLength(1);
    // The segment in the second run loses nothing and must remain the same object, not an equal
    // copy.
    expect(next.itemsById.get('a2:0')).toBe(timeline.itemsById.get('a2:0'));
  });

  // Two pending parts have no identity yet, so even an equal uri is no proof that they are one
  // file. The two available parts have different identities and both stay as well.
  it('keeps pending attachments of the same file, and returns the same timeline when nothing goes', () => {
    const timeline = timelineOf(
      segment('a1', 'assistant', [
        attachment('a1', 0, { uri: '/w/x' }),
        attachment('a1', 1, { uri: '/w/x' }),
      ]),
      segment('a2', 'assistant', [
        attachment('a2', 0, { identity: IDENTITY_A }),
        attachment('a2', 1, { identity: IDENTITY_B }),
      ]),
    );
    expect(dedupeTurnAttachments(timeline)).toBe(timeline);
  });

  it('keeps the earlier of two parts of equal rank', () => {
    const timeline = timelineOf(
      segment('u1', 'user', [
        attachment('u1', 0, { identity: IDENTITY_A }),
        attachment('u1', 1, { identity: IDENTITY_A }),
      ]),
    );
    const parts = partsOf(dedupeTurnAttachments(timeline), 'u1:0') as TimelineAttachmentPart[];
    // The id is built from message id, segment index and block index, so the ending 0:0 shows that
    // block 0 was kept and block 1 dropped.
    expect(parts.map((part) => part.attachmentId)).toEqual(['attachment:u1:0:0']);
  });
});

describe('compatibility segments', () => {
  // A function rather than a shared constant, so each call gives a new timeline: two turns, of
  // which only the first has a reply.
  const turn = () =>
    timelineOf(
      segment('u1', 'user', [{ kind: 'markdown', text: 'first' }]),
      segment('a1', 'assistant', [{ kind: 'markdown', text: 'reply' }]),
      segment('u2', 'user', [{ kind: 'markdown', text: 'second' }]),
    );
  // The evidence id goes into the segment's message id, so using e1 twice addresses the same
  // segment.
  const media = (evidenceId: string, turnId = 'u1') => ({
    evidenceId,
    source: 'openclaw-media' as const,
    turnId,
    attachments: [attachment(`compat:openclaw-media:${evidenceId}`, 0, { source: 'openclaw-media' })],
  });

  it('ends the turn with transcript media, and moves it to the current end when placed again', () => {
    const once = putTranscriptMediaSegment(turn(), media('e1'));
    // The media belongs to the turn of u1 and so lands after its reply, but before the next user
    // message.
    expect(once.itemOrder).toEqual(['u1:0', 'a1:0', 'compat:openclaw-media:e1:0', 'u2:0']);
    // The order is written by hand to set up a reply, a3:0, that arrived in the first turn after
    // the media was placed.
    const later = putTimelineItem(
      { ...once, itemOrder: ['u1:0', 'a1:0', 'compat:openclaw-media:e1:0', 'a3:0', 'u2:0'] },
      segment('a3', 'assistant', []),
    );
    const again = putTranscriptMediaSegment(later, media('e1'));
    // Placing it again moves the media behind a3:0, still ahead of u2:0.
    expect(again.itemOrder).toEqual(['u1:0', 'a1:0', 'a3:0', 'compat:openclaw-media:e1:0', 'u2:0']);
    // The move must not be counted as a second segment of the same message.
    expect(again.segmentCounts.get('compat:openclaw-media:e1')).toBe(1);
  });

  it('places media of the last turn at the end, and ignores a turn that is not in the timeline', () => {
    expect(putTranscriptMediaSegment(turn(), media('e2', 'u2')).itemOrder.at(-1)).toBe(
      'compat:openclaw-media:e2:0',
    );
    const timeline = turn();
    // With no turn to attach to, the same timeline object is returned and nothing is appended.
    expect(putTranscriptMediaSegment(timeline, media('e3', 'nowhere'))).toBe(timeline);
  });

  it('puts image-generation images after the item they belong to, keeping their place when replaced', () => {
    const images: TimelinePart[] = [{ kind: 'image', source: 'https://x/i.png' }];
    const first = putImageGenerationSegment(turn(), {
      messageId: 'img',
      evidenceId: 'ev',
      parts: images,
      afterItemId: 'a1:0',
    });
    expect(first.itemOrder).toEqual(['u1:0', 'a1:0', 'img:0', 'u2:0']);
    // The second call names another anchor, u2:0, but an existing segment keeps its place and only
    // its content changes.
    const replaced = putImageGenerationSegment(first, {
      messageId: 'img',
      evidenceId: 'ev',
      parts: [],
      afterItemId: 'u2:0',
    });
    expect(replaced.itemOrder).toEqual(first.itemOrder);
    // An empty parts list still leaves the item in place, along with the evidence that it came
    // from image generation.
    expect(replaced.itemsById.get('img:0')).toMatchObject({
      parts: [],
      compat: { source: 'image-generation', evidenceId: 'ev' },
    });
    const missingAnchor = putImageGenerationSegment(turn(), {
      messageId: 'img2',
      evidenceId: 'ev2',
      parts: images,
      afterItemId: 'gone',
    });
    // An anchor that is not in the timeline falls back to the end, so the images are still shown.
    expect(missingAnchor.itemOrder.at(-1)).toBe('img2:0');
  });

  // Text chunks of one message normally extend its open segment. Once the images are put in, m:0
  // is closed and the next chunk of m starts m:1 below them.
  it('closes open segments for image generation, so later text starts below the images', () => {
    const streaming = fold([
      { sessionUpdate: 'agent_message_chunk', messageId: 'm', content: { type: 'text', text: 'a' } },
    ]);
    const withImages = putImageGenerationSegment(streaming, {
      messageId: 'img',
      evidenceId: 'ev',
      parts: [],
    });
    // Continues from the timeline with the images, using the same message id as the first chunk.
    const next = fold(
      [{ sessionUpdate: 'agent_message_chunk', messageId: 'm', content: { type: 'text', text: 'b' } }],
      withImages,
    );
    expect(next.itemOrder).toEqual(['m:0', 'img:0', 'm:1']);
  });
});

describe('attachmentFingerprint', () => {
  it('differs when any identifying field differs', () => {
    const base = attachment('m', 0);
    const variants: TimelineAttachmentPart[] = [
      { ...base, source: 'openclaw-media' },
      { ...base, reference: { ...base.reference, size: 1 } },
      { ...base, reference: { ...base.reference, transcriptMessageId: 't' } },
      { ...base, evidenceId: 'e' },
    ];
    const prints = new Set([base, ...variants].map(attachmentFingerprint));
    // Five different prints for the base and its four variants means that no two of them collide,
    // not only that each differs from the base.
    expect(prints.size).toBe(5);
  });
});

describe('safeAttachmentName', () => {
  // The cases cover web addresses, Unix, Windows and file paths. The query is cut off and percent
  // escapes are decoded, but the malformed %ZZ is kept as written. Control characters and the
  // right-to-left override U+202E, which can disguise a file ending, are removed. When that leaves
  // nothing, as with %0A%0D, the name becomes "attachment". A name of 300 characters is cut to
  // 200.
  it.each([
    ['https://gw.local/media/a%20b.png?sig=1', 'a b.png'],
    ['/home/u/.openclaw/media/out/chart.png', 'chart.png'],
    ['C:\\media\\chart.png', 'chart.png'],
    ['file:///tmp/x%ZZ.txt', 'x%ZZ.txt'],
    ['https://gw.local/', 'attachment'],
    ['', 'attachment'],
    ['evil\u202Egnp.exe', 'evilgnp.exe'],
    ['line\nbreak\u0007.txt', 'linebreak.txt'],
    ['%0A%0D', 'attachment'],
    ['n'.repeat(300), 'n'.repeat(200)],
  ])('%j gives %j', (input, expected) => {
    expect(safeAttachmentName(input)).toBe(expected);
  });
});
