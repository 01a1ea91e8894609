// A prompt whose model fails, against the real gateway package: the agent process ends the turn
// like any other, without text, and only the gateway's own "chat" event says that the run failed
// and why. The page shows that reason; this pins what the peer sends for it.
import { describe, expect, it } from 'vitest';
import { cleanUpAfterAll } from '../../testing/cleanup-stack';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  agentMessageTexts,
  createGatewayHome,
  createGatewayWorkspace,
  createRealPackageChat,
  createRealPackageGateway,
  resolveRealPackageRuntime,
  useStandInModelWithWorkspace,
  writeGatewayConfig,
} from '../../testing/real-openclaw-package';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] failing-run test skipped: ${reason}`),
);

describe.skipIf(runtime === null)('a run that fails, with the real gateway package', () => {
  const logger = createRecordingLogger();
  const cleanups = cleanUpAfterAll();

  it.each([
    ['a model that refuses the key', true],
    ['no model provider at all', false],
  ])(
    'with %s, ends the turn without text, and the gateway reports the failed run on its "chat" event',
    async (_case, withModel) => {
      const gatewayHome = createGatewayHome('acp-run-failure-');
      const workspace = createGatewayWorkspace(gatewayHome);
      if (withModel) {
        // The stand-in refuses the gateway's key with 401 on every request, as a provider would.
        await useStandInModelWithWorkspace({
          gatewayHome,
          workspace,
          cleanups,
          model: { apiKey: 'not-the-configured-key' },
        });
      } else {
        writeGatewayConfig(gatewayHome, { agents: { defaults: { workspace } } });
      }
      const { manager } = await createRealPackageGateway({ gatewayHome, runtime: runtime!, logger });
      cleanups.push(() => manager.stop());
      const chatEvents: unknown[] = [];
      const runtimeEvents: unknown[] = [];
      manager.on('chat:message', (payload: unknown) => chatEvents.push(payload));
      manager.on('chat:runtime-event', (payload: unknown) => runtimeEvents.push(payload));
      await manager.start();

      const { texts, send } = agentMessageTexts();
      const chat = createRealPackageChat({
        gatewayHome,
        runtime: runtime!,
        logger,
        manager,
        send,
      });
      cleanups.push(() => chat.stop());
      const sessionKey = 'agent:main:main';
      expect(
        await chat.loadSession({
          sessionKey,
          workspaceRoot: workspace,
          cwd: workspace,
          createIfMissing: true,
        }),
      ).toMatchObject({ success: true });

      // The bridge turns the failure into an ordinary end of turn.
      expect(await chat.sendPrompt({ sessionKey, cwd: workspace, message: 'hi' })).toMatchObject({
        success: true,
      });
      expect(texts.join('')).toBe('');

      // The gateway's terminal "chat" frame of the run, as the host relays it to the page.
      const deadline = Date.now() + 30_000;
      const failed = () =>
        chatEvents.find(
          (event) => (event as { message?: { state?: unknown } }).message?.state === 'error',
        ) as { message: Record<string, unknown> } | undefined;
      while (!failed() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      const frame = failed()?.message;
      expect(frame).toMatchObject({ state: 'error', runId: expect.any(String) });
      expect(String(frame?.sessionKey).toLowerCase()).toBe(sessionKey);
      expect(typeof frame?.errorMessage).toBe('string');
      expect(String(frame?.errorMessage).trim()).not.toBe('');
      // The "agent" lifecycle reports it too, but an error there may still be followed by a retry.
      expect(runtimeEvents).toContainEqual(expect.objectContaining({ type: 'run.ended', status: 'error' }));
    },
    240_000,
  );
});
