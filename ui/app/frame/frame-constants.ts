// Sizes the frame and the sidebar share.
import type { CSSProperties } from 'react';

/** The macOS strip at the top of the content and of the sidebar, through which the window moves. */
export const DRAG_STRIP_HEIGHT = 28;

/** Four 8 px and three 12 px spacing units: room for one icon column. */
export const SIDEBAR_COLLAPSED_WIDTH = 68;

export const WINDOWS_TITLE_BAR_HEIGHT = 40;
export const WINDOWS_TITLE_BAR_BUTTON_WIDTH = 44;

/** Inline style that lets the window be dragged by an element (or, with 'no-drag', not). */
export const DRAG_REGION = { WebkitAppRegion: 'drag' } as CSSProperties;
export const NO_DRAG_REGION = { WebkitAppRegion: 'no-drag' } as CSSProperties;
