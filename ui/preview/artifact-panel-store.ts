// The chat page's side panel: whether it is open, which tab it shows, the file or change it
// focuses, its width, and the element over which the HTML preview guest is laid. Only the width
// outlives the page.
import { create } from 'zustand';
import type { StateStorage } from 'zustand/middleware';
import { createJSONStorage, persist } from 'zustand/middleware';
import type { FilePreviewTarget } from './preview-targets';

export const ARTIFACT_PANEL_STORAGE_KEY = 'orvik.artifact-panel';

export const ARTIFACT_PANEL_WIDTH_BOUNDS = { min: 28, max: 70, default: 45 } as const;

export type ArtifactPanelTab = 'changes' | 'preview' | 'browser';

/** A request to show one file change; every request gets a new `navigationId`. */
export interface ArtifactChangeFocus {
  relativePath: string;
  activitySequence?: number;
  turnId?: string;
  navigationId: number;
}

export type ArtifactChangeRequest = Omit<ArtifactChangeFocus, 'navigationId'>;

export interface ArtifactPanelState {
  open: boolean;
  tab: ArtifactPanelTab;
  focusedFile: FilePreviewTarget | null;
  focusedChange: ArtifactChangeFocus | null;
  changeNavigationId: number;
  htmlPreviewAnchor: HTMLElement | null;
  widthPct: number;
}

export interface ArtifactPanelActions {
  setTab(tab: ArtifactPanelTab): void;
  setFocusedFile(file: FilePreviewTarget | null): void;
  openChanges(change?: ArtifactChangeRequest | null): void;
  openPreview(file?: FilePreviewTarget | null): void;
  openBrowser(): void;
  setHtmlPreviewAnchor(element: HTMLElement | null): void;
  toggle(): void;
  close(): void;
  setWidthPct(value: number): void;
}

export type ArtifactPanelStore = ArtifactPanelState & ArtifactPanelActions;

export function clampArtifactPanelWidth(value: unknown): number {
  const { min, max } = ARTIFACT_PANEL_WIDTH_BOUNDS;
  if (typeof value !== 'number' || !Number.isFinite(value)) return ARTIFACT_PANEL_WIDTH_BOUNDS.default;
  return Math.min(max, Math.max(min, value));
}

export function initialArtifactPanelState(): ArtifactPanelState {
  return {
    open: false,
    tab: 'changes',
    focusedFile: null,
    focusedChange: null,
    changeNavigationId: 0,
    htmlPreviewAnchor: null,
    widthPct: ARTIFACT_PANEL_WIDTH_BOUNDS.default,
  };
}

export interface ArtifactPanelStoreOptions {
  /** Defaults to the page's local storage. */
  storage?: () => StateStorage;
}

export function createArtifactPanelStore(options: ArtifactPanelStoreOptions = {}) {
  return create<ArtifactPanelStore>()(
    persist(
      (set, get) => ({
        ...initialArtifactPanelState(),
        setTab: (tab) => set({ tab }),
        setFocusedFile: (focusedFile) => set({ focusedFile }),
        openChanges(change) {
          const changeNavigationId = get().changeNavigationId + 1;
          set({
            changeNavigationId,
            open: true,
            tab: 'changes',
            focusedChange: change ? { ...change, navigationId: changeNavigationId } : null,
          });
        },
        openPreview: (file) => set({ open: true, tab: 'preview', focusedFile: file ?? null }),
        openBrowser: () => set({ open: true, tab: 'browser' }),
        setHtmlPreviewAnchor: (htmlPreviewAnchor) => set({ htmlPreviewAnchor }),
        toggle: () => set({ open: !get().open }),
        close: () => set({ open: false, focusedFile: null, focusedChange: null }),
        setWidthPct: (value) => set({ widthPct: clampArtifactPanelWidth(value) }),
      }),
      {
        name: ARTIFACT_PANEL_STORAGE_KEY,
        storage: createJSONStorage(options.storage ?? (() => localStorage)),
        partialize: (state) => ({ widthPct: state.widthPct }),
        // A stored record holds only the width; anything else in it, or a width out of bounds,
        // never reaches the state.
        merge: (persisted, current) => {
          const stored = (persisted ?? {}) as { widthPct?: unknown };
          return { ...current, widthPct: clampArtifactPanelWidth(stored.widthPct) };
        },
      },
    ),
  );
}

export const useArtifactPanelStore = createArtifactPanelStore();

/** Where the preview guest goes: the anchor's box in the window. */
export interface HtmlPreviewAnchorPlace {
  left: number;
  top: number;
  width: number;
  height: number;
  /** The anchor lies inside the full-screen preview layer. */
  inFullscreenLayer: boolean;
}

export const FULLSCREEN_PREVIEW_LAYER_TEST_ID = 'file-preview-fullscreen-layer';

export function htmlPreviewAnchorPlace(
  anchor: HTMLElement | null | undefined,
): HtmlPreviewAnchorPlace | null {
  if (!anchor || !anchor.isConnected) return null;
  const box = anchor.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) return null;
  return {
    left: box.left,
    top: box.top,
    width: box.width,
    height: box.height,
    inFullscreenLayer: anchor.closest(`[data-testid="${FULLSCREEN_PREVIEW_LAYER_TEST_ID}"]`) !== null,
  };
}
