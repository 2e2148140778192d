/*
 * Draws one tooltip for the whole page from listeners on the document, so controls need nothing
 * but the attribute. Hovering a marked control starts a timer; when it ends, the text and the
 * control's position go into state. The tip is then rendered hidden, measured, centred and made
 * visible. Moving to another target, pressing a button or key, or leaving the page cancels the
 * wait and removes the tip.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { placeHorizontally, placeVertically, TOOLTIP_DELAY_MS, TOOLTIP_MAX_WIDTH, type AnchorBox, type VerticalPlacement } from './tooltipPlacement';

export const TOOLTIP_ATTRIBUTE = 'data-tip';

/**
 * A snapshot taken when the wait ends: the tip does not follow a control that moves or changes its
 * text afterwards. `vertical` is spread straight into the tip's style.
 */
interface Shown {
  text: string;
  anchor: AnchorBox;
  vertical: VerticalPlacement;
}

/**
 * The pointer is often over an icon or a span inside the control, so the nearest marked ancestor
 * counts. A marked element that is not an `HTMLElement`, such as an SVG node, gets no tip.
 */
function tipTarget(node: EventTarget | null): HTMLElement | null {
  const element = node instanceof Element ? node : null;
  const found = element?.closest(`[${TOOLTIP_ATTRIBUTE}]`);
  return found instanceof HTMLElement ? found : null;
}

/** Shows any control's `data-tip` after a short hover, never catching the pointer. */
export function TooltipLayer() {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [left, setLeft] = useState<number | undefined>(undefined);
  const tip = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Plain variables suffice because the effect runs once per mount and its handlers share them;
    // changing them needs no render.
    let tracked: HTMLElement | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const hide = () => {
      clearTimeout(timer);
      timer = undefined;
      tracked = null;
      setShown(undefined);
      setLeft(undefined);
    };
    const onOver = (event: Event) => {
      const element = tipTarget(event.target);
      // `mouseover` fires again between the children of one control. Returning here lets the
      // running wait finish instead of restarting it.
      if (element === tracked) return;
      hide();
      if (!element) return;
      tracked = element;
      timer = setTimeout(() => {
        // Read after the wait, so a label that changed meanwhile shows its current text.
        const text = element.getAttribute(TOOLTIP_ATTRIBUTE);
        // The control may have lost its tip or left the page during the wait.
        if (!text || !element.isConnected) return;
        const rect = element.getBoundingClientRect();
        const anchor = { top: rect.top, bottom: rect.bottom, left: rect.left, width: rect.width };
        setLeft(undefined);
        setShown({ text, anchor, vertical: placeVertically(anchor, window.innerHeight) });
      }, TOOLTIP_DELAY_MS);
    };
    const onLeavePage = (event: MouseEvent) => {
      // A null `relatedTarget` means the pointer entered no other element, so no `mouseover` will
      // follow to hide the tip.
      if (event.relatedTarget === null) hide();
    };
    // In the capture phase these run before a control's own handlers, so a `stopPropagation` there
    // cannot keep the tip open. Removal needs the same flag.
    document.addEventListener('mouseover', onOver, true);
    document.addEventListener('mousedown', hide, true);
    document.addEventListener('keydown', hide, true);
    document.addEventListener('mouseout', onLeavePage, true);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('mouseover', onOver, true);
      document.removeEventListener('mousedown', hide, true);
      document.removeEventListener('keydown', hide, true);
      document.removeEventListener('mouseout', onLeavePage, true);
    };
  }, []);

  // Laid out invisible first, so that its own width decides where it is centred.
  useLayoutEffect(() => {
    // Setting `left` runs this effect again; the check ends it after one measurement.
    if (!shown || left !== undefined) return;
    const width = tip.current?.getBoundingClientRect().width ?? 0;
    setLeft(placeHorizontally(shown.anchor, width, window.innerWidth));
  }, [shown, left]);

  if (!shown) return null;
  return (
    <div
      ref={tip}
      role="tooltip"
      className="mv-tooltip"
      style={{
        position: 'fixed',
        ...shown.vertical,
        left: left ?? 0,
        maxWidth: TOOLTIP_MAX_WIDTH,
        visibility: left === undefined ? 'hidden' : 'visible',
        pointerEvents: 'none',
        zIndex: 1000,
      }}
    >
      {shown.text}
    </div>
  );
}
