// Host answers for the chat store's image projection and transcript reads: image files that
// resolve (unless listed as unavailable) with a preview each, and the trace records kept; and the
// chat store started over them with a session history the test controls.
import type { AcpChatStoreHandle, AcpChatStoreOptions } from '../ui/chat/session/chat-session-store';
import { createAcpChatStore } from '../ui/chat/session/chat-session-store';
import type { TimelineItem, TimelineMessageSegment } from '../ui/chat/timeline/timeline-model';
import type { FakeAcpChatHost } from './fake-acp-chat-host';
import { installFakeAcpChatHost } from './fake-acp-chat-host';
import type { FakeBridge } from './fake-bridge';
import { installFakeBridge } from './fake-bridge';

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

export const MAIN_SESSION = 'agent:main:main';
export const WORKSPACE_ROOT = '/home/user/.openclaw/workspace';
/** An image the agent delivered, where the gateway keeps outgoing media. */
export const OUTGOING_CAT = '/home/user/.openclaw/media/outgoing/cat.png';

export interface ImageChatStoreOptions {
  /** The transcript `sessions.history` answers with, read at each request; empty by default. */
  history?: () => unknown[];
  /** Image paths the host refuses to resolve; the test may change it later. */
  unavailable?: Set<string>;
  store?: AcpChatStoreOptions;
}

export interface ImageChatStore {
  bridge: FakeBridge;
  host: FakeAcpChatHost;
  /** Subscribed to the chat events. */
  store: AcpChatStoreHandle;
  traces: TraceRecord[];
  /** Ends the subscription, waits for the host and takes the bridge away. */
  stop(): Promise<void>;
}

export function startImageChatStore(options: ImageChatStoreOptions = {}): ImageChatStore {
  const bridge = installFakeBridge();
  const host = installFakeAcpChatHost(bridge);
  const traces: TraceRecord[] = [];
  installImageProjectionHost(bridge, traces, options.unavailable ?? new Set());
  bridge.answer({
    'sessions.history': () => ({ success: true, messages: options.history?.() ?? [] }),
    'sessions.turnTimings': () => ({ success: true, timings: [] }),
  });
  const store = createAcpChatStore(options.store);
  const endEvents = store.subscribeAcpChatEvents();
  return {
    bridge,
    host,
    store,
    traces,
    stop: async () => {
      endEvents();
      await host.idle();
      bridge.uninstall();
    },
  };
}

/** Lets the store's chained promises and zero-delay tasks run out. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
