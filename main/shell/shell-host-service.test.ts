import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createDialog, createScriptedBackend } from '../../platform/dialog';
import { makeTempDir } from '../../testing/temp-dir';
import { StagedAttachmentRegistry } from '../chat/staging';
import { createDialogHostService } from './dialog-host-service';
import { PickedFiles, createOpenablePathRule } from './openable-paths';
import { createShellHostService, expandHomeFolder } from './shell-host-service';

const root = makeTempDir('shell-service-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

function fixture() {
  const base = mkdtempSync(path.join(root, 'case-'));
  const home = path.join(base, 'home');
  const workspace = path.join(base, 'workspace');
  const staging = path.join(base, 'staging');
  const elsewhere = path.join(base, 'elsewhere');
  for (const dir of [home, workspace, staging, elsewhere]) mkdirSync(dir, { recursive: true });
  const file = (dir: string, name: string, mode = 0o644) => {
    const target = path.join(dir, name);
    writeFileSync(target, 'content');
    chmodSync(target, mode);
    return target;
  };
  const shell = {
    openExternal: vi.fn(async (_url: string) => {}),
    openPath: vi.fn(async (_target: string) => ''),
    showItemInFolder: vi.fn((_target: string) => {}),
  };
  const picked = new PickedFiles('linux');
  const staged = new StagedAttachmentRegistry('linux');
  let activeWorkspace: string | null = workspace;
  const warn = vi.fn();
  const service = createShellHostService({
    shell,
    homeDir: () => home,
    mayOpenPath: createOpenablePathRule({
      picked,
      staged,
      activeWorkspaceRoot: () => activeWorkspace,
      stagingRoot: () => staging,
      platform: 'linux',
    }),
    logger: { warn },
    platform: 'linux',
  });
  const dialogScript: { open: Array<{ filePaths: string[] }> } = { open: [] };
  const dialog = createDialogHostService({
    dialog: createDialog(createScriptedBackend(() => dialogScript)),
    picked,
  });
  return {
    home,
    workspace,
    staging,
    elsewhere,
    file,
    shell,
    staged,
    service,
    dialog,
    dialogScript,
    warn,
    endSession: () => {
      activeWorkspace = null;
    },
  };
}

describe('addresses handed to the system', () => {
  it.each([
    ['file:///etc/passwd', 'Blocked openExternal for disallowed protocol: file:'],
    ['javascript:alert(1)', 'Blocked openExternal for disallowed protocol: javascript:'],
    ['ms-settings:privacy', 'Blocked openExternal for disallowed protocol: ms-settings:'],
    ['example.com', 'Blocked openExternal for malformed URL: example.com'],
    ['   ', 'url is required'],
  ])('refuses %s, on the module and on the older route alike', async (url, message) => {
    const { service, shell } = fixture();
    await expect(service.module.openExternal({ url })).rejects.toThrow(message);
    await expect(service.openExternal(url)).rejects.toThrow(message);
    expect(shell.openExternal).not.toHaveBeenCalled();
  });

  it('hands web and mail addresses on as given', async () => {
    const { service, shell } = fixture();
    await service.module.openExternal({ url: 'https://example.com/a?b=1&c=2' });
    await service.openExternal('mailto:help@example.com');
    expect(shell.openExternal.mock.calls).toEqual([
      ['https://example.com/a?b=1&c=2'],
      ['mailto:help@example.com'],
    ]);
  });
});

describe('requests refused for what they hold', () => {
  it.each([
    ['openPath', null, 'path is required'],
    ['openPath', 'a bare text', 'path is required'],
    ['showItemInFolder', null, 'path is required'],
    ['openExternal', undefined, 'url is required'],
    ['openExternal', { url: 'file:///etc/passwd' }, 'Blocked openExternal for disallowed protocol: file:'],
  ] as const)('%s(%j) says what was wrong, as a validation refusal', async (action, payload, message) => {
    const { service } = fixture();
    const outcome = await Promise.resolve()
      .then((): unknown => service.module[action](payload as never))
      .then(
        () => undefined,
        (error: unknown) => error,
      );
    expect(outcome).toBeInstanceOf(Error);
    expect(outcome).toMatchObject({ message, code: 'VALIDATION' });
  });
});

describe('home expansion', () => {
  it.each([
    ['~', '/home/u'],
    ['~/Documents', '/home/u/Documents'],
    ['~\\Documents', '/home/u/Documents'],
    ['~alice/x', '~alice/x'],
    ['/etc/x', '/etc/x'],
  ])('%s reads as %s', (given, expected) => {
    expect(expandHomeFolder(given, '/home/u', 'linux')).toBe(expected);
  });

  it('reveals a folder of the home folder named with a tilde and a slash', () => {
    const { service, shell, home } = fixture();
    service.module.showItemInFolder({ path: '~/Downloads' });
    expect(shell.showItemInFolder).toHaveBeenCalledWith(path.join(home, 'Downloads'));
    expect(() => service.module.showItemInFolder({ path: '' })).toThrow('path is required');
  });
});

describe('files opened with their default application', () => {
  it('opens a file of the session workspace and of the staging folder, and one the person picked', async () => {
    const { service, shell, file, workspace, staging, elsewhere, dialog, dialogScript } = fixture();
    const inWorkspace = file(workspace, 'notes.md');
    const inStaging = file(staging, 'photo.png');
    const chosen = file(elsewhere, 'report.pdf');

    expect(await service.module.openPath({ path: inWorkspace })).toBe('');
    expect(await service.openPath(inStaging)).toBe('');
    // Before the person chose it, a file outside is refused; after, it opens.
    expect(await service.openPath(chosen)).toMatch(/^Refused to open "report.pdf"/);
    dialogScript.open.push({ filePaths: [chosen] });
    expect(await dialog.open({ properties: ['openFile'] })).toEqual({ canceled: false, filePaths: [chosen] });
    expect(await service.openPath(chosen)).toBe('');
    expect(shell.openPath.mock.calls).toEqual([[inWorkspace], [inStaging], [chosen]]);
  });

  it('refuses what lies outside, links leading out, programs and scripts, and a workspace whose session ended', async () => {
    const { service, shell, file, workspace, elsewhere, home, warn, endSession } = fixture();
    const secret = file(home, '.netrc');
    const link = path.join(workspace, 'innocent.txt');
    symlinkSync(secret, link);
    const script = file(workspace, 'setup.sh');
    const marked = file(workspace, 'tool', 0o755);
    const later = file(workspace, 'later.md');

    expect(await service.openPath('~/.netrc')).toMatch(/^Refused to open ".netrc": only files you chose/);
    expect(await service.openPath(link)).toMatch(/^Refused to open ".netrc"/);
    expect(await service.openPath(path.join(workspace, '..', 'elsewhere'))).toMatch(/^Refused/);
    expect(await service.openPath(script)).toMatch(/programs and scripts are not opened/);
    expect(await service.openPath(marked)).toMatch(/the file is marked executable/);
    expect(await service.openPath(path.join(elsewhere, 'missing.txt'))).toMatch(
      /^Failed to open path: .*ENOENT/,
    );
    endSession();
    expect(await service.openPath(later)).toMatch(/^Refused/);
    await expect(service.module.openPath({ path: ' ' })).rejects.toThrow('path is required');

    expect(shell.openPath).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });

  it('opens a staged attachment wherever it lies', async () => {
    const { service, shell, file, elsewhere, staged } = fixture();
    const dropped = file(elsewhere, 'dropped.txt');
    staged.register('id-1', dropped, dropped);
    expect(await service.openPath(dropped)).toBe('');
    expect(shell.openPath).toHaveBeenCalledWith(dropped);
  });
});

describe('dialog options from the page', () => {
  it('passes on the options of the right form and drops the rest', async () => {
    const { picked, options } = (() => {
      const seen: unknown[] = [];
      const backend = {
        showOpenDialog: async (given: unknown) => {
          seen.push(given);
          return { canceled: true, filePaths: [] };
        },
        showMessageBox: async (given: unknown) => {
          seen.push(given);
          return { response: 0, checkboxChecked: false };
        },
      };
      const added: string[][] = [];
      const service = createDialogHostService({
        dialog: createDialog(backend),
        picked: { add: (paths) => added.push([...paths]) },
      });
      return { picked: { service, added }, options: seen };
    })();
    await picked.service.open({
      title: 'Pick',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Text', extensions: ['txt'] }],
      defaultPath: 42,
      extra: 'ignored',
    });
    await picked.service.open('not a record');
    await picked.service.message({ message: 'Sure?', buttons: ['Yes', 'No'], cancelId: 'one' });
    expect(options).toEqual([
      {
        title: 'Pick',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Text', extensions: ['txt'] }],
      },
      {},
      { message: 'Sure?', buttons: ['Yes', 'No'] },
    ]);
    // A cancelled dialog picks nothing.
    expect(picked.added).toEqual([]);
  });
});
