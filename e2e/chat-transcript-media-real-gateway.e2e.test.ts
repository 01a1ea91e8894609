// The duration of a turn after the page starts again comes from the gateway's transcript: the
// page's chat store over the host's real chat bridge and sessions module, the real gateway
// package and a stand-in model on loopback. A first page sends "hi" and measures the turn itself;
// a fresh page (a fresh store over a fresh page bridge, the host running on) loads the session
// and shows the duration the host read from the transcript, not one measured anew.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The page's payloads pass the host's own check on their way to the real module, as in the app.
import { HOST_ACTIONS } from '../bridge/host-actions';
import type { HostEventChannel } from '../bridge/host-events';
import type { TurnTimingsResult } from '../bridge/session-records';
import type { ChatHostService } from '../main/chat/chat-host-service';
import type { SessionsHostService } from '../main/sessions/sessions-host-service';
import { createSessionsHostService } from '../main/sessions/sessions-host-service';
import type { FakeBridge } from '../testing/fake-bridge';
import { installFakeBridge } from '../testing/fake-bridge';
import { createRecordingLogger } from '../testing/fake-gateway-logger';
import { createGatewayHome, resolveRealPackageRuntime } from '../testing/real-openclaw-package';
import { createAcpChatStore } from '../ui/chat/session/chat-session-store';
import type { RealChatStack } from './real-chat-stack';
import { startRealChatStack } from './real-chat-stack';
import { waitFor } from './launch-app';

const SESSION_KEY = 'agent:main:main';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[chat-transcript-media real gateway] skipped, no runtime for the gateway package: ${reason}`),
);

describe.skipIf(runtime === null)("turn durations from the real gateway's transcript", () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('chat-transcript-timings-');
  const workspace = path.join(gatewayHome.root, 'workspace');
  let stack: RealChatStack | null = null;
  let chatModule: ChatHostService;
  let sessions: SessionsHostService;
  let bridge: FakeBridge | null = null;

  function openPage() {
    bridge?.uninstall();
    bridge = installFakeBridge({
      host: {
        'chat.loadAcpSession': (payload) =>
          chatModule.loadAcpSession(HOST_ACTIONS.chat.loadAcpSession.payload.parse(payload)),
        'chat.sendAcpPrompt': (payload) =>
          chatModule.sendAcpPrompt(HOST_ACTIONS.chat.sendAcpPrompt.payload.parse(payload)),
        'sessions.history': (payload) =>
          sessions.history(HOST_ACTIONS.sessions.history.payload.parse(payload)),
        'sessions.turnTimings': (payload) =>
          sessions.turnTimings(HOST_ACTIONS.sessions.turnTimings.payload.parse(payload)),
        'files.resolveAttachment': () => ({ ok: false, displayName: 'file', error: 'unavailable' }),
        'diagnostics.recordAcpTrace': () => ({ success: true }),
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
    ({ chatModule } = stack);
    const running = stack.manager;
    sessions = createSessionsHostService({
      stateDir: () => gatewayHome.stateDir,
      gateway: () => running,
      logger,
    });
  }, 180_000);

  afterAll(async () => {
    bridge?.uninstall();
    await stack?.stop();
  });

  it("shows the transcript's duration of a turn once the page starts again", async () => {
    const first = openPage();
    const request = { sessionKey: SESSION_KEY, workspaceRoot: workspace, cwd: workspace };
    expect(await first.getState().loadSession({ ...request, createIfMissing: true })).toBe(true);
    expect(
      await first.getState().sendPrompt({ sessionKey: SESSION_KEY, cwd: workspace, message: 'hi' }),
    ).toBe(true);
    const [measured] = Object.values(first.getState().turnTimingsByUserMessageId);
    expect(measured).toMatchObject({ status: 'complete' });

    // What the host reads of the transcript, once the gateway has written the turn there.
    const timings = await waitFor(
      "the turn's timing in the transcript",
      async () => {
        const answer = (await sessions.turnTimings({ sessionKey: SESSION_KEY })) as TurnTimingsResult;
        return answer.success && answer.timings.length === 1 ? answer.timings : undefined;
      },
      60_000,
    );
    expect(timings[0]).toMatchObject({ normalizedUserText: 'hi', userOccurrenceFromTail: 1 });

    const again = openPage();
    expect(await again.getState().loadSession(request)).toBe(true);
    const shown = await waitFor(
      'the duration from the transcript',
      async () => {
        const values = Object.values(again.getState().turnTimingsByUserMessageId);
        return values.length === 1 && values[0].source === 'transcript' ? values[0] : undefined;
      },
      30_000,
    );
    expect(shown).toEqual({ source: 'transcript', status: 'complete', durationMs: timings[0].durationMs });
    // The host was asked for the transcript's timings and history by the session key.
    expect(bridge!.requestsFor('sessions.turnTimings').map((entry) => entry.payload)).toContainEqual({
      sessionKey: SESSION_KEY,
      limit: 1000,
    });
  }, 240_000);
});
