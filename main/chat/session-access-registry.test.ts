/*
 * Runs the access registry against a real folder tree on disk, because its decisions rest on
 * resolved links and directory checks that made-up paths could not exercise. The first group sends
 * requested folders through prepareGrant and compares either the resolved grant or the error text.
 * The second works on the one active grant in memory, with paths that need not exist, since
 * committing, reading and restoring touch no disk.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../testing/temp-dir';
import { AcpSessionAccessRegistry } from './session-access-registry';
import { isPathInside } from './workspace-files';

/**
 * Builds the folders that the cases choose from: a workspace, two neighbours outside it, and links
 * that cross its border in both directions.
 */
function tree() {
  const root = makeTempDir('grant-');
  const workspace = path.join(root, 'workspace');
  for (const dir of ['src', '..hidden', 'src/deep'])
    mkdirSync(path.join(workspace, dir), { recursive: true });
  mkdirSync(path.join(root, 'sibling'));
  // Shares the text prefix "workspace" with the root, so a plain startsWith comparison would
  // wrongly take it for a folder inside.
  mkdirSync(path.join(root, 'workspace-other'));
  writeFileSync(path.join(workspace, 'file.txt'), 'x');
  // By its spelling this link lies in the workspace, but it leads out to sibling; the link on the
  // next line does the reverse. Together they show that the real path decides, not the requested
  // one.
  symlinkSync(path.join(root, 'sibling'), path.join(workspace, 'escape'));
  symlinkSync(path.join(workspace, 'src'), path.join(root, 'link-to-src'));
  return { root, workspace };
}

describe('preparing an access grant', () => {
  it('accepts the root and folders below it, by their real paths, and refuses folders outside', async () => {
    const { root, workspace } = tree();
    const registry = new AcpSessionAccessRegistry(process.platform, () => os.homedir());
    // Each row holds the requested root, the requested execution folder and the outcome: a string
    // is part of the expected error, an object the expected resolved folder.
    const cases: Array<[string, string, string | { executionCwd: string }]> = [
      [workspace, workspace, { executionCwd: workspace }],
      [workspace, path.join(workspace, 'src/deep'), { executionCwd: path.join(workspace, 'src/deep') }],
      // A child whose name only begins with two dots is inside.
      [workspace, path.join(workspace, '..hidden'), { executionCwd: path.join(workspace, '..hidden') }],
      [workspace, path.join(root, 'link-to-src'), { executionCwd: path.join(workspace, 'src') }],
      [workspace, path.join(root, 'sibling'), 'ACP execution cwd must be inside the workspace root'],
      [workspace, path.join(root, 'workspace-other'), 'ACP execution cwd must be inside the workspace root'],
      [workspace, path.join(workspace, 'escape'), 'ACP execution cwd must be inside the workspace root'],
      [path.join(workspace, 'file.txt'), workspace, 'ACP workspace root must be a directory'],
      [workspace, path.join(workspace, 'file.txt'), 'ACP execution cwd must be a directory'],
      [path.join(root, 'missing'), workspace, 'ENOENT'],
    ];
    for (const [workspaceRoot, executionCwd, expected] of cases) {
      const prepared = registry.prepareGrant({
        sessionKey: 'agent:main:main',
        generation: 3,
        workspaceRoot,
        executionCwd,
      });
      // toThrow with a string looks for it within the message, so "ENOENT" is enough for the
      // missing root. The second argument of expect names the folder of the failing row.
      if (typeof expected === 'string') await expect(prepared, executionCwd).rejects.toThrow(expected);
      else {
        await expect(prepared, executionCwd).resolves.toEqual({
          sessionKey: 'agent:main:main',
          generation: 3,
          workspaceRoot: workspace,
          ...expected,
        });
      }
    }
    // Neither the accepted nor the refused requests made a grant active; that takes commitGrant.
    expect(registry.snapshot()).toBeNull();
  });

  it('expands a leading "~" to the home folder it was handed', async () => {
    const home = makeTempDir('grant-home-');
    mkdirSync(path.join(home, 'projects', 'demo'), { recursive: true });
    const grant = await new AcpSessionAccessRegistry(process.platform, () => home).prepareGrant({
      sessionKey: 'agent:main:main',
      generation: 1,
      workspaceRoot: '~/projects',
      executionCwd: '~/projects/demo',
    });
    // prepareGrant answers real paths, so the expected home is resolved too; a temporary folder
    // reached through a link would otherwise compare unequal.
    expect(grant.executionCwd).toBe(path.join(realpathSync(home), 'projects', 'demo'));
  });

  it("does not count a folder whose name merely begins with the root's name, or a parent, as inside", () => {
    // The root counts as inside itself, which lets a session run directly in its workspace root.
    expect(isPathInside('/a/b', '/a/b', 'linux')).toBe(true);
    expect(isPathInside('/a/b', '/a/bc', 'linux')).toBe(false);
    expect(isPathInside('/a/b', '/a', 'linux')).toBe(false);
  });
});

describe('the active grant', () => {
  it('is read only for its own session and generation, and handed out as copies', () => {
    const registry = new AcpSessionAccessRegistry(process.platform, () => os.homedir());
    const grant = {
      sessionKey: 'agent:main:main',
      generation: 2,
      workspaceRoot: '/w',
      executionCwd: '/w/src',
    };
    registry.commitGrant(grant);
    // Changes the caller's object after the commit. The next read still gives "/w/src" because
    // commitGrant stored a copy.
    grant.executionCwd = '/elsewhere';
    expect(registry.get('agent:main:main', 2)).toEqual({ ...grant, executionCwd: '/w/src' });
    // Session key and generation must both match; a grant of generation 2 is not given to a reader
    // that asks for generation 1.
    expect(registry.get('agent:main:main', 1)).toBeNull();
    expect(registry.get('agent:main:other', 2)).toBeNull();

    const snapshot = registry.snapshot();
    // Writes to a copy handed out by get, which must leave the active grant alone. The next two
    // lines replace generation 2 by 3 and then bring 2 back from the snapshot, still with "/w".
    registry.get('agent:main:main', 2)!.workspaceRoot = '/changed';
    registry.commitGrant({ ...grant, generation: 3 });
    registry.restore(snapshot);
    expect(registry.get('agent:main:main', 2)?.workspaceRoot).toBe('/w');
    // A null snapshot stands for "no grant was active", so restoring it clears the current one.
    registry.restore(null);
    expect(registry.snapshot()).toBeNull();
  });
});
