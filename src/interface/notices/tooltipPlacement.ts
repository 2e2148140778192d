export const TOOLTIP_DELAY_MS = 300;
export const TOOLTIP_GAP = 6;
export const TOOLTIP_EDGE_MARGIN = 8;
/** Room a tooltip needs below its element; with less it opens above. */
export const TOOLTIP_FLIP_HEIGHT = 48;
export const TOOLTIP_MAX_WIDTH = 280;

export interface AnchorBox {
  top: number;
  bottom: number;
  left: number;
  width: number;
}

/** Where the tooltip goes vertically: its top edge below the element, or its bottom edge above it. */
export type VerticalPlacement = { top: number } | { bottom: number };

export function placeVertically(anchor: AnchorBox, pageHeight: number): VerticalPlacement {
  if (anchor.bottom + TOOLTIP_FLIP_HEIGHT > pageHeight) return { bottom: pageHeight - (anchor.top - TOOLTIP_GAP) };
  return { top: anchor.bottom + TOOLTIP_GAP };
}

/** Centred on the element, kept off both page edges; the left edge wins on a narrow page. */
export function placeHorizontally(anchor: AnchorBox, tipWidth: number, pageWidth: number): number {
  const centred = anchor.left + anchor.width / 2 - tipWidth / 2;
  const fromRight = Math.min(centred, pageWidth - TOOLTIP_EDGE_MARGIN - tipWidth);
  return Math.max(TOOLTIP_EDGE_MARGIN, fromRight);
}
