import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createDialog, createScriptedBackend } from '../../platform/dialog';
import { makeTempDir } from '../../testing/temp-dir';
import { StagedAttachmentRegistry } from '../chat/staging';
import { createDialogHostService } from './dialog-host-service';
import { createHostApiDispatcher } from './host-api-registry';
import { PickedFiles, createOpenablePathRule } from './openable-paths';
import { createShellHostService, expandHomeFolder } from './shell-host-service';

const root = makeTempDir('shell-service-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds a separate folder tree for each call, so files, picks and staged entries from one test
 * can't make a path openable in another. The platform is fixed to linux for every part that takes
 * one, which keeps the expected rules the same on whatever machine runs the tests.
 */
function fixture() {
  const base = mkdtempSync(path.join(root, 'case-'));
  const home = path.join(base, 'home');
  const workspace = path.join(base, 'workspace');
  const staging = path.join(base, 'staging');
  const elsewhere = path.join(base, 'elsewhere');
  for (const dir of [home, workspace, staging, elsewhere]) mkdirSync(dir, { recursive: true });
  // The mode is set by a separate chmod because the mode of a newly created file is subject to the
  // process's umask. The default 0o644 carries no execute bit, so a file is marked executable only
  // when a test asks for it.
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
  // Read through a closure each time the rule asks for the workspace, so endSession can take the
  // workspace away from a service that is already built.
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
  // The backend gets this same object through a function, so a test can push an answer after the
  // fixture is built and before it opens the dialog.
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
  // The last row has no scheme, so it fails as a malformed URL before any protocol can be
  // compared; the other three parse and are refused for their protocol.
  it.each([
    ['file:///etc/passwd', 'Blocked openExternal for disallowed protocol: file:'],
    ['javascript:alert(1)', 'Blocked openExternal for disallowed protocol: javascript:'],
    ['ms-settings:privacy', 'Blocked openExternal for disallowed protocol: ms-settings:'],
    ['example.com', 'Blocked openExternal for malformed URL: example.com'],
  ])('refuses %s, on the module and on the older route alike', async (url, message) => {
    const { service, shell } = fixture();
    await expect(service.module.openExternal({ url })).rejects.toThrow(message);
    await expect(service.openExternal(url)).rejects.toThrow(message);
    expect(shell.openExternal).not.toHaveBeenCalled();
  });

  // Comparing the whole call list checks the order and the exact text, so a query such as ?b=1&c=2
  // must arrive without being encoded again.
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
    ['shell', 'openPath', null, 'path is required'],
    ['shell', 'openPath', 'a bare text', 'path is required'],
    ['shell', 'openPath', { path: ' ' }, 'path is required'],
    ['shell', 'showItemInFolder', null, 'path is required'],
    ['shell', 'showItemInFolder', { path: '' }, 'path is required'],
    ['shell', 'showItemInFolder', { path: 7 }, 'path is required'],
    ['shell', 'openExternal', undefined, 'url is required'],
    ['shell', 'openExternal', { url: '   ' }, 'url is required'],
    [
      'shell',
      'openExternal',
      { url: 'file:///etc/passwd' },
      'Blocked openExternal for disallowed protocol: file:',
    ],
    ['dialog', 'open', 'not a record', 'The dialog options must be a record'],
    ['dialog', 'open', { title: 'Pick', defaultPath: 42 }, 'defaultPath must be a text'],
    ['dialog', 'open', { properties: ['openFile', 'openEverything'] }, 'properties must be one of'],
    ['dialog', 'message', { message: 'Sure?', cancelId: 'one' }, 'cancelId must be a number'],
    ['dialog', 'message', { message: 'Sure?', buttons: 'Yes' }, 'buttons must be a list'],
  ] as const)(
    '%s.%s(%j) says what was wrong, as a validation refusal',
    async (module, action, payload, message) => {
      const { service, dialog, shell } = fixture();
      const dispatch = createHostApiDispatcher({ shell: service.module, dialog });
      const response = await dispatch({ id: 'r', module, action, payload });
      expect(response).toMatchObject({ ok: false, error: { code: 'VALIDATION' } });
      // The check on ok narrows the response type so that error can be read; a successful response
      // has already failed the assertion above.
      if (!response.ok) expect(response.error.message).toContain(message);
      for (const call of Object.values(shell)) expect(call).not.toHaveBeenCalled();
    },
  );
});

