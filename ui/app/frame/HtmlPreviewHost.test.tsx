// @vitest-environment happy-dom
// @vitest-environment-options {"settings":{"enableIframePageLoading":true}}
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../../testing/fake-bridge';
import { hostFailure, installFakeBridge } from '../../../testing/fake-bridge';
import { useArtifactPanelStore } from '../../preview/artifact-panel-store';
import { previewTargetFromPath } from '../../preview/preview-targets';
import { i18n } from '../../core/i18n-setup';
import { HTML_PREVIEW_FULLSCREEN_Z_INDEX, HTML_PREVIEW_Z_INDEX, HtmlPreviewHost } from './HtmlPreviewHost';

/**
 * Two HTML files with different addresses; the second shows that the .htm ending is previewed too.
 */
const page = previewTargetFromPath('/work/site/index.html');
const other = previewTargetFromPath('/work/site/about.htm');

let bridge: FakeBridge;

/** An anchor in the page with a box of its own, as the panel's preview registers it. */
function placeAnchor(options: { inFullscreen?: boolean } = {}) {
  const holder = document.createElement('div');
  // This mark is the one difference from a plain anchor, and it is what moves the expected z-index
  // from 20 to 110.
  if (options.inFullscreen) holder.dataset.testid = 'file-preview-fullscreen-layer';
  const anchor = document.createElement('div');
  // The test DOM does no layout, so the anchor gets a fixed box: 300 + 500 = 800 on the right and
  // 80 + 400 = 480 at the bottom.
  anchor.getBoundingClientRect = () =>
    ({ left: 300, top: 80, width: 500, height: 400, right: 800, bottom: 480, x: 300, y: 80 }) as DOMRect;
  holder.append(anchor);
  // The anchor joins the document before the store hears of it, because a detached anchor has no
  // place and the guest would stay hidden.
  document.body.append(holder);
  act(() => useArtifactPanelStore.getState().setHtmlPreviewAnchor(anchor));
  return anchor;
}

const layer = () => screen.getByTestId('html-preview-host');
const guest = () => screen.getByTestId('html-preview-webview');
/**
 * Payloads of the load requests so far, in order, so a test can check both how many loads there
 * were and which addresses they had.
 */
const navigations = () => bridge.requestsFor('webBrowser.navigate').map((request) => request.payload);

/** The guest's first load is its empty page: it is attached and ready for the host's loads. */
function guestReady() {
  // This goes through the frame's onLoad to markReady. Tests call it by hand to choose the moment
  // at which the host may start loading.
  fireEvent.load(guest());
}

beforeEach(async () => {
  await i18n.changeLanguage('en');
  bridge = installFakeBridge({ host: { 'webBrowser.navigate': { value: { success: true } } } });
  // The panel store is shared by all tests here. This merges, so the fields go back to a closed
  // panel while the store's actions stay.
  useArtifactPanelStore.setState({
    open: false,
    tab: 'changes',
    focusedFile: null,
    focusedChange: null,
    htmlPreviewAnchor: null,
  });
});

afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.restoreAllMocks();
  // cleanup() removes only what render() mounted; the anchors were appended straight to the body.
  document.body.innerHTML = '';
});

