import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import type { AcpAccessGrant, AttachmentOpenOutcome } from './attachment-access';
import { createAttachmentAccess } from './attachment-access';
import { listManagedMediaRoots } from './gateway-media';
import type { OpenWithService, SystemShell } from './open-with';
import { createOpenWithService } from './open-with';
import { StagedAttachmentRegistry } from './staging';

const SESSION = 'agent:main:main';

let base: string;
let workspace: string;
let stateDir: string;
let outside: string;
const quietLogger = { warn: () => {} };
let grant: AcpAccessGrant | undefined;
let grantLookups: number;
let loseGrantAfter: number;
let shell: SystemShell & { opened: string[]; urls: string[]; revealed: string[] };
let staged: StagedAttachmentRegistry;
let traces: AttachmentOpenOutcome[];

function makeAccess(openWith?: OpenWithService) {
  return createAttachmentAccess({
    accessRegistry: {
      get: (sessionKey, generation) => {
        grantLookups += 1;
        if (grantLookups > loseGrantAfter) return undefined;
        return grant && grant.sessionKey === sessionKey && grant.generation === generation
          ? { ...grant }
          : undefined;
      },
    },
    stagedAttachments: staged,
    openWith:
      openWith ??
      createOpenWithService({ platform: 'linux', env: {}, windowsHelperPath: '', logger: quietLogger }),
    shell,
    traceAttachmentOpen: (outcome) => traces.push(outcome),
    logger: quietLogger,
    stateDir: () => stateDir,
    configDir: () => stateDir,
    platform: process.platform,
  });
}

const ref = (uri: string, extra: Record<string, unknown> = {}) => ({
  sessionKey: SESSION,
  generation: 3,
  uri,
  ...extra,
});

async function writeMediaRecord(attachmentId: string, record: Record<string, unknown>): Promise<void> {
  await fs.writeFile(
    path.join(stateDir, 'media', 'outgoing', 'records', `${attachmentId}.json`),
    `\uFEFF${JSON.stringify({ attachmentId, sessionKey: SESSION, ...record })}`,
  );
}

