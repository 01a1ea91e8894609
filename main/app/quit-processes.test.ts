// The quit against real processes: a launched gateway and an agent process that both ignore the
// termination signal. Whatever the graces, nothing the application started outlives the cleanup.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeAgentForkSpec, readFakeAgentLog } from '../../testing/fake-agent';
import { findFreePort } from '../../testing/fake-gateway';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import { FAKE_GATEWAY_TOKEN as TOKEN, fakeGatewayManagerDeps } from '../../testing/fake-gateway-manager';
import { isProcessAlive } from '../../testing/process-liveness';
import { makeTempDir } from '../../testing/temp-dir';
import { systemTimers } from '../base/timers';
import { AcpChatService } from '../chat/acp-chat-service';
import { createChatTrace } from '../chat/chat-trace';
import { AcpSessionAccessRegistry } from '../chat/session-access-registry';
import { createGatewayManager } from '../gateway/gateway-manager';
import { createBasicSupervision } from '../gateway/gateway-supervision';
import type { Shell } from './startup';
import { runQuitCleanup } from './startup';

const KEY = 'agent:main:main';

/**
 * Process ids are added as soon as they are known, so a test that fails before the cleanup has run
 * still leaves no process behind.
 */
const leftovers: number[] = [];
afterEach(() => {
  for (const pid of leftovers.splice(0)) {
    try {
      // process.kill throws when the id no longer exists, which is the expected case here. The
      // catch sits inside the loop so that one process already gone does not spare the next.
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone, as it should be
    }
  }
});

describe('quitting with a gateway and an agent that ignore SIGTERM', () => {
  // Runs on real timers and has to wait out the quit limit, which is why it is given 30 seconds
  // instead of the runner's short default.
  it('kills both within the quit limit, and the cleanup ends only once the kills are sent', async () => {
    const dir = makeTempDir('quit-processes-');
    const logger = createRecordingLogger();
    const port = await findFreePort();
    const gateway = createGatewayManager(
      fakeGatewayManagerDeps(
        { port, dir, logger },
        {
          createSupervision: createBasicSupervision({ logger, timers: { setTimeout, clearTimeout } }),
          env: { ...process.env, ORVIK_FAKE_GATEWAY_SCRIPT: JSON.stringify({ ignoreSigterm: true }) },
        },
      ),
    );
    // Node's event emitters throw an 'error' event that has no listener, which would end the test
    // for a reason it is not about.
    gateway.on('error', () => {});
    await gateway.start();
    const gatewayPid = gateway.getStatus().pid!;
    leftovers.push(gatewayPid);

    const workspace = path.join(dir, 'workspace');
    mkdirSync(workspace, { recursive: true });
    const agentLog = path.join(dir, 'agent.log');
    const chat = new AcpChatService({
      accessRegistry: new AcpSessionAccessRegistry(process.platform, () => os.homedir()),
      gateway: null,
      send: () => {},
      logger,
      getGatewayToken: () => TOKEN,
      getGatewayPort: () => port,
      buildForkSpec: fakeAgentForkSpec({ ignoreSigterm: true }, agentLog),
      appendTrace: createChatTrace({ now: Date.now }).appendChatTrace,
      now: Date.now,
      homeDir: () => os.homedir(),
    });
    // Loading a session is what launches the agent process, so its id can be read from the agent's
    // log only after this has succeeded.
    expect(
      await chat.loadSession({ sessionKey: KEY, workspaceRoot: workspace, cwd: workspace }),
    ).toMatchObject({
      success: true,
    });
    const agentPid = readFakeAgentLog(agentLog).find((record) => record.type === 'start')!.pid as number;
    leftovers.push(agentPid);

    // Holds just the parts of the shell that the quit cleanup needs here; the cast hides the rest
    // from the type checker. When runQuitCleanup reads another field, it has to be added by hand.
    const shell = {
      deps: {
        logger,
        gatewayManager: gateway,
        timers: systemTimers,
        services: { teardownExtensions: async () => {}, acpChatService: () => chat },
      },
      state: { testMode: true },
    } as unknown as Shell;
    await runQuitCleanup(shell);

    // This warning shows that the cleanup went through its time limit. Without the check, a
    // gateway that obeyed the signal would pass the test too.
    expect(logger.messages('warn')).toContain(
      'Gateway shutdown timed out during app quit; proceeding with forced quit',
    );
    // A killed process is gone a moment after the signal; nothing is waited for beyond that.
    await vi.waitFor(
      () => expect([isProcessAlive(gatewayPid), isProcessAlive(agentPid)]).toEqual([false, false]),
      {
        timeout: 2000,
      },
    );
  }, 30_000);
});
