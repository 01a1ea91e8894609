// Host answers for the chat store's image projection and transcript reads: image files that
// resolve (unless listed as unavailable) with a preview each, and the trace records kept.
import type { TimelineItem, TimelineMessageSegment } from '../ui/chat/timeline';
import type { FakeBridge } from './fake-bridge';

export const TASK = '0f8fad5b-d9cb-469f-a165-70867728950e';

export interface TraceRecord {
  event: string;
  direction?: string;
  sessionKey?: string;
  generation?: number;
  details?: Record<string, unknown>;
}

/** Host answers for resolving and previewing image files; a path in `unavailable` is refused. */
export function installImageProjectionHost(
  bridge: FakeBridge,
  traces: TraceRecord[],
  unavailable: Set<string>,
): void {
  bridge.answer({
    'files.resolveAttachment': (payload) => {
      const { ref, name } = payload as { ref: { uri: string }; name?: string };
      if (unavailable.has(ref.uri)) return { ok: false, displayName: name ?? 'file', error: 'unavailable' };
      return {
        ok: true,
        identity: `identity-of-${ref.uri}`,
        displayName: name ?? ref.uri.split('/').pop(),
        mimeType: 'image/png',
        size: 3,
        target: { kind: 'local', scope: 'openclaw-media', entryKind: 'file', ref },
      };
    },
    'media.thumbnails': (payload) =>
      Object.fromEntries(
        (payload as { paths: { key: string }[] }).paths.map((item) => [
          item.key,
          { preview: `data:image/png;base64,${btoa(item.key)}`, fileSize: 3 },
        ]),
      ),
    'diagnostics.recordAcpTrace': (payload) => {
      traces.push(payload as TraceRecord);
      return { success: true };
    },
  });
}

export const startUpdate = (toolCallId = 'call-start') => ({
  sessionUpdate: 'tool_call',
  toolCallId,
  title: 'image_generate',
  status: 'completed',
  rawOutput: `Background task started for image generation (${TASK}).`,
});

export function imageSegments(items: TimelineItem[]): TimelineMessageSegment[] {
  return items.filter(
    (item): item is TimelineMessageSegment =>
      item.kind === 'message-segment' && item.compat?.source === 'image-generation',
  );
}

export function shownImages(items: TimelineItem[]): string[] {
  return items.flatMap((item) =>
    item.kind === 'message-segment'
      ? item.parts.flatMap((part) => (part.kind === 'image' ? [part.mediaIdentity ?? ''] : []))
      : [],
  );
}
