/*
 * Drives a runtime manager built by the harness through starts, stops, refreshes, crashes and
 * failures, and checks the results from outside. Each case builds its own harness, acts on the
 * manager, and then looks at the reported status, the descriptor directory on disk, or the fake
 * hosts with their driver processes. The helpers at the top read those places, and
 * expectNothingLeft is the shared ending for cases that must clean up. Settings, grants and the
 * driver's mode can change while a harness is in use, which is how refreshes and retries are
 * exercised.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ComputerUseHarness } from '../../testing/fake-cua-driver/harness';
import { createComputerUseHarness } from '../../testing/fake-cua-driver/harness';
import type { FakeDriverHost } from '../../testing/fake-cua-driver/stage';
import { driverRuns, setFakeDriverMode } from '../../testing/fake-cua-driver/stage';
import { buildGatewayBaseEnv } from '../gateway/launch-context';
import { nodeDescriptorFs } from './computer-use-descriptor';
import { applyCuaGatewayEnv } from './computer-use-platform';

/**
 * Only hosts whose options name this harness's program are kept, so a host made for another path
 * cannot disturb the counts or the clean-up checks.
 */
function hostsOf(h: ComputerUseHarness): FakeDriverHost[] {
  return [...h.embedded.hosts].filter((host) => host.options.driverPath === h.program);
}

/**
 * Also checks the file's form: one line of JSON with a closing newline. Parsing alone would accept
 * a descriptor spread over several lines.
 */
function descriptorOf(h: ComputerUseHarness): Record<string, unknown> {
  const text = readFileSync(h.descriptorPath, 'utf8');
  expect(text.endsWith('\n')).toBe(true);
  expect(text.trim().split('\n')).toHaveLength(1);
  return JSON.parse(text) as Record<string, unknown>;
}

/**
 * The mask drops the file-type bits that stat reports beside the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
function mode(file: string): number {
  return statSync(file).mode & 0o777;
}

/** Nothing left of a start: no descriptor or temporary file, every driver program ended and released. */
function expectNothingLeft(h: ComputerUseHarness): void {
  const dir = path.dirname(h.descriptorPath);
  // A directory that was never made counts as empty. Listing it, instead of testing for the
  // descriptor alone, also catches a temporary file under another name.
  expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  // With no hosts this loop passes without checking anything, so a case that cares how many hosts
  // were made has to count them itself.
  for (const host of hostsOf(h)) {
    expect(driverRuns(host)).toBe(false);
    expect(host.released).toBe(true);
  }
}