describe('HTML preview host', () => {
  it.each([
    ['no focused file', null],
    ['a file that is not HTML', previewTargetFromPath('/work/site/notes.md')],
  ])('has no guest for %s', (_name, file) => {
    // The null row becomes undefined, so the panel opens with no file at all.
    act(() => useArtifactPanelStore.getState().openPreview(file ?? undefined));
    render(<HtmlPreviewHost />);
    expect(screen.queryByTestId('html-preview-host')).toBeNull();
  });

  it('loads the file into a guest whose empty first page was complete before its load could be heard', async () => {
    // Chromium loads the first page while the frame is inserted, when React hears no events.
    vi.spyOn(HTMLIFrameElement.prototype, 'contentDocument', 'get').mockReturnValue({
      readyState: 'complete',
    } as Document);
    // A capturing listener on the document runs before the listeners on the frame itself, so
    // React's onLoad never fires. The host can then learn that the guest is ready only from the
    // readyState check in its layout effect.
    const unheard = (event: Event) => event.stopImmediatePropagation();
    // Load events do not bubble, so the capture flag is needed for the document to see them.
    document.addEventListener('load', unheard, true);
    try {
      placeAnchor();
      act(() => useArtifactPanelStore.getState().openPreview(page));
      render(<HtmlPreviewHost />);
      await waitFor(() => expect(navigations()).toEqual([{ url: 'file:///work/site/index.html' }]));
    } finally {
      // Done in finally, since a listener left behind after a failure would silence load events in
      // the tests that follow.
      document.removeEventListener('load', unheard, true);
    }
  });

  it('lies over the anchor, loads the file once, and loads again only for another file', async () => {
    placeAnchor();
    act(() => useArtifactPanelStore.getState().openPreview(page));
    render(<HtmlPreviewHost />);
    expect(guest().getAttribute('partition')).toBe('persist:orvik-web-browser');
    expect(guest().getAttribute('src')).toBe('about:blank');
    expect(layer().dataset.visible).toBe('true');
    expect(layer().style).toMatchObject({ left: '300px', top: '80px', width: '500px', height: '400px' });
    expect(layer().style.zIndex).toBe(String(HTML_PREVIEW_Z_INDEX));

    guestReady();
    await waitFor(() => expect(navigations()).toEqual([{ url: 'file:///work/site/index.html' }]));

    // A copy is a new object with the same address, so the host works out an equal target. Neither
    // that nor a second load event may cause another navigation.
    act(() => useArtifactPanelStore.getState().openPreview({ ...page }));
    guestReady();
    // Lets pending promises finish, so an unwanted second request would already be counted below.
    await act(async () => {});
    expect(navigations()).toHaveLength(1);

    // No new ready signal is given: the guest is the same one and already ready, so a changed
    // address is enough to load.
    act(() => useArtifactPanelStore.getState().openPreview(other));
    await waitFor(() => expect(navigations()).toHaveLength(2));
    expect(navigations()[1]).toEqual({ url: 'file:///work/site/about.htm' });
  });

  it('keeps its page but hides and ignores the pointer while the panel shows its changes', async () => {
    placeAnchor();
    act(() => useArtifactPanelStore.getState().openPreview(page));
    render(<HtmlPreviewHost />);
    guestReady();
    await waitFor(() => expect(navigations()).toHaveLength(1));

    // The anchor stays set and the panel stays open, so the tab alone hides the layer.
    act(() => useArtifactPanelStore.getState().setTab('changes'));
    expect(layer().dataset.visible).toBe('false');
    expect(layer().style.visibility).toBe('hidden');
    expect(layer().style.pointerEvents).toBe('none');
    expect(layer().getAttribute('aria-hidden')).toBe('true');
    // The same guest, with the same place kept for it.
    expect(layer().style.left).toBe('300px');

    act(() => useArtifactPanelStore.getState().setTab('preview'));
    expect(layer().dataset.visible).toBe('true');
    // Still one request, which shows that the page was kept and not loaded again.
    expect(navigations()).toHaveLength(1);
  });

  it('goes above the full-screen layer when its anchor is inside it', () => {
    placeAnchor({ inFullscreen: true });
    act(() => useArtifactPanelStore.getState().openPreview(page));
    render(<HtmlPreviewHost />);
    expect(layer().style.zIndex).toBe(String(HTML_PREVIEW_FULLSCREEN_Z_INDEX));
  });

  it.each([
    ['a failed load', 'net::ERR_FILE_NOT_FOUND (-6)', true],
    ['a load that a newer one cut short', 'net::ERR_ABORTED (-3)', false],
  ])('after %s shows the load-failure toast: %s', async (_name, message, toasted) => {
    const failed = vi.spyOn(toast, 'error');
    // Replaces the success answer from the setup before the first request goes out.
    bridge.answer({ 'webBrowser.navigate': hostFailure(message) });
    placeAnchor();
    act(() => useArtifactPanelStore.getState().openPreview(page));
    render(<HtmlPreviewHost />);
    guestReady();
    await waitFor(() => expect(navigations()).toHaveLength(1));
    // The busy mark clears once the failure has been handled. Without this wait, the row that
    // expects no toast could pass before a toast had its chance to appear.
    await waitFor(() => expect(layer().getAttribute('aria-busy')).toBe('false'));
    // Comparing the whole call list checks the text and also that there was exactly one toast, or
    // none for the aborted load.
    expect(failed.mock.calls).toEqual(toasted ? [['Could not load HTML preview']] : []);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a stopped guest with a retry that makes a new guest and loads the page again', async () => {
    const failed = vi.spyOn(toast, 'error');
    // This message leads to the stopped notice inside the layer, not to a toast.
    bridge.answer({ 'webBrowser.navigate': hostFailure('Web browser guest is unavailable') });
    placeAnchor();
    act(() => useArtifactPanelStore.getState().openPreview(page));
    render(<HtmlPreviewHost />);
    // Kept for comparison: the frame is keyed by the guest's generation, so a retry must yield a
    // different element.
    const first = guest();
    guestReady();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('HTML preview stopped');
    expect(failed).not.toHaveBeenCalled();

    // The answer changes before the click, so that the load after the retry succeeds.
    bridge.answer({ 'webBrowser.navigate': { value: { success: true } } });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(guest()).not.toBe(first);
    // The new guest loads the same page once it is ready.
    expect(navigations()).toHaveLength(1);
    // A new guest starts out not ready, so the second request waits for this load.
    guestReady();
    await waitFor(() => expect(navigations()).toHaveLength(2));
    expect(navigations()[1]).toEqual({ url: 'file:///work/site/index.html' });
    await waitFor(() => expect(layer().getAttribute('aria-busy')).toBe('false'));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
