// The page's chat session store against the host's real chat bridge, the real gateway package
// and a stand-in model on loopback: "hi" shows the prompt and the streamed reply, and a reload of
// the page (a fresh store over a fresh page bridge, the host running on) shows the session's
// history once. The page bridge's transport calls the host's `chat` module in this process;
// the chat page's own controls are driven by the chat page's tests.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The page's payloads pass the host's own check on their way to the real module, as in the app.
import { HOST_ACTIONS } from '../bridge/host-actions';
import type { HostEventChannel } from '../bridge/host-events';
import type { ChatHostService } from '../main/chat/chat-host-service';
import type { FakeBridge } from '../testing/fake-bridge';
import { installFakeBridge } from '../testing/fake-bridge';
import { createRecordingLogger } from '../testing/fake-gateway-logger';
import {
  REAL_PACKAGE_TOKEN as TOKEN,
  createGatewayHome,
  resolveRealPackageRuntime,
} from '../testing/real-openclaw-package';
import type { StandInModel } from '../testing/stand-in-model';
import { STAND_IN_REPLY } from '../testing/stand-in-model';
import { createAcpChatStore } from '../ui/chat/session/chat-session-store';
import type { RealChatStack } from './real-chat-stack';
import { startRealChatStack } from './real-chat-stack';
import type { AcpTimeline } from '../ui/chat/timeline/timeline-model';
import { timelineItems } from '../ui/chat/timeline/timeline-model';

const SESSION_KEY = 'agent:main:main';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[chat-store e2e] skipped, no runtime for the gateway package: ${reason}`),
);

/** Role and text of each message segment. */
function messages(timeline: AcpTimeline): Array<{ role: string; text: string }> {
  return timelineItems(timeline).flatMap((item) =>
    item.kind === 'message-segment'
      ? [
          {
            role: item.role,
            text: item.parts.map((part) => (part.kind === 'markdown' ? part.text : '')).join(''),
          },
        ]
      : [],
  );
}

describe.skipIf(runtime === null)('the chat store with the real gateway and a stand-in model', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('chat-store-e2e-');
  const workspace = path.join(gatewayHome.root, 'workspace');
  let model: StandInModel;
  let stack: RealChatStack | null = null;
  let chatModule: ChatHostService;
  let bridge: FakeBridge | null = null;

  /** A page run: the real bridge script over a transport into this process's host module. */
  function openPage() {
    bridge?.uninstall();
    bridge = installFakeBridge({
      host: {
        'chat.loadAcpSession': (payload) =>
          chatModule.loadAcpSession(HOST_ACTIONS.chat.loadAcpSession.payload.parse(payload)),
        'chat.sendAcpPrompt': (payload) =>
          chatModule.sendAcpPrompt(HOST_ACTIONS.chat.sendAcpPrompt.payload.parse(payload)),
        'chat.cancelAcpSession': (payload) =>
          chatModule.cancelAcpSession(HOST_ACTIONS.chat.cancelAcpSession.payload.parse(payload)),
        'chat.respondAcpPermission': (payload) =>
          chatModule.respondAcpPermission(HOST_ACTIONS.chat.respondAcpPermission.payload.parse(payload)),
      },
    });
    const store = createAcpChatStore();
    store.subscribeAcpChatEvents();
    return store;
  }

  beforeAll(async () => {
    stack = await startRealChatStack({
      gatewayHome,
      runtime: runtime!,
      logger,
      send: (channel: HostEventChannel, payload: unknown) => bridge?.emit(channel, payload),
    });
    ({ model, chatModule } = stack);
  }, 180_000);

  afterAll(async () => {
    bridge?.uninstall();
    await stack?.stop();
  });

  it('shows "hi" and the streamed reply, and after a reload the same history once', async () => {
    const store = openPage();
    const request = { sessionKey: SESSION_KEY, workspaceRoot: workspace, cwd: workspace };
    expect(await store.getState().loadSession({ ...request, createIfMissing: true })).toBe(true);
    expect(store.getState().error).toBeNull();

    const streamed: string[] = [];
    const unsubscribe = store.subscribe((state) => {
      const last = messages(state.timeline).at(-1);
      if (state.sending && last?.role === 'assistant') streamed.push(last.text);
    });
    const sent = await store
      .getState()
      .sendPrompt({ sessionKey: SESSION_KEY, cwd: workspace, message: 'hi' });
    unsubscribe();
    expect(store.getState().error).toBeNull();
    expect(sent).toBe(true);
    expect(model.requests.length).toBeGreaterThan(0);
    // The reply reached the page as it streamed, before the turn settled.
    expect(streamed.length).toBeGreaterThan(0);

    const afterTurn = messages(store.getState().timeline);
    expect(afterTurn).toEqual([
      { role: 'user', text: 'hi' },
      { role: 'assistant', text: STAND_IN_REPLY },
    ]);
    expect(store.getState()).toMatchObject({ sending: false, loading: false });
    expect(Object.values(store.getState().turnTimingsByUserMessageId)).toMatchObject([
      { source: 'live', status: 'complete' },
    ]);

    const reloaded = openPage();
    expect(await reloaded.getState().loadSession(request)).toBe(true);
    expect(messages(reloaded.getState().timeline)).toEqual(afterTurn);
    expect(logger.text()).not.toContain(TOKEN);
  }, 240_000);
});
