/*
 * Runs the controller's operations against a fake driver and checks the returned status, the
 * stored setting and what the driver leaves behind, such as its descriptor file. Each test builds
 * its own harness, so settings and grants start afresh. The first group uses Linux facts, where
 * switching on is refused; the second varies the driver mode, the grants or the settings store.
 * The controller queues its changes, so whether a test awaits a call before making the next
 * decides what it proves.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createComputerUseHarness } from '../../testing/fake-cua-driver/harness';
import { driverRuns } from '../../testing/fake-cua-driver/stage';
import { makeTempDir } from '../../testing/temp-dir';
import { createSettingsStore } from '../base/settings-store';
import { createHostApiDispatcher } from '../shell/host-api-registry';

const LINUX = { platform: 'linux', arch: 'x64', osRelease: '6.8.0' };

describe('the computer-use controller on Linux', () => {
  it('refuses to switch on, switches off, and refuses what needs it on', async () => {
    const { controller, settings } = await createComputerUseHarness(LINUX);
    // Support is checked before the setting is saved, so a refused switch leaves the stored value
    // false.
    await expect(controller.setEnabled({ enabled: true })).rejects.toThrow('Computer Use is unsupported');
    expect(settings.computerUseEnabled).toBe(false);
    // Switching off skips the support check, so it succeeds on any platform and answers a full
    // status.
    await expect(controller.setEnabled({ enabled: false })).resolves.toEqual({
      enabled: false,
      supported: false,
      running: false,
      state: 'stopped',
      reason: null,
      permissions: null,
    });
    // These two look at the setting, not the platform, hence "disabled" rather than "unsupported".
    await expect(controller.retry()).rejects.toThrow('Computer Use is disabled');
    await expect(controller.requestPermissions()).rejects.toThrow('Computer Use is disabled');
  });

  it.each([[{ enabled: 'true' }], [{ enabled: 1 }], [{ enabled: null }], [{}], [undefined], ['on']])(
    'refuses %j as the preference at the door and keeps the setting',
    async (payload) => {
      // The setting starts true so that a payload slipping through would show: an unchecked null
      // would store false, and an unchecked 1 would fail with the unsupported message instead of
      // the validation one.
      const { controller, settings } = await createComputerUseHarness({
        ...LINUX,
        settings: { computerUseEnabled: true },
      });
      const dispatch = createHostApiDispatcher({
        computerUse: {
          status: () => controller.status(),
          setEnabled: (checked) => controller.setEnabled(checked),
          requestPermissions: () => controller.requestPermissions(),
          retry: () => controller.retry(),
        },
      });
      expect(await dispatch({ id: 'p', module: 'computerUse', action: 'setEnabled', payload })).toEqual({
        id: 'p',
        ok: false,
        error: { code: 'VALIDATION', message: 'Invalid Computer Use preference' },
      });
      expect(settings.computerUseEnabled).toBe(true);
    },
  );
});

describe('the computer-use controller with macOS facts and the fake driver', () => {
  it('switches the driver on and off and answers the status each time', async () => {
    const h = await createComputerUseHarness();
    await expect(h.controller.setEnabled({ enabled: true })).resolves.toMatchObject({
      enabled: true,
      supported: true,
      running: true,
      state: 'running',
      permissions: { accessibility: true, screenRecording: 'granted' },
    });
    expect(existsSync(h.descriptorPath)).toBe(true);
    // With the driver already running, a retry only refreshes the permissions and must leave it
    // running.
    await expect(h.controller.retry()).resolves.toMatchObject({ running: true });

    await expect(h.controller.setEnabled({ enabled: false })).resolves.toMatchObject({
      enabled: false,
      running: false,
      state: 'stopped',
    });
    expect(existsSync(h.descriptorPath)).toBe(false);
    expect(
      [...h.embedded.hosts].filter(driverRuns).filter((host) => host.options.driverPath === h.program),
    ).toEqual([]);
  });

  it('switches back off and says why when the driver cannot start', async () => {
    const h = await createComputerUseHarness({ mode: 'fail' });
    // The setting is saved as true before the start; when that throws, the controller saves false,
    // reconciles again and rethrows the start's own error.
    await expect(h.controller.setEnabled({ enabled: true })).rejects.toThrow('could not open the display');
    expect(h.settings.computerUseEnabled).toBe(false);
    expect(await h.controller.status()).toMatchObject({ enabled: false, running: false, state: 'stopped' });
  });

  it('stays on without permissions, asks for them, and starts once they are granted', async () => {
    const h = await createComputerUseHarness({ grants: { accessibility: false, screenRecording: 'denied' } });
    // Missing permissions are a status, not an error, so the switch is not rolled back and the
    // setting stays true.
    await expect(h.controller.setEnabled({ enabled: true })).resolves.toMatchObject({
      enabled: true,
      running: false,
      state: 'unavailable',
      reason: 'permissions',
      permissions: { accessibility: false, screenRecording: 'denied' },
    });
    expect(h.settings.computerUseEnabled).toBe(true);

    // Dismissed: nothing changes.
    await expect(h.controller.requestPermissions()).resolves.toMatchObject({ reason: 'permissions' });
    // One grant of the two is not enough to start the driver.
    h.permissions.onRequest.grant = { accessibility: true, screenRecording: 'denied' };
    await expect(h.controller.requestPermissions()).resolves.toMatchObject({ reason: 'permissions' });
    // One request for each call above; switching on asked for none by itself.
    expect(h.permissions.requests).toBe(2);

    // Granted in the system settings, then the application is activated.
    h.permissions.grants.screenRecording = 'granted';
    // A refresh resolves with nothing, so its effect is read through a separate status call.
    await h.controller.refresh();
    expect(await h.controller.status()).toMatchObject({ running: true, state: 'running', reason: null });
  });

  it('runs quick switches one after another, each seeing the one before', async () => {
    const h = await createComputerUseHarness();
    const seen: string[] = [];
    // All three calls are made before any is awaited, so only the controller's queue keeps them in
    // order. Each status is read inside its own queued step, which is why the first reports
    // running although the switch off is already waiting.
    const switches = [true, false, true].map((enabled) =>
      h.controller.setEnabled({ enabled }).then((status) => seen.push(`${enabled}:${status.state}`)),
    );
    await Promise.all(switches);
    expect(seen).toEqual(['true:running', 'false:stopped', 'true:running']);
    const mine = [...h.embedded.hosts].filter((host) => host.options.driverPath === h.program);
    // Each switch on creates a host of its own: the first was stopped by the switch off, and only
    // the second still runs.
    expect(mine).toHaveLength(2);
    expect(mine.filter(driverRuns)).toHaveLength(1);
  });

  it('stops at quit, aborting a start in flight, and refuses every change afterwards', async () => {
    const h = await createComputerUseHarness({ mode: 'hang', settings: { computerUseEnabled: true } });
    const starting = h.controller.initialize();
    // The start-up is not awaited, so its queued step has yet to run when stop sets the shutdown
    // flag; that step then stops the manager instead of starting it. Stop also waits for the
    // queue, so both promises settle.
    await h.controller.stop();
    await expect(starting).resolves.toBeUndefined();
    expect(await h.controller.status()).toMatchObject({ running: false, state: 'stopped' });
    expect(existsSync(h.descriptorPath)).toBe(false);

    await expect(h.controller.setEnabled({ enabled: true })).rejects.toThrow('Computer Use is shutting down');
    // The setting is still true here; the shutdown flag alone makes these two answer as disabled.
    await expect(h.controller.retry()).rejects.toThrow('Computer Use is disabled');
    await expect(h.controller.requestPermissions()).rejects.toThrow('Computer Use is disabled');
    // Initializing after quit does not fail, but it takes the stopping branch and starts nothing.
    await expect(h.controller.initialize()).resolves.toBeUndefined();
    expect((await h.controller.status()).state).toBe('stopped');
  });

  it('starts and stops the driver when the settings store is written, as a switch does', async () => {
    const store = createSettingsStore({
      filePath: path.join(makeTempDir('cua-settings-'), 'settings.json'),
      systemLanguages: {},
      logger: { warn: () => {} },
    });
    const h = await createComputerUseHarness({ store });
    // Links store writes to the controller, so the set below resolves with the controller's
    // status.
    store.registerComputerUsePreferenceHandler((enabled) => h.controller.setEnabled({ enabled }));

    await expect(store.set('computerUseEnabled', true)).resolves.toMatchObject({ running: true });
    expect(store.get('computerUseEnabled')).toBe(true);
    await store.setMany({ theme: 'dark', computerUseEnabled: false });
    expect(await h.controller.status()).toMatchObject({ enabled: false, state: 'stopped' });
    await store.set('computerUseEnabled', true);
    // The driver was switched on again just before, so the reset has something to stop when it
    // puts the setting back to false.
    await store.reset();
    expect(store.get('computerUseEnabled')).toBe(false);
    expect(await h.controller.status()).toMatchObject({ enabled: false, running: false, state: 'stopped' });
  });
});
