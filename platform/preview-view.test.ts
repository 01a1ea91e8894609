/*
 * Plays a GuestView against a hand-made frame and route, so no browser runs and the test chooses
 * when each load settles. The case is two loads of one address that overlap: the first is already
 * requested when the second is asked for, then fails. Both documents must be served as loads the
 * host asked for, and neither may be put to 'will-navigate'.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../testing/temp-dir';
import { GuestView, guestUrlForFile } from './preview-view';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so a later test doesn't remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A frame whose loads the test settles by hand, in the order a busy browser may report them. */
function manualFrame() {
  const loads: { url: string; settle: (error?: Error) => void }[] = [];
  const frame = {
    url: () => 'about:blank',
    goto: (url: string) =>
      new Promise((resolve, reject) => {
        // Settling without an error resolves to null, which loadURL treats as status 200.
        loads.push({ url, settle: (error) => (error ? reject(error) : resolve(null)) });
      }),
  } as unknown as Frame;
  return { frame, loads };
}

function navigationRoute(url: string) {
  const answers: number[] = [];
  const route = {
    request: () => ({ url: () => url }),
    fulfill: async ({ status }: { status: number }) => void answers.push(status),
    abort: async () => void answers.push(-1),
  } as unknown as Route;
  return { route, answers };
}

describe('guest view loads', () => {
  it('serves a load of the same page that replaces an earlier one whose document was already requested', async () => {
    const dir = makeTempDir('orvik-guest-');
    dirs.push(dir);
    const file = path.join(dir, 'page.html');
    writeFileSync(file, '<p>page</p>');
    const fileUrl = pathToFileURL(file).href;
    const { frame, loads } = manualFrame();
    const guest = new GuestView(
      frame,
      { partition: 'p', src: null, userAgent: null, allowPopups: false, preload: null },
      { cancelRequest: () => false },
    );
    const refusedByGuest: string[] = [];
    guest.on('will-navigate', (event, url) => {
      event.preventDefault();
      refusedByGuest.push(url);
    });

    // loadURL runs as far as goto before it returns, so its expected entry and loads[0] already
    // exist here.
    const first = guest.loadURL(fileUrl);
    const firstRoute = navigationRoute(guestUrlForFile(fileUrl)!);
    await guest.handleNavigation(firstRoute.route);
    // The same page is asked for again before the first load has finished; the browser ends the
    // first load before it requests the second document.
    const second = guest.loadURL(fileUrl);
    // The wording matters: loadFailure matches it to give ERR_ABORTED, where unknown text would
    // give ERR_FAILED.
    loads[0]!.settle(new Error('Navigation to it is interrupted by another navigation'));
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED' });
    const secondRoute = navigationRoute(guestUrlForFile(fileUrl)!);
    // The first load's cleanup must have left this entry alone; without it the listener above
    // would refuse the navigation with 204.
    await guest.handleNavigation(secondRoute.route);
    loads[1]!.settle();
    await second;

    expect([firstRoute.answers, secondRoute.answers]).toEqual([[200], [200]]);
    expect(refusedByGuest).toEqual([]);
  });
});
