// The command-line program of a packaged build put on the PATH of a temporary home, with the
// real gateway package's own completion commands.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readlinkSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../testing/fake-gateway-logger';
import {
  createGatewayHome,
  REAL_OPENCLAW_PACKAGE_DIR,
  resolveRealPackageRuntime,
} from '../../testing/real-openclaw-package';
import type { GatewayRuntime } from '../gateway/gateway-runtime';
import { createOpenClawCliInstall } from './openclaw-cli-install';

const runtime = await resolveRealPackageRuntime((reason) =>
  console.log(`[command-line install smoke test] skipped: ${reason}`),
);

describe.skipIf(!runtime)('the command-line program with the real package', () => {
  it('links, adds the profile line once over two starts, and installs the completion', async () => {
    const home = createGatewayHome('cli-real-');
    // A packaged layout: the wrapper in <resources>/cli beside the package in <resources>/openclaw.
    const resources = path.join(home.root, 'resources');
    mkdirSync(path.join(resources, 'cli'), { recursive: true });
    copyFileSync(
      path.join(__dirname, '..', '..', 'resources', 'cli', 'openclaw'),
      path.join(resources, 'cli', 'openclaw'),
    );
    symlinkSync(REAL_OPENCLAW_PACKAGE_DIR, path.join(resources, 'openclaw'));
    const env = { ...home.env, SHELL: '/bin/bash', PATH: process.env.PATH ?? '/usr/bin:/bin' };
    const logger = createRecordingLogger();
    const start = () =>
      createOpenClawCliInstall({
        platform: 'linux',
        homeDir: () => home.home,
        env,
        isPackaged: true,
        resourcesPath: resources,
        packageDir: () => REAL_OPENCLAW_PACKAGE_DIR,
        resolveRuntime: async () => runtime as GatewayRuntime,
        logger,
      });

    const notified: string[] = [];
    for (let run = 0; run < 2; run += 1) {
      const cli = start();
      await cli.autoInstallOpenClawCli((linkPath) => notified.push(linkPath));
      // Started one after the other without waiting, as the start-up does.
      await Promise.all([cli.generateCliCompletionCache(), cli.installCliCompletion()]);
    }
    const link = path.join(home.home, '.local', 'bin', 'openclaw');
    expect(notified).toEqual([link]);
    expect(readlinkSync(link)).toBe(path.join(resources, 'cli', 'openclaw'));
    const bashrc = readFileSync(path.join(home.home, '.bashrc'), 'utf8');
    expect(bashrc.split('export PATH="$HOME/.local/bin:$PATH"').length - 1).toBe(1);
    expect(logger.messages('warn')).toEqual([]);
    expect(logger.messages('info')).toEqual(
      expect.arrayContaining([
        'OpenClaw completion cache generated',
        'OpenClaw completion installed to shell profile',
      ]),
    );
    // The package writes its completion scripts into the state folder and sources the bash one
    // from the profile, once over both starts.
    const script = path.join(home.stateDir, 'completions', 'openclaw.bash');
    expect(existsSync(script)).toBe(true);
    expect(bashrc.split('# OpenClaw Completion').length - 1).toBe(1);
    expect(bashrc).toContain(`source '${script}'`);

    // The command on the PATH is the package.
    const version = execFileSync(link, ['--version'], {
      env: { ...env, ORVIK_GATEWAY_NODE: (runtime as GatewayRuntime).execPath },
      encoding: 'utf8',
    });
    expect(version).toMatch(/\d{4}\.\d+\.\d+/);
  }, 180_000);
});
