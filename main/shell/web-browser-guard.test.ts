/*
 * Checks the address filter, the request filter, the declaration check, the guest registry and the
 * host service of the HTML preview, without a real web view. The first three are pure checks
 * driven by tables of input and expected answer. The registry and the service are exercised
 * together through FakeGuest, which records what it is asked to load and fails on demand. The
 * registry is the state they share: the service loads only into the guest the registry currently
 * holds. The last test also sends calls through the host dispatcher, to show which input is
 * stopped before it reaches the service.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { GuestDeclaration } from '../../platform/preview-view';
import {
  WEB_BROWSER_PARTITION,
  WEB_BROWSER_USER_AGENT,
  WebviewGuestRegistry,
  createWebBrowserSession,
  isExpectedDeclaration,
  toLocalHtmlFileUrl,
} from './web-browser-guard';
import { GUEST_UNAVAILABLE_MESSAGE, createWebBrowserHostService } from './web-browser-host-service';
import { createHostApiDispatcher } from './host-api-registry';

// An accepted address comes back trimmed and normalized: "./sub/../" collapses, while "%20" and
// the case of ".HTM" stay. The row ending in a bare "?" needs the filter's look at the raw text,
// because URL.search is empty for it.
it.each([
  ['file:///home/u/page.html', 'file:///home/u/page.html'],
  ['  file:///home/u/PAGE.HTM  ', 'file:///home/u/PAGE.HTM'],
  ['file:///home/u/a%20b/x.html', 'file:///home/u/a%20b/x.html'],
  ['file:///home/u/./sub/../x.html', 'file:///home/u/x.html'],
  ['file:///C:/Users/u/x.html', 'file:///C:/Users/u/x.html'],
  ['file:///home/u/page.html?x=1', null],
  ['file:///home/u/page.html?', null],
  ['file:///home/u/page.html#top', null],
  ['file://host/share/page.html', null],
  ['file://user:pw@/page.html', null],
  ['file:///home/u/notes.txt', null],
  ['file:///home/u/page.html.txt', null],
  ['https://example.com/page.html', null],
  ['/home/u/page.html', null],
  [42, null],
])('reads %j as the local HTML file URL %j', (text, expected) => {
  expect(toLocalHtmlFileUrl(text)).toBe(expected);
});

describe('preview request filter', () => {
  const session = createWebBrowserSession();
  // A network scheme is cancelled in either frame and in any letter case. For local files the
  // frame decides: pic.png passes as part of a page but is cancelled as the page itself.
  it.each([
    ['HTTPS://example.com/x.png', false, true],
    ['http://127.0.0.1:8080/', false, true],
    ['wss://example.com/socket', false, true],
    ['Ws://127.0.0.1/', false, true],
    ['file:///home/u/pic.png', false, false],
    ['file:///home/u/pic.png', true, true],
    ['file:///home/u/other.htm', true, false],
  ])('%s (main frame %s) is cancelled: %s', (url, mainFrame, cancelled) => {
    expect(session.cancelRequest(url, { mainFrame })).toBe(cancelled);
  });
});

describe('expected guest declaration', () => {
  const session = createWebBrowserSession();
  const expected: GuestDeclaration = {
    partition: WEB_BROWSER_PARTITION,
    src: 'about:blank',
    userAgent: WEB_BROWSER_USER_AGENT,
    allowPopups: false,
    preload: null,
  };
  // Each refused row changes one field of the accepted declaration, so a failure points to the one
  // comparison that let it through.
  it.each([
    ['the expected one', {}, true],
    ['popups allowed', { allowPopups: true }, false],
    ['a start-up script', { preload: 'file:///evil.js' }, false],
    ['another partition', { partition: 'persist:other' }, false],
    ['another user agent', { userAgent: 'Other/1.0' }, false],
    ['another first address', { src: 'https://example.com/' }, false],
  ])('accepts %s: %s', (_name, change, accepted) => {
    expect(isExpectedDeclaration({ ...expected, ...change }, session)).toBe(accepted);
  });
});

/**
 * Has just what the registry and the service call on a guest: isDestroyed, once (from
 * EventEmitter) and loadURL.
 */
class FakeGuest extends EventEmitter {
  destroyed = false;
  loads: string[] = [];
  /**
   * Stays in force for later loads until it is replaced; null lets loads succeed.
   */
  failWith: unknown = null;
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    // The flag is set before the event, so listeners already see the guest as destroyed.
    this.destroyed = true;
    this.emit('destroyed');
  }
  async loadURL(url: string) {
    // Recorded before the failure is thrown, so failed loads count in the list too.
    this.loads.push(url);
    if (this.failWith) throw this.failWith;
  }
}

