// The streaming benchmark's page: one answer streamed piece by piece into each contender, every
// piece committed and laid out before the next, timed on the page's own clock.
import '../../src/interface/answers/answers.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import ReactMarkdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { Streamdown } from 'streamdown';
import { MarkdownView } from '../../src/interface/answers/MarkdownView';

export type Contender = 'floor' | 'marovent' | 'full' | 'streamdown';

export interface StreamRun {
  /** Milliseconds per measured piece, in order. */
  costs: number[];
  /** Text length at each measured piece. */
  lengths: number[];
}

declare global {
  interface Window {
    bench: {
      run(contender: Contender, text: string, pieceSize: number, sampleEvery: number): StreamRun;
    };
  }
}

const REMARK_PLUGINS = [remarkGfm];

function layout(element: HTMLElement): void {
  // Reading a layout value forces style and layout of what the piece changed.
  void element.getBoundingClientRect().height;
}

function freshContainer(): HTMLElement {
  const old = document.getElementById('stage');
  old?.remove();
  const stage = document.createElement('div');
  stage.id = 'stage';
  document.getElementById('root')?.append(stage);
  return stage;
}

/** Appends the same text with insertAdjacentText, a new pre after each blank line. */
function floorRun(text: string, pieceSize: number): StreamRun {
  const stage = freshContainer();
  let pre = document.createElement('pre');
  stage.append(pre);
  const costs: number[] = [];
  const lengths: number[] = [];
  for (let start = 0; start < text.length; start += pieceSize) {
    const end = Math.min(start + pieceSize, text.length);
    const started = performance.now();
    let from = start;
    for (let at = start; at < end; at++) {
      // A blank line ends here: the text so far closes with two line breaks.
      if (text.charCodeAt(at) === 10 && at > 0 && text.charCodeAt(at - 1) === 10) {
        pre.insertAdjacentText('beforeend', text.slice(from, at + 1));
        pre = document.createElement('pre');
        stage.append(pre);
        from = at + 1;
      }
    }
    if (from < end) pre.insertAdjacentText('beforeend', text.slice(from, end));
    layout(stage);
    costs.push(performance.now() - started);
    lengths.push(end);
  }
  return { costs, lengths };
}

function reactRun(render: (root: Root, text: string) => void, text: string, pieceSize: number, sampleEvery: number): StreamRun {
  const stage = freshContainer();
  const root = createRoot(stage);
  const costs: number[] = [];
  const lengths: number[] = [];
  let index = 0;
  for (let end = pieceSize; end < text.length + pieceSize; end += pieceSize, index++) {
    const prefix = text.slice(0, Math.min(end, text.length));
    if (index % sampleEvery !== 0) continue;
    const started = performance.now();
    flushSync(() => render(root, prefix));
    layout(stage);
    costs.push(performance.now() - started);
    lengths.push(prefix.length);
  }
  flushSync(() => root.unmount());
  return { costs, lengths };
}

window.bench = {
  run(contender, text, pieceSize, sampleEvery) {
    switch (contender) {
      case 'floor':
        return floorRun(text, pieceSize);
      case 'marovent':
        return reactRun((root, t) => root.render(<MarkdownView text={t} streaming />), text, pieceSize, 1);
      case 'full':
        return reactRun((root, t) => root.render(<ReactMarkdown remarkPlugins={REMARK_PLUGINS}>{t}</ReactMarkdown>), text, pieceSize, sampleEvery);
      case 'streamdown':
        return reactRun((root, t) => root.render(<Streamdown mode="streaming">{t}</Streamdown>), text, pieceSize, sampleEvery);
    }
  },
};
document.body.dataset.ready = 'true';
