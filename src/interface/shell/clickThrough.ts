// The overlay lets clicks pass through to the windows beneath wherever it shows nothing, and
// catches them wherever the pointer is over something of the interface.

const INTERFACE_TAGS = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'LABEL', 'IMG', 'SVG', 'VIDEO', 'CANVAS']);
const INTERFACE_ROLES = new Set(['dialog', 'menu', 'listbox']);

/** Marks an element as a panel: the pointer over it is over the interface. */
export const PANEL_ATTRIBUTE = 'data-mv-panel';

function isTransparent(colour: string): boolean {
  const value = colour.trim().toLowerCase();
  if (value === '' || value === 'transparent') return true;
  // rgba(…, 0) and the space form rgb(… / 0) written with an alpha of zero.
  return /^rgba?\(.*[,/]\s*0(?:\.0*)?\s*\)$/.test(value);
}

function hasOwnText(element: Element): boolean {
  for (const node of Array.from(element.childNodes)) {
    if (node.nodeType === 3 && (node.textContent ?? '').trim() !== '') return true;
  }
  return false;
}

/** Whether this element, on its own, counts as interface. */
export function countsAsInterface(element: Element, view: Window = window): boolean {
  if (INTERFACE_TAGS.has(element.tagName.toUpperCase())) return true;
  const role = element.getAttribute('role');
  if (role && INTERFACE_ROLES.has(role)) return true;
  if (element.hasAttribute(PANEL_ATTRIBUTE)) return true;
  if (hasOwnText(element)) return true;
  const style = view.getComputedStyle(element);
  if (!isTransparent(style.backgroundColor)) return true;
  const image = style.backgroundImage;
  return image !== '' && image !== 'none';
}

/** Whether the pointer over this element (or nothing) is over the interface. */
export function isOverInterface(element: Element | null, view: Window = window): boolean {
  for (let current = element; current; current = current.parentElement) {
    if (countsAsInterface(current, view)) return true;
  }
  return false;
}

/**
 * Tracks the pointer and sends the click-through wish when it changes: at most one check per
 * display frame however many moves arrive. Returns the disposer, which also catches clicks again.
 */
export function startClickThroughTracking(send: (clickThrough: boolean) => void, view: Window = window): () => void {
  let last: boolean | undefined;
  let frame: number | undefined;
  let x = 0;
  let y = 0;

  const check = () => {
    frame = undefined;
    const decided = !isOverInterface(view.document.elementFromPoint(x, y), view);
    if (decided !== last) {
      last = decided;
      send(decided);
    }
  };
  const onMove = (event: PointerEvent | MouseEvent) => {
    // While dragging (the toolbar moves the window), the decision must not flip under the pointer.
    if (event.buttons !== 0) return;
    x = event.clientX;
    y = event.clientY;
    if (frame === undefined) frame = view.requestAnimationFrame(check);
  };

  view.addEventListener('pointermove', onMove, { capture: true });
  return () => {
    view.removeEventListener('pointermove', onMove, { capture: true });
    if (frame !== undefined) view.cancelAnimationFrame(frame);
    frame = undefined;
    send(false);
  };
}