describe('guest registry and the webBrowser module', () => {
  it('holds one guest at a time and takes a new one once the first is destroyed', () => {
    const registry = new WebviewGuestRegistry<FakeGuest>();
    const first = new FakeGuest();
    expect(registry.beginAttachment()).toBe(true);
    // Refused because of the open reservation alone; no guest is held yet.
    expect(registry.beginAttachment()).toBe(false);
    registry.completeAttachment(first);
    expect(registry.owns(first)).toBe(true);
    // The reservation is used up by now, so this refusal comes from the held guest.
    expect(registry.beginAttachment()).toBe(false);
    // Completing without a reservation holds nothing.
    registry.completeAttachment(new FakeGuest());
    expect(registry.current()).toBe(first);
    first.destroy();
    expect(registry.hasLiveGuest()).toBe(false);
    expect(registry.beginAttachment()).toBe(true);
    // Gives the reservation back; otherwise the next beginAttachment would answer false.
    registry.cancelAttachment();
    expect(registry.beginAttachment()).toBe(true);
  });

  it('navigates the guest once the iframes of the page are read, counts a replaced load as done, and refuses what is not a local HTML file', async () => {
    const registry = new WebviewGuestRegistry<FakeGuest>();
    const opened: string[] = [];
    const guest = new FakeGuest();
    let attachOnSettle = false;
    const service = createWebBrowserHostService({
      registry: registry as unknown as WebviewGuestRegistry,
      // The page's iframe is read by now: it becomes the guest when the test says so.
      guestsSettled: async () => {
        if (!attachOnSettle) return;
        registry.beginAttachment();
        registry.completeAttachment(guest);
      },
      openPath: async (target) => {
        opened.push(target);
        return '';
      },
    });
    // The address is valid, so the rejection can come only from the registry still being empty
    // after guestsSettled.
    await expect(service.navigate({ url: 'file:///a.html' })).rejects.toThrow(GUEST_UNAVAILABLE_MESSAGE);
    attachOnSettle = true;
    // The guest is attached during this call. The service looks for a guest before it checks the
    // address, so the address error appears only once there is one.
    await expect(service.navigate({ url: 'file:///a.html#x' })).rejects.toThrow(
      'Only local HTML file URLs are allowed',
    );
    expect(await service.navigate({ url: ' file:///w/a.HTML ' })).toEqual({ success: true });
    // An aborted load is swallowed by the service, so navigate still reports success; the next
    // failure has another code and number and is passed on.
    guest.failWith = Object.assign(new Error('ERR_ABORTED (-3)'), { code: 'ERR_ABORTED', errno: -3 });
    expect(await service.navigate({ url: 'file:///w/b.html' })).toEqual({ success: true });
    guest.failWith = Object.assign(new Error('ERR_FILE_NOT_FOUND loading'), {
      code: 'ERR_FILE_NOT_FOUND',
      errno: -2,
    });
    await expect(service.navigate({ url: 'file:///w/c.html' })).rejects.toThrow('ERR_FILE_NOT_FOUND');
    // The refused "#x" address never reached the guest, and the first entry is the trimmed form.
    expect(guest.loads).toEqual(['file:///w/a.HTML', 'file:///w/b.html', 'file:///w/c.html']);

    await expect(service.openExternal({ url: 'https://example.com/a.html' })).rejects.toThrow(
      'Only local HTML file URLs are allowed',
    );
    expect(await service.openExternal({ url: 'file:///w/a.html' })).toEqual({ success: true });
    // openPath gets a file path, not the URL, and the refused https address left no entry.
    expect(opened).toEqual(['/w/a.html']);

    // An address that is no text at all is refused at the door, before the guest is asked.
    const dispatch = createHostApiDispatcher({ webBrowser: service });
    // The dispatcher answers with an error object instead of rejecting, and the unchanged counts
    // below show that neither handler acted.
    for (const action of ['navigate', 'openExternal']) {
      expect(await dispatch({ id: 'w', module: 'webBrowser', action, payload: { url: 42 } })).toMatchObject({
        ok: false,
        error: { code: 'VALIDATION', message: 'url must be a text' },
      });
    }
    expect(guest.loads).toHaveLength(3);
    expect(opened).toHaveLength(1);
  });
});
