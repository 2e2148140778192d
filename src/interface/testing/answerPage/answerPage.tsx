// A bare page that draws answers with the real renderers, for tests and benchmarks in Chromium.
// It deliberately carries no content policy: the renderers themselves must keep hostile answers
// inert, with the app's policy only as a second line.
import '../../answers/answers.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AnswerView } from '../../answers/AnswerView';
import { MarkdownView } from '../../answers/MarkdownView';
import { normalizeAnswer } from '../../answers/normalizeAnswer';

export interface AnswerPageApi {
  /** Draws Markdown synchronously; streaming keeps diagrams as code. */
  markdown(text: string, streaming: boolean): void;
  /** Draws Markdown growing in pieces of `pieceSize`, each committed, left as streamed so far. */
  stream(text: string, pieceSize: number): void;
  /** Draws an answer payload as the thread would once it is answered. */
  payload(payload: unknown, language: string): void;
  clear(): void;
}

declare global {
  interface Window {
    answerPage: AnswerPageApi;
  }
}

const container = document.getElementById('root') as HTMLElement;
const root = createRoot(container);

window.answerPage = {
  markdown(text, streaming) {
    flushSync(() => root.render(<MarkdownView text={text} streaming={streaming} />));
  },
  stream(text, pieceSize) {
    for (let end = pieceSize; end < text.length + pieceSize; end += pieceSize) {
      flushSync(() => root.render(<MarkdownView text={text.slice(0, Math.min(end, text.length))} streaming />));
    }
  },
  payload(payload, language) {
    flushSync(() => root.render(<AnswerView answer={normalizeAnswer(payload)} language={language} />));
  },
  clear() {
    flushSync(() => root.render(null));
  },
};
document.body.dataset.ready = 'true';
