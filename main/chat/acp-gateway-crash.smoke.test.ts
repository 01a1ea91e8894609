// The chat bridge against the real gateway package when the gateway is killed between two
// prompts: the agent process reconnects by itself some seconds after the gateway is back.
import { describe, expect, it, vi } from 'vitest';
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
} from '../../testing/real-openclaw-package';
import { STAND_IN_REPLY } from '../../testing/stand-in-model';

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
 * The runtime! assertions below sit inside the test body, which does not run when this is null.
 */
const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[smoke] real agent process test skipped: ${reason}`),
);

describe.skipIf(runtime === null)('a prompt right after the real gateway came back from a kill', () => {
  const logger = createRecordingLogger();
  const gatewayHome = createGatewayHome('acp-crash-smoke-');
  const workspace = createGatewayWorkspace(gatewayHome);
  const cleanups = cleanUpAfterAll();

  it('waits for the agent to reconnect and is answered, never failing with an internal error', async () => {
    const model = await useStandInModelWithWorkspace({ gatewayHome, workspace, cleanups });
    const { manager } = await createRealPackageGateway({
      gatewayHome,
      runtime: runtime!,
      logger,
      overrides: { reconnectConfig: { baseDelay: 200, maxDelay: 1000 } },
    });
    // Registered before start, so a start that throws still leaves the manager to be stopped.
    cleanups.push(() => manager.stop());
    await manager.start();
    const { texts, send } = agentMessageTexts();
    const chat = createRealPackageChat({ gatewayHome, runtime: runtime!, logger, manager, send });
    cleanups.push(() => chat.stop());
    const sessionKey = 'agent:main:main';
    const prompt = (message: string) => chat.sendPrompt({ sessionKey, cwd: workspace, message });
    expect(
      await chat.loadSession({ sessionKey, workspaceRoot: workspace, cwd: workspace, createIfMissing: true }),
    ).toMatchObject({ success: true });
    expect(await prompt('before')).toMatchObject({ success: true });

    // Read before the kill, so that the replacement process can be told from this one.
    const pid = manager.getStatus().pid!;
    process.kill(pid, 'SIGKILL');
    // State alone is not enough here: it may still read running until the exit has been noticed. A
    // different pid shows that a new process took over.
    await vi.waitFor(
      () => {
        expect(manager.getStatus().state).toBe('running');
        expect(manager.getStatus().pid).not.toBe(pid);
      },
      { timeout: 90_000, interval: 100 },
    );
    // Counted after the restart. The collected texts still hold the answer to the first prompt, so
    // the growth of this count is what ties a model request to the second one.
    const answered = model.requests.length;

    // Generation 1 belongs to the single loadSession above, so the prompt has to succeed without
    // the session being loaded again.
    expect(await prompt('after')).toEqual({ success: true, generation: 1 });
    expect(model.requests.length).toBeGreaterThan(answered);
    expect(texts.join('')).toContain(STAND_IN_REPLY);
    expect(logger.text()).not.toContain('Internal error');
  }, 240_000);
});
