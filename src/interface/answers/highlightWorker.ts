// Colours code off the page's thread: a grammar's first use compiles it, which for the larger
// ones takes longer than a frame, and a restored answer may hold several.
import { highlightCode } from './highlighter';

export interface ColourRequest {
  id: number;
  code: string;
  label: string;
}

export interface ColourReply {
  id: number;
  html: string | undefined;
}

self.onmessage = (event: MessageEvent<ColourRequest>) => {
  const { id, code, label } = event.data;
  let html: string | undefined;
  try {
    html = highlightCode(code, label);
  } catch {
    html = undefined;
  }
  self.postMessage({ id, html } satisfies ColourReply);
};
