import { CAPTURE_PROBE_ELEMENT_ID, CAPTURE_PROBE_STYLE } from '../../platform/captureProbe';
import { pageScriptName } from '../pageScripts';

/** The parts of the page's window that the known page scripts read. */
export interface PageScriptScope {
  document: Pick<Document, 'querySelector'> & Partial<Pick<Document, 'getElementById' | 'createElement' | 'body'>>;
  __IS_INITIALIZED__?: unknown;
  __LANGUAGE__?: unknown;
}

/**
 * Answers a page script of the main process the way running its text would, for the closed
 * table of known scripts only: the browser shell's page never evaluates text from the wire,
 * so any other text answers undefined. Answers are plain values, so they always cross the wire.
 */
export function answerPageScript(code: string, scope: PageScriptScope): string | boolean | undefined {
  const name = pageScriptName(code);
  if (name === undefined) return undefined;
  try {
    switch (name) {
      case 'typedQuestion': {
        const box = scope.document.querySelector('textarea');
        return box ? String(box.value) : '';
      }
      case 'initialized':
        return scope.__IS_INITIALIZED__ === true;
      case 'language': {
        const language = scope.__LANGUAGE__;
        // Page code may have put anything there; only a text is a language.
        return typeof language === 'string' ? language : undefined;
      }
      case 'showCaptureProbe': {
        const { document } = scope;
        if (!document.getElementById || !document.createElement || !document.body) return undefined;
        if (!document.getElementById(CAPTURE_PROBE_ELEMENT_ID)) {
          const element = document.createElement('div');
          element.id = CAPTURE_PROBE_ELEMENT_ID;
          element.setAttribute('style', CAPTURE_PROBE_STYLE);
          document.body.appendChild(element);
        }
        return true;
      }
      case 'hideCaptureProbe':
        scope.document.getElementById?.(CAPTURE_PROBE_ELEMENT_ID)?.remove();
        return true;
      default: {
        const never: never = name;
        return never;
      }
    }
  } catch {
    // A page in the middle of tearing down (or a getter of its own that throws) has no answer.
    return undefined;
  }
}
