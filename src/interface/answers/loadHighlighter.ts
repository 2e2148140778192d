import type { ColourReply, ColourRequest } from './highlightWorker';

export type Highlight = (code: string, label: string) => string | undefined;

let loading: Promise<Highlight> | undefined;

/** Loads the colouring grammars on first use; a failed load is retried by the next block. */
export function loadHighlighter(): Promise<Highlight> {
  loading ??= import('./highlighter').then(
    (module) => module.highlightCode,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Milliseconds of colouring in one task: an answer with many code blocks colours over a few. */
const COLOUR_BUDGET_MS = 8;

interface ColourJob {
  code: string;
  label: string;
  resolve(html: string | undefined): void;
  reject(error: unknown): void;
}

const jobs: ColourJob[] = [];
let pumping = false;

function pump(highlight: Highlight): void {
  const started = performance.now();
  while (jobs.length > 0 && performance.now() - started < COLOUR_BUDGET_MS) {
    const job = jobs.shift()!;
    try {
      job.resolve(highlight(job.code, job.label));
    } catch (error) {
      job.reject(error);
    }
  }
  if (jobs.length > 0) setTimeout(() => pump(highlight), 0);
  else pumping = false;
}

interface WorkerJob {
  code: string;
  label: string;
  resolve(html: string | undefined): void;
  reject(error: unknown): void;
}

/** The colouring worker, undefined before its first use, null where none can run. */
let worker: Worker | null | undefined;
const waiting = new Map<number, WorkerJob>();
let nextId = 0;

function colourWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function') return (worker = null);
  try {
    worker = new Worker(new URL('./highlightWorker.ts', import.meta.url), { type: 'module', name: 'code colouring' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<ColourReply>) => {
    const job = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    job?.resolve(event.data.html);
  };
  // A worker that cannot start (or dies) hands its blocks to the colouring on the page.
  worker.onerror = () => {
    worker?.terminate();
    worker = null;
    const jobs = [...waiting.values()];
    waiting.clear();
    for (const job of jobs) colourOnPage(job.code, job.label).then(job.resolve, job.reject);
  };
  return worker;
}

/**
 * Coloured markup for the code, made off the page's thread where a worker can run; otherwise in
 * a later task with other blocks' colouring, a few milliseconds per task. A restored answer with
 * many code blocks then never holds the page.
 */
export function colourCode(code: string, label: string): Promise<string | undefined> {
  const colourer = colourWorker();
  if (colourer === null) return colourOnPage(code, label);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    waiting.set(id, { code, label, resolve, reject });
    colourer.postMessage({ id, code, label } satisfies ColourRequest);
  });
}

function colourOnPage(code: string, label: string): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    jobs.push({ code, label, resolve, reject });
    if (pumping) return;
    pumping = true;
    loadHighlighter().then(
      (highlight) => setTimeout(() => pump(highlight), 0),
      (error: unknown) => {
        pumping = false;
        for (const job of jobs.splice(0)) job.reject(error);
      },
    );
  });
}
