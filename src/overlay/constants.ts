import type { Size } from '../platform';

/** Size of a new overlay and after a size reset. */
export const OVERLAY_DEFAULT_WIDTH = 820;
export const OVERLAY_DEFAULT_HEIGHT = 520;
/** Minimum size of the full overlay. */
export const OVERLAY_MIN_WIDTH = 800;
export const OVERLAY_MIN_HEIGHT = 360;
/** Minimum width when the page asks for its expanded layout. */
export const OVERLAY_EXPANDED_WIDTH = 980;
/** Added to the page's content width and height. */
export const OVERLAY_HORIZONTAL_PAD = 32;
export const OVERLAY_VERTICAL_PAD = 8;
/** Largest share of the work area's width and height. */
export const OVERLAY_MAX_WIDTH_RATIO = 0.72;
export const OVERLAY_MAX_HEIGHT_RATIO = 0.94;
/** Width and height of the docked icon. */
export const OVERLAY_ICON_SIZE = 56;
export const OVERLAY_FULL_MIN_SIZE: Readonly<Size> = Object.freeze({
  width: OVERLAY_MIN_WIDTH,
  height: OVERLAY_MIN_HEIGHT,
});
export const OVERLAY_ICON_MIN_SIZE: Readonly<Size> = Object.freeze({
  width: OVERLAY_ICON_SIZE,
  height: OVERLAY_ICON_SIZE,
});

/** Pixels per move shortcut, and where the first window is placed. */
export const OVERLAY_MOVE_STEP = 60;
export const OVERLAY_INITIAL_Y = 50;

/** A stored opacity at or below this starts the overlay hidden, and counts a shown one as hidden for the toggle. */
export const OVERLAY_HIDDEN_OPACITY = 0.1;

/** The always-on-top level that keeps the overlay above full-screen applications. */
export const OVERLAY_TOP_LEVEL = 'screen-saver';
export const OVERLAY_TOP_RELATIVE_LEVEL = 1;
export const OVERLAY_TRANSPARENT_COLOR = '#00000000';
export const OVERLAY_FRAME_RATE = 60;
export const OVERLAY_TITLE = 'Marovent';

/** The page's development server and the pause before a failed load is retried. */
export const DEV_SERVER_URL = 'http://127.0.0.1:54321';
export const DEV_SERVER_RETRY_MS = 1000;
