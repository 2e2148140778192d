// Events one part of the page raises and another listens to. A failing listener or a page
// without events must never stop the page, so raising and listening never throw.
import { APP_GONE_EVENT } from '../../bridge/wire';

export const OPEN_TUNE_EVENT = 'marovent:open-tune';
export const OPEN_HISTORY_EVENT = 'marovent:open-history';
export const LANGUAGE_CHANGED_EVENT = 'marovent:language-changed';
export const RESYNC_WINDOW_EVENT = 'marovent:resync-window';

/** Raised by the browser shell's bridge once the app that served the page stopped or runs elsewhere. */
export { APP_GONE_EVENT };

export type PageEventName = typeof OPEN_TUNE_EVENT | typeof OPEN_HISTORY_EVENT | typeof LANGUAGE_CHANGED_EVENT | typeof RESYNC_WINDOW_EVENT | typeof APP_GONE_EVENT;

export function raisePageEvent(name: PageEventName, detail?: unknown, target: EventTarget = window): void {
  try {
    target.dispatchEvent(new CustomEvent(name, { detail }));
  } catch (error) {
    console.error(`Failed to raise ${name}:`, error);
  }
}

/** Listens to a page event; returns the disposer. */
export function listenPageEvent(name: PageEventName, listener: (detail: unknown) => void, target: EventTarget = window): () => void {
  const handler = (event: Event) => listener((event as CustomEvent).detail);
  target.addEventListener(name, handler);
  return () => target.removeEventListener(name, handler);
}
