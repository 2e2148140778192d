import type { PageLook } from '../wire';

/**
 * Gives a page that runs in a browser the look of the overlay window it stands for: the window's
 * opacity on the whole document and no pointer events while it is transparent. Vanished (nothing
 * passes to the page), the document is not drawn at all, which also takes the focus from its fields;
 * the short hide around a screenshot keeps it, so typing goes on after the capture. Key presses still
 * reach the page, so the vanish key can bring it back.
 */
export function applyPageLook(doc: Document, look: PageLook): void {
  const root = doc.documentElement;
  const opacity = Number.isFinite(look.opacity) ? Math.min(1, Math.max(0, look.opacity)) : 1;
  const vanished = opacity === 0 && !look.pointer;
  root.style.opacity = opacity >= 1 ? '' : String(opacity);
  root.style.visibility = vanished ? 'hidden' : '';
  root.style.pointerEvents = look.pointer && opacity > 0 ? '' : 'none';
  if (opacity === 0) root.setAttribute('data-marovent-look', vanished ? 'vanished' : 'hidden');
  else if (!look.pointer) root.setAttribute('data-marovent-look', 'click-through');
  else root.removeAttribute('data-marovent-look');
}
