/** A rectangle dragged out on the picker, in the picker page's pixels relative to its window. */
export interface PickedRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const DONE_TITLE = /^done:(\d+),(\d+),(\d+),(\d+)$/;

/**
 * Reads the picker page's title: "cancel", "done:x,y,w,h", or anything else (the page's own
 * "picking" among them), which is ignored so that the pick goes on.
 */
export function parsePickerTitle(title: unknown): PickedRect | 'cancel' | undefined {
  if (typeof title !== 'string') return undefined;
  if (title === 'cancel') return 'cancel';
  const match = DONE_TITLE.exec(title);
  if (!match) return undefined;
  const [x, y, w, h] = match.slice(1).map(Number);
  // Digit strings longer than a double holds would crop at a rounded, wrong place.
  if (![x, y, w, h].every((n) => Number.isSafeInteger(n))) return undefined;
  return { x, y, w, h };
}
