// Restores a stored thread into the real thread view and watches what the page goes through:
// when the newest answer shows, when the page answers a task queued behind that, and every task
// over 50 ms. Shared by the restore test and the render benchmark.
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { platformInfo } from '../../shell/platform';
import { ShellContext, type ShellServices } from '../../shell/shellContext';
import { THREAD_STORAGE_KEY } from '../../shell/storageKeys';
import { createFakeBridge } from '../fakeBridge';
import { ConversationPanel } from '../../thread/ConversationPanel';
import { ThreadStore, type PageTurn } from '../../thread/threadStore';

export interface StreamThreadRun {
  /** Tasks over 50 ms from the first piece until the answer is drawn finished, in ms. */
  longTasks: number[];
  /** First piece to the finished answer drawn, in ms. */
  ms: number;
}

export interface RestoreRun {
  /** Load to the newest answer on screen, in ms. */
  visible: number;
  /** Load to a task queued after that running: the page answers input. */
  answering: number;
  /** Tasks over 50 ms from load until `watchMs` after it, in ms. */
  longTasks: number[];
  rowsDrawn: number;
  turns: number;
  /** Reading the stored copy, in ms. */
  loading: number;
}

const SERVICES: ShellServices = {
  bridge: createFakeBridge().bridge,
  platform: platformInfo('linux'),
  showToast: () => undefined,
  changeLanguage: () => undefined,
};

/** The shell's services, as the main view has them: a pending turn's Stop needs the bridge. */
export function InShell({ children }: { children: ReactNode }) {
  return <ShellContext.Provider value={SERVICES}>{children}</ShellContext.Provider>;
}

/** The thread as the main view holds it: subscribed to the store, inside the shell. */
export function StoreThread({ store }: { store: ThreadStore }) {
  const turns = useSyncExternalStore(
    useCallback((listener: () => void) => store.subscribe(listener), [store]),
    () => store.getTurns(),
  );
  return (
    <InShell>
      <ConversationPanel turns={turns} language="python" maxHeight={600} />
    </InShell>
  );
}

/** Records tasks over 50 ms from now on. */
export function watchLongTasks(): { stop(): number[] } {
  const long: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) long.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  return {
    stop() {
      for (const entry of observer.takeRecords()) long.push(entry.duration);
      observer.disconnect();
      return long;
    },
  };
}

export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export const QUESTION = { id: 'q', source: 'typed', text: 'Explain two sum with examples.', imageCount: 0, createdAt: Date.UTC(2026, 0, 1, 9, 5) };

/** Stores `count` turns answered with `answer`, then restores and draws them as the page does. */
export async function restoreThread(container: HTMLElement, answer: string, count: number, watchMs = 2000): Promise<RestoreRun> {
  const stored: PageTurn[] = Array.from({ length: count }, (_, i) => ({ ...QUESTION, id: `t${i}`, status: 'done', answer: { kind: 'markdown', markdown: answer } }));
  localStorage.setItem(THREAD_STORAGE_KEY, JSON.stringify(stored));
  await nextTask();
  const watch = watchLongTasks();
  const started = performance.now();
  const store = new ThreadStore(localStorage);
  const loading = performance.now() - started;
  const root = createRoot(container);
  root.render(<StoreThread store={store} />);
  const newestShown = () => (container.querySelector('.mv-turn:last-child .mv-markdown')?.textContent ?? '') !== '';
  let visible = Number.POSITIVE_INFINITY;
  while (performance.now() - started < 20_000) {
    await nextFrame();
    if (newestShown()) {
      visible = performance.now() - started;
      break;
    }
  }
  await nextTask();
  const answering = performance.now() - started;
  await new Promise<void>((resolve) => setTimeout(resolve, watchMs));
  const longTasks = watch.stop();
  const rowsDrawn = container.querySelectorAll('.mv-turn').length;
  root.unmount();
  localStorage.removeItem(THREAD_STORAGE_KEY);
  return { visible, answering, longTasks, rowsDrawn, turns: count, loading };
}

/**
 * Streams `answer` into a pending turn through the store in pieces of `pieceSize`, `perTask`
 * pieces per task as a socket delivers a burst, then finishes the turn, watching long tasks.
 */
export async function streamThread(container: HTMLElement, answer: string, pieceSize: number, perTask: number, settleMs = 500): Promise<StreamThreadRun> {
  const root = createRoot(container);
  const store = new ThreadStore(undefined);
  root.render(<StoreThread store={store} />);
  store.turnStarted({ ...QUESTION });
  await nextFrame();
  const watch = watchLongTasks();
  const started = performance.now();
  for (let at = 0; at < answer.length; at += pieceSize * perTask) {
    for (let p = at; p < Math.min(answer.length, at + pieceSize * perTask); p += pieceSize) store.answerPiece({ id: QUESTION.id, delta: answer.slice(p, p + pieceSize) });
    await nextTask();
  }
  await nextFrame();
  store.turnAnswered(QUESTION.id, { answer_markdown: answer });
  while (container.querySelector('.mv-turn[data-status="done"]') === null || container.querySelector('.mv-markdown-waiting') !== null) await nextFrame();
  const ms = performance.now() - started;
  await new Promise<void>((resolve) => setTimeout(resolve, settleMs));
  const longTasks = watch.stop();
  root.unmount();
  return { longTasks, ms };
}

