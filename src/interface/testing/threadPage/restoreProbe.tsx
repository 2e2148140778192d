// Restores a stored thread into the real thread view and watches what the page goes through:
// when the newest answer shows, when the page answers a task queued behind that, and every task
// over 50 ms. Shared by the restore test and the render benchmark.
import { useCallback, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { THREAD_STORAGE_KEY } from '../../shell/storageKeys';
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

/** The thread as the main view holds it: subscribed to the store. */
export function StoreThread({ store }: { store: ThreadStore }) {
  const turns = useSyncExternalStore(
    useCallback((listener: () => void) => store.subscribe(listener), [store]),
    () => store.getTurns(),
  );
  return <ConversationPanel turns={turns} language="python" maxHeight={600} />;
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
