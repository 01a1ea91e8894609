// The `chat` module as the core services register it: reached through the host dispatcher, and
// sharing its session access registry with attachment access.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { createIpcMain } from '../../platform/ipc-main';
import { HOST_INVOKE_CHANNEL } from '../../bridge/host-api';
import { registerHostApiCoreServices } from '../app/host-routes';
import { HostApiRegistry } from '../shell/host-api-registry';
import { startupHooks } from '../app/startup';
import { getActiveAcpChatService } from './chat-host-service';
import { AcpSessionAccessRegistry } from './session-access-registry';

/**
 * Builds a fresh set of services for each test. The access registry handed back is the same object
 * the services received, so a grant committed by a test is the one they look up.
 */
function register() {
  const registry = new HostApiRegistry();
  const ipc = createIpcMain();
  const accessRegistry = new AcpSessionAccessRegistry();
  const gatewayManager = { getStatus: () => ({ state: 'stopped' }), restart: async () => {} };
  registerHostApiCoreServices({ gatewayManager, registry, ipc, accessRegistry, mainWindow: null });
  let id = 0;
  // Counts up so that each request has its own id, `r1`, `r2` and so on, and sends it over the
  // same channel for every module.
  const invoke = (module: string, action: string, payload?: unknown) =>
    ipc.invoke(HOST_INVOKE_CHANNEL, { id: `r${(id += 1)}`, module, action, payload }) as Promise<
      Record<string, unknown>
    >;
  return { registry, accessRegistry, invoke };
}

describe('the chat host module', () => {
  it('offers the five bridge actions and answers them through the dispatcher', async () => {
    const { registry, invoke } = register();
    // Sorted so that registration order does not matter, while an extra or missing action still
    // fails the comparison.
    expect(registry.listActions('chat').sort()).toEqual([
      'cancelAcpSession',
      'getAcpSessionFamily',
      'loadAcpSession',
      'respondAcpPermission',
      'sendAcpPrompt',
    ]);
    // Two results are nested here. The outer `ok` says the request was dispatched and answered;
    // the inner `success` is the bridge's own verdict, false because no session was loaded.
    expect(
      await invoke('chat', 'sendAcpPrompt', { sessionKey: 'agent:main:main', cwd: '/w', message: 'hi' }),
    ).toMatchObject({
      ok: true,
      data: { success: false, error: 'No active ACP session' },
    });
    expect(
      await invoke('chat', 'respondAcpPermission', {
        sessionKey: 'agent:main:main',
        requestId: 'acp-permission-1-1',
      }),
    ).toMatchObject({
      ok: true,
      data: { success: false, error: 'Unknown ACP permission request' },
    });
    // A payload that is not a record fails the host request itself.
    expect(await invoke('chat', 'loadAcpSession')).toMatchObject({
      ok: false,
      error: { code: 'INTERNAL', message: 'Invalid ACP session load payload' },
    });
    // The quit sequence finds the bridge the module made.
    expect(startupHooks.acpChatService()).toBe(getActiveAcpChatService());
    // Without this, the comparison above would also pass if both sides were null.
    expect(getActiveAcpChatService()).not.toBeNull();
  });

  it('serves attachments only under the grant the bridge holds', async () => {
    const { accessRegistry, invoke } = register();
    const workspace = makeTempDir('chat-module-');
    mkdirSync(path.join(workspace, 'docs'));
    writeFileSync(path.join(workspace, 'docs', 'notes.md'), '# notes');
    const ref = { sessionKey: 'agent:main:main', generation: 1, uri: 'docs/notes.md' };
    // No grant exists yet, so the read is refused in the inner result while the host request
    // itself succeeds.
    expect(await invoke('files', 'readAttachmentText', ref)).toMatchObject({ ok: true, data: { ok: false } });

    // A grant takes two steps: preparing is asynchronous, and its awaited result is what gets
    // committed. The session key and generation must equal those in `ref`, and the relative
    // `docs/notes.md` is found under the workspace folder given here.
    accessRegistry.commitGrant(
      await accessRegistry.prepareGrant({
        sessionKey: 'agent:main:main',
        generation: 1,
        workspaceRoot: workspace,
        executionCwd: workspace,
      }),
    );
    // The reference is unchanged from the refused read, which shows that the grant made the
    // difference and not the file or its path.
    expect(await invoke('files', 'readAttachmentText', ref)).toMatchObject({
      ok: true,
      data: { ok: true, content: '# notes' },
    });
    // Same session and file, but the grant was committed for generation 1, so asking with
    // generation 2 is refused.
    expect(await invoke('files', 'readAttachmentText', { ...ref, generation: 2 })).toMatchObject({
      ok: true,
      data: { ok: false },
    });
  });
});
