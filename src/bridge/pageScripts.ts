/**
 * The page scripts the main process runs in the overlay's page, and the browser shell's frames
 * that carry them. In Electron the text runs as it stands; the browser shell's page may not
 * evaluate text (its Content-Security-Policy forbids it), so it answers these queries from a
 * closed table matched by their exact text. Shared by both ends: no runtime-specific code here.
 */
import { CAPTURE_PROBE_ELEMENT_ID, CAPTURE_PROBE_STYLE } from '../platform/captureProbe';

/** Reads the typed-question box: the first text area's value, or "" when the page has none. */
export const READ_TYPED_QUESTION_SCRIPT = `(() => { const box = document.querySelector('textarea'); return box ? String(box.value) : ''; })()`;
/** Whether the page has published that it finished initialising. */
export const READ_INITIALIZED_SCRIPT = 'window.__IS_INITIALIZED__ === true';
/** The coding language the page has published as chosen. */
export const READ_LANGUAGE_SCRIPT = 'window.__LANGUAGE__';

/** Shows the screen-share self-check's pattern over the whole page (answers true). */
export const SHOW_CAPTURE_PROBE_SCRIPT = `(() => { let el = document.getElementById('${CAPTURE_PROBE_ELEMENT_ID}'); if (!el) { el = document.createElement('div'); el.id = '${CAPTURE_PROBE_ELEMENT_ID}'; el.setAttribute('style', '${CAPTURE_PROBE_STYLE}'); document.body.appendChild(el); } return true; })()`;
/** Takes the pattern away again (answers true). */
export const HIDE_CAPTURE_PROBE_SCRIPT = `(() => { const el = document.getElementById('${CAPTURE_PROBE_ELEMENT_ID}'); if (el) el.remove(); return true; })()`;

/** Every page script the main process runs, by what it reads. */
export const PAGE_SCRIPTS = Object.freeze({
  typedQuestion: READ_TYPED_QUESTION_SCRIPT,
  initialized: READ_INITIALIZED_SCRIPT,
  language: READ_LANGUAGE_SCRIPT,
  showCaptureProbe: SHOW_CAPTURE_PROBE_SCRIPT,
  hideCaptureProbe: HIDE_CAPTURE_PROBE_SCRIPT,
});

export type PageScriptName = keyof typeof PAGE_SCRIPTS;

/** The name of a known page script given its exact text, or undefined for any other text. */
export function pageScriptName(code: string): PageScriptName | undefined {
  for (const name of Object.keys(PAGE_SCRIPTS) as PageScriptName[]) {
    if (PAGE_SCRIPTS[name] === code) return name;
  }
  return undefined;
}

/** Main to page: run the page script with this text and answer with the id. */
export interface PageScriptFrame {
  t: 'script';
  id: number;
  code: string;
}

/** Page to main: the value of a page script; `value` is absent when the answer is undefined. */
export interface PageScriptAnswerFrame {
  t: 'script-answer';
  id: number;
  value?: unknown;
}