export interface EndRun {
  /**
   * At each change of the thread until it settles, as drawn: how far, in px,
   * the bottom of its last line lies below the bottom of the thread's visible area (negative:
   * above it).
   */
  below: number[];
  /** The same once settled. */
  settled: number;
  /** The area's scroll offset at each frame, from the first drawing on. */
  scrollTops: number[];
}

function lastLineBelow(container: HTMLElement): number | undefined {
  const area = container.querySelector('.mv-conversation-area');
  const answer = container.querySelector('.mv-turn:last-child .mv-answer');
  if (!area || !answer || (answer.textContent ?? '') === '') return undefined;
  return answer.getBoundingClientRect().bottom - area.getBoundingClientRect().bottom;
}

/** Stores the answers as turns, restores them and follows where the newest answer's end lies. */
export async function restoreToEnd(container: HTMLElement, answers: readonly string[], settleMs = 1500): Promise<EndRun> {
  const stored: PageTurn[] = answers.map((answer, i) => ({ ...QUESTION, id: `t${i}`, status: 'done', answer: { kind: 'markdown', markdown: answer } }));
  localStorage.setItem(THREAD_STORAGE_KEY, JSON.stringify(stored));
  await nextTask();
  const root = createRoot(container);
  // Drawn at once, so that the panel's own resize observer exists before the probe's.
  flushSync(() => root.render(<StoreThread store={new ThreadStore(localStorage)} />));
  const below: number[] = [];
  const scrollTops: number[] = [];
  // Sampled where a frame's growth has been followed and before it is painted: in a resize
  // observer made after the panel's own, which the browser calls after it.
  let observer: ResizeObserver | undefined;
  const sample = () => {
    const area = container.querySelector('.mv-conversation-area');
    const distance = lastLineBelow(container);
    if (distance === undefined || !area) return;
    below.push(distance);
    scrollTops.push(area.scrollTop);
  };
  let quietSince = performance.now();
  let lastHeight = -1;
  const started = performance.now();
  while (performance.now() - started < 30_000) {
    await nextFrame();
    const area = container.querySelector('.mv-conversation-area');
    const rows = container.querySelector('.mv-conversation-rows');
    if (!area || !rows) continue;
    if (!observer) {
      observer = new ResizeObserver(sample);
      observer.observe(rows);
    }
    if (area.scrollHeight !== lastHeight || container.querySelector('.mv-markdown-waiting')) {
      lastHeight = area.scrollHeight;
      quietSince = performance.now();
    } else if (performance.now() - quietSince > settleMs) break;
  }
  observer?.disconnect();
  const settled = lastLineBelow(container) ?? Number.POSITIVE_INFINITY;
  root.unmount();
  localStorage.removeItem(THREAD_STORAGE_KEY);
  return { below, settled, scrollTops };
}

export interface FinishRun {
  /** The area's scroll offset when the finished answer was first drawn. */
  atFinish: number;
  /** Its offset at each frame after that, until the diagram drew (or failed) and a while more. */
  after: number[];
  /** Whether a diagram was drawn, or shown as its source on failure. */
  diagramSettled: boolean;
}

/**
 * Streams `answer` into a pending turn, optionally scrolling the thread to its top on the way
 * (as a reader going back does), finishes the turn and follows the scroll offset after the end.
 */
export async function finishAnswer(container: HTMLElement, answer: string, scrollAway: boolean, watchMs = 800): Promise<FinishRun> {
  const root = createRoot(container);
  const store = new ThreadStore(undefined);
  flushSync(() => root.render(<StoreThread store={store} />));
  store.turnStarted({ ...QUESTION });
  await nextFrame();
  const pieceSize = 100;
  for (let at = 0; at < answer.length; at += pieceSize * 4) {
    for (let p = at; p < Math.min(answer.length, at + pieceSize * 4); p += pieceSize) store.answerPiece({ id: QUESTION.id, delta: answer.slice(p, p + pieceSize) });
    await nextFrame();
    if (scrollAway && at >= answer.length / 2 && at < answer.length / 2 + pieceSize * 4) {
      const area = container.querySelector('.mv-conversation-area');
      area?.scrollTo({ top: 0 });
      area?.dispatchEvent(new Event('scroll'));
    }
  }
  await nextFrame();
  await nextFrame();
  store.turnAnswered(QUESTION.id, { answer_markdown: answer });
  const area = () => container.querySelector('.mv-conversation-area')!;
  while (container.querySelector('.mv-turn[data-status="done"]') === null) await nextFrame();
  await nextFrame();
  const atFinish = area().scrollTop;
  const after: number[] = [];
  const settledDiagram = () => container.querySelector('.mv-diagram-picture svg, .mv-diagram-failed') !== null;
  const started = performance.now();
  let settledAt: number | undefined;
  while (performance.now() - started < 30_000) {
    await nextFrame();
    after.push(area().scrollTop);
    if (settledAt === undefined && settledDiagram()) settledAt = performance.now();
    if (settledAt !== undefined && performance.now() - settledAt > watchMs) break;
  }
  const diagramSettled = settledDiagram();
  root.unmount();
  return { atFinish, after, diagramSettled };
}
