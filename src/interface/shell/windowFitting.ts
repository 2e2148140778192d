import { useEffect, useRef } from 'react';
import type { ContentSize } from '../../bridge/contract';
import { listenPageEvent, raisePageEvent, RESYNC_WINDOW_EVENT } from './pageEvents';

// Shared with the main process's overlay bounds, where they carry the same names.
export const OVERLAY_CONTENT_WIDTH = 700;
export const OVERLAY_CONTENT_WIDTH_MAXIMIZED = 900;
export const OVERLAY_CHROME_HEIGHT_ESTIMATE = 220;
export const OVERLAY_MIN_HEIGHT = 360;
export const OVERLAY_MAX_HEIGHT_RATIO = 0.94;
export const OVERLAY_THREAD_MAX_HEIGHT_COMPACT = 420;
export const THREAD_HEADER_HEIGHT = 36;
export const THREAD_HEADER_GAP = 8;
export const THREAD_MIN_HEIGHT = 180;
export const THREAD_MIN_HEIGHT_MAXIMIZED = 240;
export const FALLBACK_CONTENT_HEIGHT = 200;
export const AVAILABLE_HEIGHT_FALLBACK = 900;
/** How many display frames fitting waits for its element to mount before it gives up observing. */
const ELEMENT_WAIT_FRAMES = 120;
/** Quiet time before a fitting request: a burst of size changes sends one request. */
export const WINDOW_FITTING_DELAY_MS = 100;

/** The screen's available height, or the fallback when the page cannot tell. */
export function availableScreenHeight(): number {
  const height = typeof screen !== 'undefined' ? screen.availHeight : 0;
  return Number.isFinite(height) && height > 0 ? height : AVAILABLE_HEIGHT_FALLBACK;
}

/** The usable window height for a screen with this much available height. */
export function overlayWindowMaxHeight(availableHeight: number): number {
  return Math.max(OVERLAY_MIN_HEIGHT, Math.floor(availableHeight * OVERLAY_MAX_HEIGHT_RATIO));
}

/** How tall the thread's scrolling area may grow, so the typed question box stays inside the overlay. */
export function overlayThreadMaxHeight(availableHeight: number, chromeHeight: number, maximized: boolean): number {
  const room = overlayWindowMaxHeight(availableHeight) - Math.max(0, chromeHeight) - THREAD_HEADER_HEIGHT - THREAD_HEADER_GAP;
  const height = Math.max(room, maximized ? THREAD_MIN_HEIGHT_MAXIMIZED : THREAD_MIN_HEIGHT);
  if (maximized) return height;
  return Math.min(height, Math.max(OVERLAY_THREAD_MAX_HEIGHT_COMPACT, Math.floor(availableHeight * 0.5)));
}

/** The content size request for a measured box; zero sizes fall back so the window never vanishes. */
export function contentSizeFor(width: number, height: number, maximized: boolean): ContentSize {
  return {
    width: width > 0 ? Math.ceil(width) : maximized ? OVERLAY_CONTENT_WIDTH_MAXIMIZED : OVERLAY_CONTENT_WIDTH,
    height: height > 0 ? Math.ceil(height) : FALLBACK_CONTENT_HEIGHT,
    expanded: maximized,
  };
}

/** Whether a dialog is open anywhere in the page; the main view's own fitting stands aside then. */
export function isDialogOpen(doc: Document = document): boolean {
  return doc.querySelector('[role="dialog"]') !== null;
}

export interface FittingOptions {
  /** Sends the content size request. */
  send: (size: ContentSize) => void;
  maximized: boolean;
  /** Whether fitting is wanted at all (a screen or dialog asks for it only while active). */
  active: boolean;
  /** The main view stands aside while a dialog is open; a dialog fits itself. */
  yieldToDialogs: boolean;
  /** Values whose change should fit again, such as the number of thread turns. */
  triggers?: readonly unknown[];
  /**
   * Measure everything inside the element, including what overflows its box. A dialog is capped
   * to the window's height, so its box alone would only ever ask for the window it already has.
   */
  wholeContent?: boolean;
}

/** The element's height with whatever scrolls inside it, so a capped dialog asks for all of it. */
export function wholeContentHeight(element: HTMLElement): number {
  const boxHeight = element.getBoundingClientRect().height;
  return boxHeight + Math.max(0, element.scrollHeight - element.clientHeight);
}

/**
 * Keeps the overlay window sized to an element: on every size change, on the resync page event
 * and when a trigger changes, a 100 ms timer is (re)started and only its last start sends.
 */
export function useWindowFitting(ref: React.RefObject<HTMLElement | null>, options: FittingOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const { active, maximized } = options;
  const triggers = options.triggers ?? [];

  useEffect(() => {
    if (!active) return;
    const schedule = () => {
      clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        const { send, maximized: wide, yieldToDialogs, wholeContent } = latest.current;
        if (yieldToDialogs && isDialogOpen()) return;
        const target = ref.current;
        const box = target?.getBoundingClientRect();
        const height = target && wholeContent ? wholeContentHeight(target) : (box?.height ?? 0);
        send(contentSizeFor(box?.width ?? 0, height, wide));
      }, WINDOW_FITTING_DELAY_MS);
    };
    schedule();
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(schedule) : undefined;
    // Content that grows inside a box already at its cap does not resize the box itself.
    const mutations = latest.current.wholeContent && typeof MutationObserver !== 'undefined' ? new MutationObserver(schedule) : undefined;
    // A dialog's content is portalled and mounts a render after the dialog opens, so the element
    // may not exist yet when fitting starts: look for it again on the next frames.
    let frame: number | undefined;
    let attempts = 0;
    const observe = () => {
      frame = undefined;
      const element = ref.current;
      if (!element) {
        if (attempts++ < ELEMENT_WAIT_FRAMES && typeof requestAnimationFrame !== 'undefined') frame = requestAnimationFrame(observe);
        return;
      }
      observer?.observe(element);
      mutations?.observe(element, { childList: true, subtree: true, characterData: true });
      schedule();
    };
    observe();
    const stopListening = listenPageEvent(RESYNC_WINDOW_EVENT, schedule);
    return () => {
      clearTimeout(timer.current);
      if (frame !== undefined) cancelAnimationFrame(frame);
      observer?.disconnect();
      mutations?.disconnect();
      stopListening();
    };
    // The triggers are spread on purpose: any change among them fits again.
  }, [ref, active, maximized, ...triggers]);
}

/**
 * Fitting for a gating screen or dialog while it is active. When it stops asking, the main
 * view is told to fit itself again.
 */
export function useScreenFitting(ref: React.RefObject<HTMLElement | null>, active: boolean, send: (size: ContentSize) => void): void {
  useWindowFitting(ref, { send, maximized: false, active, yieldToDialogs: false, wholeContent: true });
  const wasActive = useRef(active);
  useEffect(() => {
    if (wasActive.current && !active) raisePageEvent(RESYNC_WINDOW_EVENT);
    wasActive.current = active;
  }, [active]);
}
