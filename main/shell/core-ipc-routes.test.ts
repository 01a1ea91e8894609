/*
 * Runs the older single routes against the real host services, with fakes only at the edges: the
 * system shell, the dialog backend, the configuration reader and the command-line runtime.
 * `routes()` writes a small gateway package to a temporary folder, wires the services together and
 * registers them on a new IPC object. The tests then invoke routes by channel name and look at
 * both the answer and the calls that reached the fakes.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createDialog, createScriptedBackend } from '../../platform/dialog';
import { createIpcMain } from '../../platform/ipc-main';
import { makeTempDir } from '../../testing/temp-dir';
import { StagedAttachmentRegistry } from '../chat/staging';
import { registerCoreIpcHandlers } from './core-ipc-routes';
import { createDialogHostService } from './dialog-host-service';
import { PickedFiles, createOpenablePathRule } from './openable-paths';
import { createOpenClawHostService } from './openclaw-host-service';
import { createShellHostService } from './shell-host-service';

const root = makeTempDir('core-routes-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Services, fakes and the record of picked files are new on each call, but the folders are shared
 * by the whole file: a file written by one test is still on disk in the next.
 */
function routes() {
  const home = path.join(root, 'home');
  const packageDir = path.join(root, 'package');
  mkdirSync(home, { recursive: true });
  mkdirSync(packageDir, { recursive: true });
  writeFileSync(path.join(packageDir, 'package.json'), JSON.stringify({ version: '2026.9.6' }));
  const shell = {
    openExternal: vi.fn(async (_url: string) => {}),
    openPath: vi.fn(async (_target: string) => ''),
    showItemInFolder: vi.fn((_target: string) => {}),
  };
  // The dialog service and the path rule must hold this same object. The dialog notes what was
  // chosen in it and the rule reads it; with two objects a chosen file would stay refused.
  const picked = new PickedFiles('linux');
  const script = { open: [{ filePaths: [path.join(home, 'chosen.txt')] }] };
  const info = vi.fn();
  const ipc = createIpcMain();
  registerCoreIpcHandlers(ipc, {
    openclaw: createOpenClawHostService({
      packageDir: () => packageDir,
      configPath: () => path.join(home, '.openclaw', 'openclaw.json'),
      skillsDir: () => path.join(home, '.openclaw', 'skills'),
      readConfig: async () => ({}),
      // Gives `openclaw:getCliCommand` a failure it does not expect, which the route has to turn
      // into a `success: false` result instead of a rejected call.
      cliRuntimePath: async () => {
        throw new Error('no runtime');
      },
      platform: 'linux',
      logger: { info },
    }),
    shell: createShellHostService({
      shell,
      homeDir: () => home,
      mayOpenPath: createOpenablePathRule({
        picked,
        staged: new StagedAttachmentRegistry('linux'),
        activeWorkspaceRoot: () => null,
        stagingRoot: () => path.join(root, 'staging'),
        platform: 'linux',
      }),
      logger: { warn: vi.fn() },
      platform: 'linux',
    }),
    dialog: createDialogHostService({ dialog: createDialog(createScriptedBackend(() => script)), picked }),
    app: { getVersion: () => '1.4.2', getName: () => 'Orvik' },
    platform: 'linux',
    logger: { info },
  });
  return { ipc, shell, home, packageDir, info };
}

describe('the older single routes', () => {
  it('answer the application facts and the gateway package status, logged', async () => {
    const { ipc, packageDir, info } = routes();
    expect(await ipc.invoke('app:version')).toBe('1.4.2');
    expect(await ipc.invoke('app:name')).toBe('Orvik');
    expect(await ipc.invoke('app:platform')).toBe('linux');
    const status = await ipc.invoke('openclaw:status');
    expect(status).toMatchObject({ packageExists: true, version: '2026.9.6', dir: packageDir });
    expect(info).toHaveBeenCalledWith('openclaw:status IPC called', status);
  });

  it('answer an unexpected command-line failure inside the result', async () => {
    const { ipc, packageDir } = routes();
    writeFileSync(path.join(packageDir, 'openclaw.mjs'), '');
    expect(await ipc.invoke('openclaw:getCliCommand')).toEqual({ success: false, error: 'no runtime' });
  });

  it('hand only web and mail addresses to the system, whatever the route is given', async () => {
    const { ipc, shell } = routes();
    await ipc.invoke('shell:openExternal', 'https://example.org/a?b=1&c=2');
    await ipc.invoke('shell:openExternal', 'mailto:help@example.org');
    // This route has no wrapper that keeps failures inside the result, so a refused address
    // rejects the call itself.
    for (const refused of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await expect(ipc.invoke('shell:openExternal', refused)).rejects.toThrow(/Blocked openExternal/);
    }
    await expect(ipc.invoke('shell:openExternal')).rejects.toThrow('url is required');
    // The list holds the two accepted addresses, unchanged down to the query, which also proves
    // that no refused one reached the system.
    expect(shell.openExternal.mock.calls.map(([url]) => url)).toEqual([
      'https://example.org/a?b=1&c=2',
      'mailto:help@example.org',
    ]);
  });

  it('open a file only once the person chose it in a dialog', async () => {
    const { ipc, shell, home } = routes();
    writeFileSync(path.join(home, 'chosen.txt'), 'x');
    // The file exists already, so the refusal is about permission and not about a missing file. It
    // comes back as a text, not as a rejection.
    expect(await ipc.invoke('shell:openPath', '~/chosen.txt')).toMatch(/^Refused to open "chosen.txt"/);
    expect(await ipc.invoke('dialog:open', { properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: [path.join(home, 'chosen.txt')],
    });
    // The same request now passes because the dialog returned this path. The `~` form and the
    // absolute path chosen must come to the same file for the rule to match.
    expect(await ipc.invoke('shell:openPath', '~/chosen.txt')).toBe('');
    expect(shell.openPath).toHaveBeenCalledWith(path.join(home, 'chosen.txt'));
    // The next dialog is past the script's end: cancelled.
    expect(await ipc.invoke('dialog:open', {})).toEqual({ canceled: true, filePaths: [] });
  });
});
