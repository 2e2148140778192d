// The streaming benchmark's page. Every contender draws the same answer piece by piece inside a
// scrolling area that follows its end, each piece committed and laid out before the next, timed
// on the page's own clock (the page is cross-origin isolated, so it reads to 5 µs).
import '../../src/interface/answers/answers.css';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Streamdown } from 'streamdown';
import { InShell, QUESTION, restoreThread, StoreThread, streamThread, watchLongTasks, nextTask, type RestoreRun, type StreamThreadRun } from '../../src/interface/testing/threadPage/restoreProbe';
import { ConversationPanel } from '../../src/interface/thread/ConversationPanel';
import { ThreadStore, type PageTurn } from '../../src/interface/thread/threadStore';

export type Contender = 'floor-blocks' | 'row' | 'streamdown';

export interface StreamRun {
  /** Milliseconds per piece, in order. */
  costs: number[];
  /** Milliseconds of the switch to the finished answer. */
  final: number;
}


declare global {
  interface Window {
    bench: {
      prepare(): Promise<void>;
      stream(contender: Contender, text: string, pieceSize: number): StreamRun;
      restore(answer: string, turns: number): Promise<RestoreRun>;
      streamThread(answer: string, pieceSize: number, perTask: number): Promise<StreamThreadRun>;
      burst(text: string, pieceSize: number): Promise<{ burst: number; once: number; longest: number }>;
      finished(text: string): Promise<{ ms: number; longest: number; drawnAsText: boolean }>;
    };
  }
}

function layout(element: HTMLElement): void {
  // Reading a layout value forces style and layout of what the piece changed.
  void element.getBoundingClientRect().height;
}

function freshStage(): HTMLElement {
  document.getElementById('stage')?.remove();
  const stage = document.createElement('div');
  stage.id = 'stage';
  document.getElementById('root')?.append(stage);
  return stage;
}

/** A scrolling area of the thread's height, kept at its end as the thread keeps it. */
function followingArea(stage: HTMLElement): HTMLElement {
  const area = document.createElement('div');
  area.className = 'bench-area';
  stage.append(area);
  return area;
}

/**
 * The floor: the text appended with insertAdjacentText into one box per block (a new box after
 * each blank line), in an area scrolled to its end after every piece. No Markdown at all.
 */
function floorBlocks(text: string, pieceSize: number): StreamRun {
  prepared?.root.unmount();
  prepared = undefined;
  const area = followingArea(freshStage());
  let box = document.createElement('pre');
  area.append(box);
  const costs: number[] = [];
  for (let start = 0; start < text.length; start += pieceSize) {
    const end = Math.min(start + pieceSize, text.length);
    const started = performance.now();
    let from = start;
    for (let at = start; at < end; at++) {
      if (text.charCodeAt(at) === 10 && at > 0 && text.charCodeAt(at - 1) === 10) {
        box.insertAdjacentText('beforeend', text.slice(from, at + 1));
        box = document.createElement('pre');
        area.append(box);
        from = at + 1;
      }
    }
    if (from < end) box.insertAdjacentText('beforeend', text.slice(from, end));
    area.scrollTop = area.scrollHeight;
    layout(area);
    costs.push(performance.now() - started);
  }
  return { costs, final: 0 };
}


let prepared: { stage: HTMLElement; root: Root } | undefined;

/**
 * The page as it stands before the first question: the main view shows the empty thread, and
 * the page has been idle for a moment.
 */
async function prepare(): Promise<void> {
  const stage = freshStage();
  const root = createRoot(stage);
  flushSync(() => root.render(<InShell><ConversationPanel turns={[]} language="python" maxHeight={600} /></InShell>));
  prepared = { stage, root };
  await wait(2_500);
}

/** The app's row: the thread panel with its pending turn, then the finished turn. */
function appRow(text: string, pieceSize: number): StreamRun {
  const { stage, root } = prepared ?? (() => {
    const fresh = freshStage();
    return { stage: fresh, root: createRoot(fresh) };
  })();
  prepared = undefined;
  const draw = (turn: PageTurn) => root.render(<InShell><ConversationPanel turns={[turn]} language="python" maxHeight={600} /></InShell>);
  const costs: number[] = [];
  for (let end = pieceSize; end < text.length + pieceSize; end += pieceSize) {
    const streaming = text.slice(0, Math.min(end, text.length));
    const started = performance.now();
    flushSync(() => draw({ ...QUESTION, status: 'pending', streaming }));
    layout(stage);
    costs.push(performance.now() - started);
  }
  const started = performance.now();
  flushSync(() => draw({ ...QUESTION, status: 'done', answer: { kind: 'markdown', markdown: text } }));
  layout(stage);
  const final = performance.now() - started;
  flushSync(() => root.unmount());
  return { costs, final };
}

