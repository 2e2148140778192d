/**
 * The pattern the overlay shows for a moment while the screen-share self-check captures the screen: a
 * checkerboard of two colours that desktops, editors and video calls practically never show side by
 * side. Shared by the page that draws it, the simulated desktop that "renders" it into its screen
 * images, and the check that looks for it. Plain data and pure functions only: both runtimes load it.
 */

/** The side of one square of the checkerboard, in page pixels. */
export const CAPTURE_PROBE_CELL = 16;
export const CAPTURE_PROBE_COLORS: readonly [readonly [number, number, number], readonly [number, number, number]] = Object.freeze([
  Object.freeze([255, 0, 255] as const),
  Object.freeze([0, 255, 0] as const),
]);
/** The id of the element that carries the pattern in the page. */
export const CAPTURE_PROBE_ELEMENT_ID = 'marovent-capture-probe';

/** The pattern's colour at a point of the window, in page pixels from its top left corner. */
export function captureProbeColor(x: number, y: number): readonly [number, number, number] {
  const cell = (Math.floor(x / CAPTURE_PROBE_CELL) + Math.floor(y / CAPTURE_PROBE_CELL)) % 2;
  return CAPTURE_PROBE_COLORS[cell];
}

/** The CSS of the pattern's element: above everything, opaque, covering the whole window. */
export const CAPTURE_PROBE_STYLE =
  `position:fixed;inset:0;z-index:2147483647;pointer-events:none;` +
  `background-color:rgb(255,0,255);` +
  `background-image:conic-gradient(rgb(255,0,255) 25%,rgb(0,255,0) 0 50%,rgb(255,0,255) 0 75%,rgb(0,255,0) 0);` +
  `background-size:${CAPTURE_PROBE_CELL * 2}px ${CAPTURE_PROBE_CELL * 2}px;`;