describe('the computer-use runtime with macOS facts and the fake driver', () => {
  it('runs the driver in its asking mode with a private descriptor, notices its crash, and starts again on a refresh', async () => {
    const h = await createComputerUseHarness({ settings: { computerUseEnabled: true } });
    const { manager } = h;

    await expect(manager.start()).resolves.toBe(true);
    expect(await manager.getStatus()).toEqual({
      supported: true,
      running: true,
      state: 'running',
      reason: null,
      permissions: { accessibility: true, screenRecording: 'granted' },
    });
    const [host] = hostsOf(h);
    expect(host.options).toMatchObject({
      driverPath: h.program,
      permissionMode: 'ask',
      bypassApprovals: false,
      requireCapabilityManifestApproval: false,
      requireSessionPolicyApproval: false,
      startupTimeoutMs: 8000n,
      shutdownTimeoutMs: 2000n,
      env: { CUA_DRIVER_RS_TELEMETRY_ENABLED: 'false' },
    });
    expect(descriptorOf(h)).toEqual({
      v: 2,
      generation: host.generation,
      driverVersion: '0.28.2-fake',
      binaryPath: h.program,
      socketPath: expect.stringContaining(`fake-cua-${process.pid}-${host.generation}`),
    });
    // The descriptor and its directory are open to the owner alone: 0o600 for the file, 0o700 for
    // the directory.
    expect(mode(h.descriptorPath)).toBe(0o600);
    expect(mode(path.dirname(h.descriptorPath))).toBe(0o700);
    // The gateway launched on this machine is pointed at that very file.
    const userData = path.dirname(path.dirname(h.descriptorPath));
    // The host environment already carries a connection file, so the expectation below also shows
    // that the computed path wins over an inherited one.
    const gatewayEnv = buildGatewayBaseEnv({
      hostEnv: { ORVIK_CUA_CONNECTION_FILE: '/inherited.json' },
      platform: 'darwin',
      computerUseConnectionFile: applyCuaGatewayEnv({}, 'darwin', userData).ORVIK_CUA_CONNECTION_FILE,
    });
    expect(gatewayEnv.ORVIK_CUA_CONNECTION_FILE).toBe(h.descriptorPath);

    // Killing the child directly bypasses stop(), so the manager can learn of the end only through
    // its wait for the host's exit.
    host.child!.kill('SIGKILL');
    // The exit reaches the manager asynchronously, so the status is polled until the reason
    // appears.
    await vi.waitFor(async () => expect((await manager.getStatus()).reason).toBe('exited'));
    expect(await manager.getStatus()).toMatchObject({ running: false, state: 'unavailable' });
    expect(existsSync(h.descriptorPath)).toBe(false);
    expect(host.released).toBe(true);
    expect(h.logger.messages('warn')).toContain(
      `[computer-use] Driver exited unexpectedly (generation ${host.generation})`,
    );

    await expect(manager.refreshPermissions()).resolves.toBe(true);
    // The crashed host stays in the harness's list, so the new one is found as the host that is
    // not the old one. A restart makes a fresh host and does not revive the first.
    const again = hostsOf(h).find((candidate) => candidate !== host)!;
    expect(descriptorOf(h).generation).toBe(again.generation);

    await manager.stop();
    expect(await manager.getStatus()).toMatchObject({ running: false, state: 'stopped', reason: null });
    expectNothingLeft(h);
  });

  it('lets the driver act unasked only when the person turned that on', async () => {
    const h = await createComputerUseHarness({
      settings: { computerUseEnabled: true, computerUseUnrestricted: true },
    });
    await h.manager.start();
    // The two options travel together: the unrestricted mode comes with bypassApprovals true, the
    // asking mode in the first case with false.
    expect(hostsOf(h)[0].options).toMatchObject({ permissionMode: 'unrestricted', bypassApprovals: true });
  });

  it.each([
    ['the setting off', { settings: { computerUseEnabled: false } }, 'stopped', null],
    ['a missing driver program', { mode: 'missing' as const }, 'unavailable', 'missingBinary'],
    [
      'screen recording not granted',
      { grants: { accessibility: true, screenRecording: 'denied' } },
      'unavailable',
      'permissions',
    ],
    ['macOS 12', { osRelease: '21.6.0' }, 'unavailable', 'unsupported'],
    ['Windows on arm64', { platform: 'win32', arch: 'arm64' }, 'unavailable', 'unsupported'],
  ])(
    'with %s a start gives false, ends %s (%s) and leaves no descriptor',
    async (_, options, state, reason) => {
      // A row's options are spread last, so a row with its own settings replaces the whole
      // settings object; the other rows keep computer use enabled.
      const h = await createComputerUseHarness({ settings: { computerUseEnabled: true }, ...options });
      // A descriptor left by an earlier run is not a running driver.
      await nodeDescriptorFs.mkdir(path.dirname(h.descriptorPath), 0o700);
      // Because this file is planted first, the empty directory expected below proves that a
      // refused start removes an old descriptor, not merely that it writes none.
      await nodeDescriptorFs.writeExclusive(h.descriptorPath, '{"v":2}\n', 0o600);

      await expect(h.manager.start()).resolves.toBe(false);
      expect(await h.manager.getStatus()).toMatchObject({ running: false, state, reason });
      expectNothingLeft(h);
      // These refusals happen before any host is created, so the list is empty and not just full
      // of ended hosts.
      expect(hostsOf(h)).toEqual([]);
    },
  );

  it('fails a start whose driver does not get ready, with the driver’s words, and disposes of its host', async () => {
    const h = await createComputerUseHarness({ settings: { computerUseEnabled: true }, mode: 'fail' });
    await expect(h.manager.start()).rejects.toThrow('could not open the display');
    expect(await h.manager.getStatus()).toMatchObject({ state: 'unavailable', reason: 'startupFailed' });
    expectNothingLeft(h);
    // Exactly one host was made, so the ended-and-released checks above really ran against
    // something.
    expect(hostsOf(h)).toHaveLength(1);
  });

  it('leaves neither descriptor nor temporary file when writing the descriptor fails', async () => {
    // Only rename is replaced; the other operations act on the real disk. A temporary file left
    // behind would therefore show up in the directory listing.
    const h = await createComputerUseHarness({
      settings: { computerUseEnabled: true },
      fs: { ...nodeDescriptorFs, rename: async () => Promise.reject(new Error('disk full')) },
    });
    await expect(h.manager.start()).rejects.toThrow('disk full');
    expect(await h.manager.getStatus()).toMatchObject({ state: 'unavailable', reason: 'startupFailed' });
    expectNothingLeft(h);
  });

  it('ends a start in flight when stopped, without failing either, and with nothing left', async () => {
    const h = await createComputerUseHarness({ settings: { computerUseEnabled: true }, mode: 'hang' });
    const starting = h.manager.start();
    // Waits for a live driver process, so the stop lands while startHost is pending. Until a host
    // exists the expression is undefined, which fails the expectation and makes waitFor try again.
    await vi.waitFor(() => expect(hostsOf(h)[0] && driverRuns(hostsOf(h)[0])).toBe(true));
    expect((await h.manager.getStatus()).state).toBe('starting');

    await h.manager.stop();
    // A start cut short by a stop resolves to false; it does not reject, so its caller need not
    // tell a stop from a failure.
    await expect(starting).resolves.toBe(false);
    expect(await h.manager.getStatus()).toMatchObject({ running: false, state: 'stopped', reason: null });
    expectNothingLeft(h);
  });

  it('coalesces starts and stops: one start at a time, a start asked for during a stop after it', async () => {
    const h = await createComputerUseHarness({ settings: { computerUseEnabled: true } });
    const [first, second] = [h.manager.start(), h.manager.start()];
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(hostsOf(h)).toHaveLength(1);

    const [stopA, stopB] = [h.manager.stop(), h.manager.stop()];
    // Identity matters here: the second caller gets the very same promise, not a second stop.
    expect(stopA).toBe(stopB);
    // Asked for before the stop has settled, so this start must wait for it and then make a second
    // host.
    const restart = h.manager.start();
    await stopA;
    await expect(restart).resolves.toBe(true);
    expect(hostsOf(h)).toHaveLength(2);
    expect(hostsOf(h).filter(driverRuns)).toHaveLength(1);
  });

  it('reports a driver that will not stop as a failed stop', async () => {
    const h = await createComputerUseHarness({ settings: { computerUseEnabled: true }, mode: 'stubborn' });
    await h.manager.start();
    // The 2000 ms in the message is the shutdown timeout that the manager passes in the host
    // options.
    await expect(h.manager.stop()).rejects.toThrow('did not stop within 2000 ms');
    expect(await h.manager.getStatus()).toMatchObject({ state: 'unavailable', reason: 'stopFailed' });
    // Even though the stop is reported as failed, the host must still be released and the
    // descriptor gone.
    expectNothingLeft(h);
  });

  it('stops the driver on a refresh that finds a permission withdrawn or the setting off', async () => {
    const h = await createComputerUseHarness({ settings: { computerUseEnabled: true } });
    await h.manager.start();
    // The grant is changed behind a running manager, which notices it only because a refresh reads
    // the permissions again.
    h.permissions.grants.accessibility = false;
    await expect(h.manager.refreshPermissions()).resolves.toBe(false);
    expect(await h.manager.getStatus()).toMatchObject({
      running: false,
      state: 'unavailable',
      reason: 'permissions',
    });
    expectNothingLeft(h);

    h.permissions.grants.accessibility = true;
    await expect(h.manager.refreshPermissions()).resolves.toBe(true);
    h.settings.computerUseEnabled = false;
    await expect(h.manager.refreshPermissions()).resolves.toBe(false);
    expect((await h.manager.getStatus()).state).toBe('stopped');
    expectNothingLeft(h);
  });

  it.each([
    ['switched off', { settings: { computerUseEnabled: false } }, 'Computer Use is disabled'],
    ['on Windows', { platform: 'win32', arch: 'x64' }, 'Computer Use permission requests are unsupported'],
    ['on macOS 12', { osRelease: '21.1.0' }, 'Computer Use permission requests are unsupported'],
  ])('refuses a permission request %s', async (_, options, message) => {
    const h = await createComputerUseHarness({ settings: { computerUseEnabled: true }, ...options });
    await expect(h.manager.requestPermissions()).rejects.toThrow(message);
    // The refusal must come before the system is asked, so the count of requests stays at zero.
    expect(h.permissions.requests).toBe(0);
  });

  it('starts the driver again after a start-up failure once it can', async () => {
    const h = await createComputerUseHarness({ settings: { computerUseEnabled: true }, mode: 'fail' });
    await expect(h.manager.start()).rejects.toThrow();
    // The same manager is used again with the program now working, showing that a failed start
    // leaves no state that blocks the next one.
    setFakeDriverMode(h.program!, 'ok');
    await expect(h.manager.start()).resolves.toBe(true);
  });
});
