/*
 * Runs confirmAndOpenDirectly against a fake host bridge that answers the dialog and shell calls
 * and records them. Each test starts from a fresh bridge whose dialog answers with button 1, the
 * open button, then checks the function's result and the requests it sent. A test that needs
 * another answer overrides it before the call.
 */
import type { TFunction } from 'i18next';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../testing/fake-bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import { i18n } from '../core/i18n-setup';
import { confirmAndOpenDirectly } from './open-directly';

let bridge: FakeBridge;
/**
 * Fixed to English, so the expected dialog texts can be written out in full.
 */
const translate = i18n.getFixedT('en', 'chat') as TFunction;
beforeEach(() => {
  bridge = installFakeBridge({
    host: {
      'dialog.message': { value: { response: 1, checkboxChecked: false } },
      'shell.openPath': { value: '' },
      'shell.showItemInFolder': { value: undefined },
    },
  });
});
afterEach(() => bridge.uninstall());

describe('opening a file in its default application', () => {
  // A size of 0 is a number too, so its line drops out through what formatFileSize returns, not
  // through the typeof check.
  it.each([
    [undefined, 'This file will be opened with your system default app.\n/d/a.txt'],
    [0, 'This file will be opened with your system default app.\n/d/a.txt'],
    [2048, 'This file will be opened with your system default app.\nFile size: 2.0 KB\n/d/a.txt'],
  ])('leaves the size line out unless a size of %s is known', async (size, detail) => {
    await expect(
      confirmAndOpenDirectly({ filePath: '/d/a.txt', fileName: 'a.txt', size, translate }),
    ).resolves.toBe(true);
    expect(bridge.requestsFor('dialog.message')[0].payload).toMatchObject({ detail });
  });

  it('shows a program or script in the file manager instead of running it', async () => {
    // The last two names cover capitals and a trailing dot and space.
    for (const fileName of ['setup.exe', 'run.sh', 'tool.PY', 'start.cmd. ']) {
      await expect(confirmAndOpenDirectly({ filePath: `/d/${fileName}`, fileName, translate })).resolves.toBe(
        false,
      );
    }
    expect(bridge.requestsFor('dialog.message')).toEqual([]);
    expect(bridge.requestsFor('shell.openPath')).toEqual([]);
    expect(bridge.requestsFor('shell.showItemInFolder')).toHaveLength(4);
  });

  it("fails with the platform's error text", async () => {
    bridge.answer({ 'shell.openPath': { value: 'No application knows this file' } });
    await expect(
      confirmAndOpenDirectly({ filePath: '/d/a.txt', fileName: 'a.txt', translate }),
    ).rejects.toThrow('No application knows this file');
  });
});
