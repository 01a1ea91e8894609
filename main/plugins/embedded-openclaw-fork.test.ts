/*
 * Checks the fork spec as plain data: each case passes in a host environment and its own runtime
 * lookup, so no process is forked and no real Node.js is searched for. One case compares the
 * complete spec, the other makes the lookup reject.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildEmbeddedOpenClawForkSpec } from './embedded-openclaw-fork';

describe('the embedded fork spec', () => {
  it('runs the package entry on the gateway runtime with the embedding markers and without host runtime options', async () => {
    const packageDir = path.join('/opt', 'orvik', 'openclaw');
    const spec = await buildEmbeddedOpenClawForkSpec(['acp'], {
      env: {
        PATH: '/usr/bin',
        NODE_OPTIONS: '--inspect',
        ELECTRON_RUN_AS_NODE: '1',
        OPENCLAW_NO_RESPAWN: '0',
      },
      packageDir,
      appRoot: '/opt/orvik',
      resolveRuntime: async (dir) => {
        expect(dir).toBe(packageDir);
        return { execPath: '/opt/node24/bin/node', source: 'env' };
      },
    });
    // The whole object is compared, so NODE_OPTIONS and ELECTRON_RUN_AS_NODE from the host must
    // not come through, and the host's OPENCLAW_NO_RESPAWN of '0' must give way to '1'.
    expect(spec).toEqual({
      modulePath: path.join(packageDir, 'openclaw.mjs'),
      args: ['acp'],
      options: {
        cwd: packageDir,
        env: {
          PATH: '/usr/bin',
          OPENCLAW_NO_RESPAWN: '1',
          OPENCLAW_EMBEDDED_IN: 'Orvik',
          OPENCLAW_EXEC_SHELL_SNAPSHOT: '0',
        },
        execPath: '/opt/node24/bin/node',
        execArgv: [],
        stdio: ['pipe', 'pipe', 'pipe', 'ipc'],
        windowsHide: true,
      },
    });
  });

  it('fails when no runtime for an embedded launch is found', async () => {
    await expect(
      buildEmbeddedOpenClawForkSpec(['acp'], {
        env: {},
        packageDir: '/opt/openclaw',
        appRoot: '/opt/orvik',
        // The rejection has to reach the caller; no spec with some default runtime may come back
        // instead.
        resolveRuntime: async () => {
          throw new Error('No Node.js runtime found for the OpenClaw gateway: it needs Node.js >=24.');
        },
      }),
    ).rejects.toThrow('No Node.js runtime found');
  });
});
