import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import type { SystemShell } from './open-with';

const quietLogger = { warn: vi.fn() };
import {
  SYSTEM_DEFAULT_HANDLER_ID,
  createOpenWithService,
  executableOpenRefusal,
  fileTypeClass,
  isSafeText,
  openWithDefaultApplication,
} from './open-with';

function fakeShell(openPathResult = ''): SystemShell & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    openPath: vi.fn(async (target: string) => {
      opened.push(target);
      return openPathResult;
    }),
    showItemInFolder: vi.fn(),
    openExternal: vi.fn(async () => undefined),
  };
}

let dir: string;

beforeEach(async () => {
  dir = makeTempDir('open-with-');
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('helpers', () => {
  it.each([
    ['report.PDF', '.pdf'],
    ['notes.pdf', '.pdf'],
    ['Makefile', 'makefile'],
    ['/a/b/.bashrc', '.bashrc'],
  ])('fileTypeClass(%j) is %j', (name, expected) => {
    expect(fileTypeClass(name, 'linux')).toBe(expected);
  });

  it.each([
    ['ok name', 10, true],
    ['', 10, false],
    ['x'.repeat(11), 10, false],
    ['tab\there', 10, false],
    ['del\u007f', 10, false],
    ['c1\u0085', 10, false],
  ])('isSafeText(%j, %i) is %s', (text, max, expected) => {
    expect(isSafeText(text, max)).toBe(expected);
  });

  const regular = (mode: number) => ({ mode, isFile: () => true });
  it.each([
    ['setup.EXE', 0o644, 'linux'],
    ['run.sh', 0o644, 'linux'],
    ['tool.command', 0o644, 'darwin'],
    ['Installer.app', 0o755, 'darwin'],
    ['payload.js', 0o644, 'win32'],
    ['evil.exe.', 0o644, 'win32'],
    ['evil.bat  ', 0o644, 'win32'],
    ['binary-without-extension', 0o755, 'linux'],
    ['doc.pdf', 0o744, 'darwin'],
  ] as const)('refuses %j (mode %o on %s)', (name, mode, platform) => {
    expect(executableOpenRefusal(`/x/${name}`, regular(mode), platform)).toMatch(/^Refused to open/);
  });

  it.each([
    ['doc.pdf', 0o644, 'linux'],
    ['photo.jpeg', 0o600, 'darwin'],
    ['doc.pdf', 0o777, 'win32'],
  ] as const)('allows %j (mode %o on %s)', (name, mode, platform) => {
    expect(executableOpenRefusal(`/x/${name}`, regular(mode), platform)).toBeUndefined();
  });

  it('does not count the execute bits of a folder', () => {
    expect(executableOpenRefusal('/x/photos', { mode: 0o755, isFile: () => false }, 'linux')).toBeUndefined();
  });
});

describe('openWithDefaultApplication', () => {
  it('opens a document and a folder, but never an executable or script', async () => {
    const shell = fakeShell();
    await fs.writeFile(path.join(dir, 'doc.pdf'), 'x', { mode: 0o644 });
    await fs.writeFile(path.join(dir, 'run.sh'), 'x', { mode: 0o644 });
    await fs.writeFile(path.join(dir, 'tool'), 'x', { mode: 0o755 });
    await openWithDefaultApplication(shell, path.join(dir, 'doc.pdf'), 'linux', quietLogger);
    await openWithDefaultApplication(shell, dir, 'linux', quietLogger);
    await expect(
      openWithDefaultApplication(shell, path.join(dir, 'run.sh'), 'linux', quietLogger),
    ).rejects.toThrow('Refused to open "run.sh"');
    await expect(
      openWithDefaultApplication(shell, path.join(dir, 'tool'), 'linux', quietLogger),
    ).rejects.toThrow('marked executable');
    expect(shell.opened).toEqual([path.join(dir, 'doc.pdf'), dir]);
  });

  it('turns the shell reporting a failure into a failure', async () => {
    await fs.writeFile(path.join(dir, 'doc.pdf'), 'x', { mode: 0o644 });
    await expect(
      openWithDefaultApplication(
        fakeShell('No application'),
        path.join(dir, 'doc.pdf'),
        'linux',
        quietLogger,
      ),
    ).rejects.toThrow('No application');
  });
});

describe('createOpenWithService', () => {
  it('on Linux lists nothing and refuses to open', async () => {
    const service = createOpenWithService({ shell: fakeShell(), platform: 'linux', logger: quietLogger });
    expect(service.platform).toBe('linux');
    expect(await service.list('/x/a.pdf')).toEqual([]);
    await expect(service.open('/x/a.pdf', SYSTEM_DEFAULT_HANDLER_ID, async () => '/x/a.pdf')).rejects.toThrow(
      'attachment-open-with:unsupported-platform',
    );
  });

  it('elsewhere offers the default application and launches the revalidated path', async () => {
    const shell = fakeShell();
    const service = createOpenWithService({ shell, platform: 'darwin', logger: quietLogger });
    const file = path.join(dir, 'a.pdf');
    await fs.writeFile(file, 'x', { mode: 0o644 });
    expect(await service.list(file)).toEqual([
      { id: SYSTEM_DEFAULT_HANDLER_ID, name: 'Default application', isDefault: true },
    ]);
    expect(await service.list('bad\u0000path')).toEqual([]);
    const revalidate = vi.fn(async () => file);
    await service.open(file, SYSTEM_DEFAULT_HANDLER_ID, revalidate);
    expect(revalidate).toHaveBeenCalledTimes(1);
    expect(shell.opened).toEqual([file]);
  });

  it.each([
    ['an unknown handler', 'com.example.editor', async (file: string) => file, 'unknown-handler'],
    [
      'a file replaced by another type',
      SYSTEM_DEFAULT_HANDLER_ID,
      async (file: string) => `${file}.exe`,
      'association-changed',
    ],
    [
      'an executable behind the default handler',
      SYSTEM_DEFAULT_HANDLER_ID,
      async (file: string) => file,
      'invoke-failed',
    ],
  ])('fails for %s', async (_name, handlerId, revalidate, code) => {
    const shell = fakeShell();
    const service = createOpenWithService({ shell, platform: 'win32', logger: quietLogger });
    const file = path.join(dir, code === 'invoke-failed' ? 'setup.msi' : 'a.pdf');
    await fs.writeFile(file, 'x');
    await expect(service.open(file, handlerId, () => revalidate(file))).rejects.toThrow(
      `attachment-open-with:${code}`,
    );
    expect(shell.opened).toEqual([]);
  });

  it('passes a failing revalidation on', async () => {
    const service = createOpenWithService({ shell: fakeShell(), platform: 'darwin', logger: quietLogger });
    await expect(
      service.open('/x/a.pdf', SYSTEM_DEFAULT_HANDLER_ID, async () => {
        throw new Error('gone');
      }),
    ).rejects.toThrow('gone');
  });
});
