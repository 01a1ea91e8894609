// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../../testing/session-catalog-harness';
import {
  ARTIFACT_PANEL_STORAGE_KEY,
  FULLSCREEN_PREVIEW_LAYER_TEST_ID,
  createArtifactPanelStore,
  htmlPreviewAnchorPlace,
} from './artifact-panel-store';
import { previewTargetFromPath } from './preview-targets';

const page = previewTargetFromPath('/tmp/page.html');

// The anchors and the layer are appended to the shared body and would otherwise remain for the
// next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('artifact panel store', () => {
  // Finite numbers go to the nearer bound, so 12 becomes 28 and 90 becomes 70, while the bounds
  // themselves pass unchanged. Infinity is not taken as "very wide": like NaN and a string it
  // falls back to the default of 45.
  it.each([
    [12, 28],
    [90, 70],
    [Number.NaN, 45],
    [Number.POSITIVE_INFINITY, 45],
    ['wide' as unknown as number, 45],
    [33.5, 33.5],
    [28, 28],
    [70, 70],
  ])('stores the width %s as %s', (value, stored) => {
    const store = createArtifactPanelStore({ storage: () => createMemoryStorage() });
    store.getState().setWidthPct(value);
    expect(store.getState().widthPct).toBe(stored);
  });

  it('keeps only the width across a reload', () => {
    const storage = createMemoryStorage();
    const first = createArtifactPanelStore({ storage: () => storage });
    first.getState().openPreview(page);
    first.getState().setWidthPct(52.5);
    // The record is read straight from the storage, since a reloaded store alone could not tell
    // fields that were never written from fields dropped on reading.
    expect(JSON.parse(storage.items.get(ARTIFACT_PANEL_STORAGE_KEY)!).state).toEqual({ widthPct: 52.5 });

    // A second store over the same storage stands for the reload. Its state can be checked at once
    // because a synchronous storage is read while the store is being created.
    const reloaded = createArtifactPanelStore({ storage: () => storage });
    expect(reloaded.getState()).toMatchObject({
      open: false,
      tab: 'changes',
      focusedFile: null,
      focusedChange: null,
      changeNavigationId: 0,
      widthPct: 52.5,
    });
  });

  // The stored version must equal the store's own, which is 0 by default; with another one
  // `persist` would discard the record and the width would be 45 instead of the clamped 70.
  it('clamps a stored width and ignores other stored fields', () => {
    const storage = createMemoryStorage({
      [ARTIFACT_PANEL_STORAGE_KEY]: JSON.stringify({
        state: { widthPct: 99, open: true, tab: 'preview' },
        version: 0,
      }),
    });
    expect(createArtifactPanelStore({ storage: () => storage }).getState()).toMatchObject({
      widthPct: 70,
      open: false,
      tab: 'changes',
    });
  });

  // The same change object is requested twice, so only the number can tell the second request from
  // the first. A request without a change clears the focus but still advances the counter, here
  // from 2 to 3.
  it('gives every request for a change its own navigation number', () => {
    const store = createArtifactPanelStore({ storage: () => createMemoryStorage() });
    const change = { relativePath: 'src/a.ts', turnId: 't1' };
    store.getState().openChanges(change);
    const first = store.getState().focusedChange;
    store.getState().openChanges(change);
    expect(first).toEqual({ ...change, navigationId: 1 });
    expect(store.getState()).toMatchObject({
      open: true,
      tab: 'changes',
      changeNavigationId: 2,
      focusedChange: { ...change, navigationId: 2 },
    });
    store.getState().openChanges();
    expect(store.getState()).toMatchObject({ changeNavigationId: 3, focusedChange: null });
  });

  // Changing tabs leaves `focusedFile` alone, and closing clears both focuses but keeps the tab.
  // That is why the toggle after it reopens the browser tab with no file.
  it('keeps the focused file across tabs, clears it on close, and toggles only the open flag', () => {
    const store = createArtifactPanelStore({ storage: () => createMemoryStorage() });
    const state = () => store.getState();
    state().openPreview(page);
    state().setTab('changes');
    state().openBrowser();
    expect(state()).toMatchObject({ open: true, tab: 'browser', focusedFile: page });

    state().close();
    expect(state()).toMatchObject({ open: false, tab: 'browser', focusedFile: null, focusedChange: null });
    state().toggle();
    expect(state()).toMatchObject({ open: true, tab: 'browser', focusedFile: null });
    state().toggle();
    expect(state().open).toBe(false);

    state().openPreview();
    expect(state()).toMatchObject({ open: true, tab: 'preview', focusedFile: null });
  });
});

describe('HTML preview anchor place', () => {
  // The box is stubbed because the test DOM has no layout; the parent decides whether the anchor
  // counts as inside the full-screen layer.
  function anchorWith(
    box: { left: number; top: number; width: number; height: number },
    parent: HTMLElement,
  ) {
    const anchor = document.createElement('div');
    anchor.getBoundingClientRect = () =>
      ({
        ...box,
        x: box.left,
        y: box.top,
        right: box.left + box.width,
        bottom: box.top + box.height,
      }) as DOMRect;
    parent.append(anchor);
    return anchor;
  }

  it('measures an attached anchor and tells whether it is in the full-screen layer', () => {
    const box = { left: 400, top: 60, width: 500, height: 300 };
    expect(htmlPreviewAnchorPlace(anchorWith(box, document.body))).toEqual({
      ...box,
      inFullscreenLayer: false,
    });

    // The layer is recognised by its test id, so that attribute is part of the behaviour: the
    // lookup climbs from the anchor to an ancestor that carries it.
    const layer = document.createElement('div');
    layer.dataset.testid = FULLSCREEN_PREVIEW_LAYER_TEST_ID;
    document.body.append(layer);
    expect(htmlPreviewAnchorPlace(anchorWith(box, layer))?.inFullscreenLayer).toBe(true);
  });

  it('gives no place for a detached anchor or one without area', () => {
    // This anchor has an area of 10 by 10, so the null can only come from its being detached.
    const detached = anchorWith({ left: 0, top: 0, width: 10, height: 10 }, document.body);
    detached.remove();
    expect(htmlPreviewAnchorPlace(detached)).toBeNull();
    // One side is zero at a time, here the width and next the height, so each of the two checks is
    // needed for its own case.
    expect(
      htmlPreviewAnchorPlace(anchorWith({ left: 0, top: 0, width: 0, height: 10 }, document.body)),
    ).toBeNull();
    expect(
      htmlPreviewAnchorPlace(anchorWith({ left: 0, top: 0, width: 10, height: 0 }, document.body)),
    ).toBeNull();
    expect(htmlPreviewAnchorPlace(null)).toBeNull();
  });
});
