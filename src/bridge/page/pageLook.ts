import type { PageLook } from '../wire';

/**
 * Gives a page that runs in a browser the look of the overlay window it stands for: the window's
 * opacity on the whole document, nothing drawn at opacity 0, and no pointer events while the window
 * lets every click through (the vanish key, a hidden overlay). Key presses still reach the page, so
 * the vanish key can bring it back.
 */
export function applyPageLook(doc: Document, look: PageLook): void {
  const root = doc.documentElement;
  const opacity = Number.isFinite(look.opacity) ? Math.min(1, Math.max(0, look.opacity)) : 1;
  root.style.opacity = opacity >= 1 ? '' : String(opacity);
  root.style.visibility = opacity === 0 ? 'hidden' : '';
  root.style.pointerEvents = look.pointer && opacity > 0 ? '' : 'none';
  if (opacity === 0 || !look.pointer) root.setAttribute('data-marovent-look', opacity === 0 ? 'hidden' : 'click-through');
  else root.removeAttribute('data-marovent-look');
}