beforeEach(async () => {
  base = await fs.realpath(makeTempDir('attachments-'));
  workspace = path.join(base, 'ws');
  stateDir = path.join(base, 'state');
  outside = path.join(base, 'outside');
  await fs.mkdir(path.join(workspace, 'sub'), { recursive: true });
  await fs.mkdir(path.join(stateDir, 'media', 'outgoing', 'records'), { recursive: true });
  await fs.mkdir(path.join(stateDir, 'media', 'outgoing', 'files'), { recursive: true });
  await fs.mkdir(outside);
  await fs.writeFile(path.join(workspace, 'notes.md'), '# hi');
  await fs.writeFile(path.join(workspace, 'bin.dat'), Buffer.from([0, 1, 2]));
  await fs.writeFile(path.join(outside, 'secret.txt'), 'secret');
  await fs.writeFile(path.join(stateDir, 'media', 'outgoing', 'files', 'chart.png'), 'png bytes');
  await fs.writeFile(path.join(stateDir, 'openclaw.json'), '{}');
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(workspace, 'leak.txt'));
  grant = { sessionKey: SESSION, generation: 3, workspaceRoot: workspace, executionCwd: workspace };
  grantLookups = 0;
  loseGrantAfter = Infinity;
  staged = new StagedAttachmentRegistry(process.platform);
  traces = [];
  shell = {
    opened: [],
    urls: [],
    revealed: [],
    openPath: async (target) => {
      shell.opened.push(target);
      return '';
    },
    showItemInFolder: (target) => shell.revealed.push(target),
    openExternal: async (url) => {
      shell.urls.push(url);
    },
  };
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

describe('resolveAttachment', () => {
  it('resolves a workspace file relative to the working folder', async () => {
    const access = makeAccess();
    const result = await access.resolveAttachment({ ref: ref('notes.md') });
    expect(result).toEqual({
      ok: true,
      identity: createHash('sha256').update(path.join(workspace, 'notes.md')).digest('hex'),
      displayName: 'notes.md',
      mimeType: 'text/markdown',
      size: 4,
      target: { kind: 'local', scope: 'workspace', entryKind: 'file', ref: ref('notes.md') },
    });
  });

  it.each([
    ['a file outside every allowed root', () => path.join(outside, 'secret.txt'), 'invalidReference'],
    ['a workspace link leading outside', () => path.join(workspace, 'leak.txt'), 'invalidReference'],
    [
      'the gateway configuration beside the media folder',
      () => path.join(stateDir, 'openclaw.json'),
      'invalidReference',
    ],
    ['a file URL outside', () => pathToFileURL(path.join(outside, 'secret.txt')).href, 'invalidReference'],
    ['a file URL with a host', () => 'file://server/share/x.txt', 'invalidReference'],
    ['another scheme', () => 'javascript:alert(1)', 'invalidReference'],
    ['a missing workspace file', () => 'missing.txt', 'unavailable'],
    ['a reference with user info', () => 'https://user:pw@example.com/x.png', 'unsafeUrl'],
  ])('refuses %s', async (_name, uri, error) => {
    const result = await makeAccess().resolveAttachment({ ref: ref(uri()), name: 'shown.txt' });
    expect(result).toEqual({ ok: false, displayName: 'shown.txt', error });
  });

  it('serves gateway media files found outside the workspace', async () => {
    const result = await makeAccess().resolveAttachment({
      ref: ref(path.join(stateDir, 'media', 'outgoing', 'files', 'chart.png')),
    });
    expect(result).toMatchObject({ ok: true, target: { scope: 'openclaw-media' }, mimeType: 'image/png' });
  });

  it('is stale for another generation or session, and when no grant exists', async () => {
    const access = makeAccess();
    for (const value of [
      ref('notes.md', { generation: 2 }),
      ref('notes.md', { sessionKey: 'agent:main:other' }),
    ]) {
      expect(await access.resolveAttachment({ ref: value })).toMatchObject({
        ok: false,
        error: 'staleSession',
      });
    }
    grant = undefined;
    expect(await access.resolveAttachment({ ref: ref('notes.md') })).toMatchObject({
      ok: false,
      error: 'staleSession',
    });
  });

  it('resolves a staged file by its registered path, and refuses it once it leads elsewhere', async () => {
    const stagedFile = path.join(outside, 'picked.png');
    await fs.writeFile(stagedFile, 'img');
    staged.register('stage-1', stagedFile, '~/picked.png');
    const access = makeAccess();
    const value = ref(stagedFile, { stagingId: 'stage-1' });
    expect(await access.resolveAttachment({ ref: value })).toMatchObject({
      ok: true,
      displayPath: '~/picked.png',
      target: { scope: 'staging', entryKind: 'file' },
    });
    await fs.rm(stagedFile);
    await fs.symlink(path.join(outside, 'secret.txt'), stagedFile);
    expect(await access.resolveAttachment({ ref: value })).toMatchObject({
      ok: false,
      error: 'invalidReference',
    });
  });

  it('resolves a folder with the folder type and size 0', async () => {
    expect(await makeAccess().resolveAttachment({ ref: ref('sub') })).toMatchObject({
      ok: true,
      mimeType: 'application/x-directory',
      size: 0,
      target: { entryKind: 'directory' },
    });
  });

  it('resolves a web link with the hints, a negative size counting as 0', async () => {
    const result = await makeAccess().resolveAttachment({
      ref: ref('https://example.com/files/Quarterly%20report.pdf?x=1'),
      size: -1,
    });
    expect(result).toMatchObject({
      ok: true,
      displayName: 'Quarterly report.pdf',
      mimeType: 'application/pdf',
      size: 0,
      target: { kind: 'remote', url: 'https://example.com/files/Quarterly%20report.pdf?x=1' },
    });
  });

  describe('gateway outgoing media', () => {
    const mediaUrl = `http://localhost:18789/api/chat/media/outgoing/${encodeURIComponent(SESSION)}/att-1/full`;

    it('resolves the record of the URL to its file', async () => {
      await writeMediaRecord('att-1', {
        messageId: 'm-1',
        original: { path: 'media/outgoing/files/chart.png', contentType: 'image/x-custom' },
      });
      const result = await makeAccess().resolveAttachment({
        ref: ref(mediaUrl, { transcriptMessageId: 'm-1' }),
      });
      expect(result).toMatchObject({
        ok: true,
        displayName: 'chart.png',
        mimeType: 'image/x-custom',
        target: { kind: 'local', scope: 'openclaw-media', entryKind: 'file' },
      });
    });

    it.each([
      [
        'a record of another message',
        () => ({ messageId: 'm-2', original: { path: 'media/outgoing/files/chart.png' } }),
      ],
      [
        'a record pointing outside the media folders',
        () => ({ original: { path: path.join(outside, 'secret.txt') } }),
      ],
      ['a record pointing at the configuration', () => ({ original: { path: 'openclaw.json' } })],
      ['a record without a path', () => ({ original: {} })],
    ])('refuses %s', async (_name, record) => {
      await writeMediaRecord('att-1', record());
      const result = await makeAccess().resolveAttachment({
        ref: ref(mediaUrl, { transcriptMessageId: 'm-1' }),
      });
      expect(result).toMatchObject({ ok: false, error: 'invalidReference' });
    });

    it('refuses a URL naming another session and a missing record', async () => {
      const access = makeAccess();
      const otherSession = mediaUrl.replace(encodeURIComponent(SESSION), 'agent%3Aother%3Amain');
      expect(await access.resolveAttachment({ ref: ref(otherSession) })).toMatchObject({
        error: 'invalidReference',
      });
      expect(await access.resolveAttachment({ ref: ref(mediaUrl) })).toMatchObject({
        error: 'invalidReference',
      });
    });

    it('does not take a media folder that is a link', async () => {
      const realMedia = path.join(base, 'real-media');
      await fs.rename(path.join(stateDir, 'media'), realMedia);
      await fs.symlink(realMedia, path.join(stateDir, 'media'));
      expect(await listManagedMediaRoots(stateDir, stateDir, process.platform)).toEqual([]);
    });
  });
});

describe('reading attachments', () => {
  it('reads text and bytes of a workspace file', async () => {
    const access = makeAccess();
    expect(await access.readAttachmentText(ref('notes.md'))).toEqual({
      ok: true,
      content: '# hi',
      mimeType: 'text/markdown',
      size: 4,
      readOnly: true,
    });
    const bytes = await access.readAttachmentBinary({ ref: ref('bin.dat'), maxBytes: 3 });
    expect(bytes.ok && [...bytes.data]).toEqual([0, 1, 2]);
  });

  it.each([
    ['a folder', () => access().readAttachmentText(ref('sub')), { ok: false, error: 'notFile' }],
    [
      'a binary file as text',
      () => access().readAttachmentText(ref('bin.dat')),
      { ok: false, error: 'binary', size: 3 },
    ],
    [
      'more bytes than asked for',
      () => access().readAttachmentBinary({ ref: ref('bin.dat'), maxBytes: 2 }),
      { ok: false, error: 'tooLarge', size: 3 },
    ],
    [
      'a web link',
      () => access().readAttachmentText(ref('https://example.com/a.txt')),
      { ok: false, error: 'invalidReference' },
    ],
    [
      'a link leading outside',
      () => access().readAttachmentText(ref('leak.txt')),
      { ok: false, error: 'invalidReference' },
    ],
  ])('refuses %s', async (_name, read, expected) => {
    expect(await read()).toEqual(expected);
  });

  function access() {
    return makeAccess();
  }

  it('is stale when the session switches while the file is being opened', async () => {
    const access = makeAccess();
    await access.resolveAttachment({ ref: ref('notes.md') });
    const lookupsForResolve = grantLookups;
    grantLookups = 0;
    loseGrantAfter = lookupsForResolve;
    expect(await access.readAttachmentText(ref('notes.md'))).toEqual({ ok: false, error: 'staleSession' });
  });
});

describe('opening attachments', () => {
  it('opens a workspace file and a folder with the default application and traces both', async () => {
    const access = makeAccess();
    expect(await access.openAttachment(ref('notes.md'))).toEqual({ ok: true });
    expect(await access.openAttachment(ref('sub'))).toEqual({ ok: true });
    expect(shell.opened).toEqual([path.join(workspace, 'notes.md'), path.join(workspace, 'sub')]);
    expect(traces[0]).toEqual({
      ok: true,
      reason: 'success',
      sourceKind: 'local',
      sessionKey: SESSION,
      generation: 3,
      identity: createHash('sha256').update(path.join(workspace, 'notes.md')).digest('hex'),
    });
  });

  it.each([
    ['a script by extension', 'install.sh', 0o644],
    ['a Windows program', 'setup.exe', 0o644],
    ['an executable by mode', 'tool', 0o755],
  ])('refuses %s with a clear message', async (_name, name, mode) => {
    await fs.writeFile(path.join(workspace, name), '#!/bin/sh\n', { mode });
    const result = await makeAccess().openAttachment(ref(name));
    expect(result).toEqual({
      ok: false,
      error: 'operationFailed',
      message: expect.stringMatching(/^Refused to open/),
    });
    expect(shell.opened).toEqual([]);
    expect(traces[0]).toMatchObject({ ok: false, reason: 'operationFailed', sourceKind: 'local' });
  });

  it('opens a web link in the browser', async () => {
    expect(await makeAccess().openAttachment(ref('https://example.com/a b'))).toEqual({ ok: true });
    expect(shell.urls).toEqual(['https://example.com/a%20b']);
    expect(traces[0]).toMatchObject({
      sourceKind: 'remote',
      identity: createHash('sha256').update('https://example.com/a%20b').digest('hex'),
    });
  });

  it('traces a reference that names no attachment by its text', async () => {
    const climbing = 'sub/../../outside/secret.txt';
    expect(await makeAccess().openAttachment(ref(climbing))).toEqual({
      ok: false,
      error: 'invalidReference',
    });
    expect(traces).toEqual([
      {
        ok: false,
        reason: 'invalidReference',
        sourceKind: 'local',
        sessionKey: SESSION,
        generation: 3,
        identity: createHash('sha256').update(climbing).digest('hex'),
      },
    ]);
    expect(shell.opened).toEqual([]);
  });

  it('on Linux lists no handlers and refuses open-with', async () => {
    const access = makeAccess();
    expect(await access.listAttachmentOpenHandlers(ref('notes.md'))).toEqual({
      ok: true,
      platform: 'linux',
      handlers: [],
    });
    expect(await access.openAttachmentWith({ ref: ref('notes.md'), handlerId: 'system-default' })).toEqual({
      ok: false,
      error: 'operationFailed',
    });
  });

  it('elsewhere lists the handlers and opens with the chosen one after resolving again', async () => {
    const openWith: OpenWithService = {
      platform: 'darwin',
      list: vi.fn(async () => [{ id: 'com.example.viewer', name: 'Viewer', isDefault: true }]),
      open: vi.fn(async (_file: string, _id: string, revalidate: () => Promise<string>) => {
        await revalidate();
      }),
    };
    const access = makeAccess(openWith);
    expect(await access.listAttachmentOpenHandlers(ref('notes.md'))).toEqual({
      ok: true,
      platform: 'darwin',
      handlers: [{ handlerId: 'com.example.viewer', name: 'Viewer', isDefault: true }],
    });
    expect(
      await access.openAttachmentWith({ ref: ref('notes.md'), handlerId: 'com.example.viewer' }),
    ).toEqual({ ok: true });
    expect(await access.openAttachmentWith({ ref: ref('notes.md'), handlerId: 'x'.repeat(513) })).toEqual({
      ok: false,
      error: 'invalidReference',
    });
    expect(await access.listAttachmentOpenHandlers(ref('sub'))).toEqual({ ok: false, error: 'notFile' });
  });

  it('reveals a local file but not a web link', async () => {
    const access = makeAccess();
    expect(await access.revealAttachment(ref('notes.md'))).toEqual({ ok: true });
    expect(await access.revealAttachment(ref('https://example.com/x'))).toEqual({
      ok: false,
      error: 'invalidReference',
    });
    expect(shell.revealed).toEqual([path.join(workspace, 'notes.md')]);
  });
});