describe('home expansion', () => {
  // Only a tilde standing alone or followed by a slash or backslash is expanded. "~alice/x" stays
  // as it is, and "~\Documents" comes out with a forward slash.
  it.each([
    ['~', '/home/u'],
    ['~/Documents', '/home/u/Documents'],
    ['~\\Documents', '/home/u/Documents'],
    ['~alice/x', '~alice/x'],
    ['/etc/x', '/etc/x'],
  ])('%s reads as %s', (given, expected) => {
    expect(expandHomeFolder(given, '/home/u', 'linux')).toBe(expected);
  });

  // The fixture never creates Downloads, so this also shows that revealing a path doesn't require
  // it to exist.
  it('reveals a folder of the home folder named with a tilde and a slash', () => {
    const { service, shell, home } = fixture();
    service.module.showItemInFolder({ path: '~/Downloads' });
    expect(shell.showItemInFolder).toHaveBeenCalledWith(path.join(home, 'Downloads'));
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
    // Three calls for four attempts: the refused first try at the chosen file never reached the
    // shell.
    expect(shell.openPath.mock.calls).toEqual([[inWorkspace], [inStaging], [chosen]]);
  });

  it('refuses what lies outside, links leading out, programs and scripts, and a workspace whose session ended', async () => {
    const { service, shell, file, workspace, elsewhere, home, warn, endSession } = fixture();
    const secret = file(home, '.netrc');
    // The link's own name and place look acceptable. The refusal names .netrc, which shows that
    // the link's target is what gets judged.
    const link = path.join(workspace, 'innocent.txt');
    symlinkSync(secret, link);
    // Has mode 0o644, so its refusal must come from the file's name, while the next file has no
    // extension and is refused for its execute bit alone.
    const script = file(workspace, 'setup.sh');
    const marked = file(workspace, 'tool', 0o755);
    const later = file(workspace, 'later.md');

    expect(await service.openPath('~/.netrc')).toMatch(/^Refused to open ".netrc": only files you chose/);
    expect(await service.openPath(link)).toMatch(/^Refused to open ".netrc"/);
    expect(await service.openPath(path.join(workspace, '..', 'elsewhere'))).toMatch(/^Refused/);
    expect(await service.openPath(script)).toMatch(/programs and scripts are not opened/);
    expect(await service.openPath(marked)).toMatch(/the file is marked executable/);
    // A missing file is reported as a failure to open, with the system's ENOENT, and not as a
    // refusal, even though its folder is outside the allowed ones.
    expect(await service.openPath(path.join(elsewhere, 'missing.txt'))).toMatch(
      /^Failed to open path: .*ENOENT/,
    );
    // later.md is an ordinary file inside the workspace, so the ended session is the only thing
    // left that can cause its refusal.
    endSession();
    expect(await service.openPath(later)).toMatch(/^Refused/);

    expect(shell.openPath).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalled();
  });

  it('opens a staged attachment wherever it lies', async () => {
    const { service, shell, file, elsewhere, staged } = fixture();
    const dropped = file(elsewhere, 'dropped.txt');
    // The file lies outside both the workspace and the staging folder, so this registration alone
    // makes it openable.
    staged.register('id-1', dropped, dropped);
    expect(await service.openPath(dropped)).toBe('');
    expect(shell.openPath).toHaveBeenCalledWith(dropped);
  });
});

describe('dialog options from the page', () => {
  it('passes on the options the dialogs take and leaves out the rest', async () => {
    // Both dialog kinds append to this one list, and the calls below are awaited in turn, so its
    // order is the order of the calls.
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
    const dialog = createDialogHostService({
      dialog: createDialog(backend),
      picked: { add: (paths) => added.push([...paths]) },
    });
    const dispatch = createHostApiDispatcher({ dialog });
    const call = (action: string, payload: unknown) =>
      dispatch({ id: 'r', module: 'dialog', action, payload });
    await call('open', {
      title: 'Pick',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Text', extensions: ['txt'] }],
      extra: 'ignored',
    });
    // A missing payload is accepted and reaches the backend as an empty record.
    await call('open', undefined);
    await call('message', { message: 'Sure?', buttons: ['Yes', 'No'], noLink: true });
    // Without a message the backend still receives one, as an empty text.
    await call('message', { title: 'No words' });
    expect(seen).toEqual([
      {
        title: 'Pick',
        properties: ['openFile', 'multiSelections'],
        filters: [{ name: 'Text', extensions: ['txt'] }],
      },
      {},
      { message: 'Sure?', buttons: ['Yes', 'No'] },
      { title: 'No words', message: '' },
    ]);
    // A cancelled dialog picks nothing.
    expect(added).toEqual([]);
  });
});