function streamdown(text: string, pieceSize: number): StreamRun {
  prepared?.root.unmount();
  prepared = undefined;
  const stage = freshStage();
  const area = followingArea(stage);
  const root = createRoot(area);
  const costs: number[] = [];
  for (let end = pieceSize; end < text.length + pieceSize; end += pieceSize) {
    const prefix = text.slice(0, Math.min(end, text.length));
    const started = performance.now();
    flushSync(() => root.render(<Streamdown mode="streaming">{prefix}</Streamdown>));
    area.scrollTop = area.scrollHeight;
    layout(area);
    costs.push(performance.now() - started);
  }
  const started = performance.now();
  flushSync(() => root.render(<Streamdown mode="static">{text}</Streamdown>));
  area.scrollTop = area.scrollHeight;
  layout(area);
  const final = performance.now() - started;
  flushSync(() => root.unmount());
  return { costs, final };
}

/**
 * The next task as a socket's next message comes: a posted message, which the browser never
 * holds back the way it holds nested timers to 4 ms.
 */
const nextMessage = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

window.bench = {
  prepare,

  stream(contender, text, pieceSize) {
    switch (contender) {
      case 'floor-blocks':
        return floorBlocks(text, pieceSize);
      case 'row':
        return appRow(text, pieceSize);
      case 'streamdown':
        return streamdown(text, pieceSize);
    }
  },

  restore: (answer, count) => restoreThread(freshStage(), answer, count),

  streamThread: (answer, pieceSize, perTask) => streamThread(freshStage(), answer, pieceSize, perTask),

  async burst(text, pieceSize) {
    // The final text drawn once, from nothing, until its text stops growing.
    let stage = freshStage();
    let root = createRoot(stage);
    await nextTask();
    let started = performance.now();
    flushSync(() => root.render(<InShell><ConversationPanel turns={[{ ...QUESTION, status: 'done', answer: { kind: 'markdown', markdown: text } }]} language="python" maxHeight={600} /></InShell>));
    const drawnLength = () => stage.querySelector('.mv-answer')?.textContent?.length ?? 0;
    let settled = 0;
    let length = drawnLength();
    const filling = () => stage.querySelector('.mv-markdown-waiting') !== null;
    while (settled < 3 || filling()) {
      await nextTask();
      const now = drawnLength();
      settled = now === length ? settled + 1 : 0;
      length = now;
    }
    const once = performance.now() - started;
    const fullLength = length;
    root.unmount();

    // Every piece delivered as a socket delivers a burst: many messages per task, tasks back to back.
    stage = freshStage();
    root = createRoot(stage);
    const store = new ThreadStore(undefined);
    flushSync(() => root.render(<StoreThread store={store} />));
    store.turnStarted({ ...QUESTION });
    await nextTask();
    const watch = watchLongTasks();
    started = performance.now();
    const perTask = 256;
    for (let at = 0; at < text.length; at += pieceSize * perTask) {
      for (let p = at; p < Math.min(text.length, at + pieceSize * perTask); p += pieceSize) store.answerPiece({ id: QUESTION.id, delta: text.slice(p, p + pieceSize) });
      await nextMessage();
    }
    const streamed = () => stage.querySelector('.mv-answer')?.textContent?.length ?? 0;
    // Drawn when the streaming row shows about as much text as the finished answer does.
    const filled = () => stage.querySelector('.mv-markdown-waiting') === null;
    while ((streamed() < fullLength * 0.97 || !filled()) && performance.now() - started < 60_000) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    const burst = performance.now() - started;
    const longest = Math.max(0, ...watch.stop());
    root.unmount();
    return { burst, once, longest };
  },

  async finished(text) {
    const stage = freshStage();
    const root = createRoot(stage);
    await nextTask();
    const watch = watchLongTasks();
    const started = performance.now();
    root.render(<InShell><ConversationPanel turns={[{ ...QUESTION, status: 'done', answer: { kind: 'markdown', markdown: text } }]} language="python" maxHeight={600} /></InShell>);
    while ((stage.querySelector('.mv-answer')?.textContent ?? '') === '') await nextTask();
    const ms = performance.now() - started;
    await wait(500);
    const longest = Math.max(0, ...watch.stop());
    const drawnAsText = stage.querySelector('.mv-plain-block') !== null;
    root.unmount();
    return { ms, longest, drawnAsText };
  },
};
document.body.dataset.ready = String(self.crossOriginIsolated);
