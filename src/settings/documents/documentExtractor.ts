import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { DOCUMENT_MESSAGES } from './messages';

/** A file that keeps the reader busy longer than this is given up. */
export const DOCUMENT_TIME_LIMIT_MS = 10_000;
/** How far the process may grow while one file is read; a resume needs a small part of it. */
export const DOCUMENT_MEMORY_LIMIT_BYTES = 512 * 1024 * 1024;
const MEMORY_POLL_MS = 20;
/**
 * The worker's own heap. Decoded streams live outside it (array buffers), which is why the
 * process's size is watched as well.
 */
const WORKER_LIMITS: ResourceLimits = { maxOldGenerationSizeMb: 384, maxYoungGenerationSizeMb: 32, stackSizeMb: 4 };

export type DocumentKind = 'pdf' | 'docx';

export interface WorkerRequest {
  id: number;
  kind: DocumentKind;
  bytes: Uint8Array;
}

export type DocumentReading = { text: string } | { refused: 'archive' | 'otherDocument' };

export type WorkerReply = { id: number; warnings: string[] } & (DocumentReading | { error: string });

/** Why a reading was stopped from outside: it ran too long, grew too large, or the reader went away. */
export class DocumentReadStopped extends Error {
  constructor(
    message: string,
    readonly reason: 'time' | 'memory' | 'stopped',
  ) {
    super(message);
  }
}

export interface DocumentExtractorOptions {
  timeLimitMs?: number;
  memoryLimitBytes?: number;
  /** The process's resident size; injected by tests. */
  residentBytes?: () => number;
}

interface Job {
  kind: DocumentKind;
  bytes: Uint8Array;
  resolve(reading: DocumentReading & { warnings: string[] }): void;
  reject(error: Error): void;
}

function startWorker(): Worker {
  const here = import.meta.url;
  const options = { resourceLimits: WORKER_LIMITS, stdout: true, stderr: true };
  if (here.endsWith('.ts')) {
    // Running from the sources (tests, the browser shell): the entry is compiled as it loads.
    const entry = fileURLToPath(new URL('./documentWorker.ts', here));
    const compiler = createRequire(here).resolve('tsx/cjs/api');
    return new Worker(`require(${JSON.stringify(compiler)}).require(${JSON.stringify(entry)}, ${JSON.stringify(entry)});`, { ...options, eval: true });
  }
  // The bundle ships the entry beside itself.
  return new Worker(new URL('./documentWorker.mjs', here), options);
}

/**
 * Reads PDF and DOCX files in a worker thread, one file at a time, so that a file that makes the
 * reader spin or swell can be stopped: the worker is ended when a reading runs over its time or
 * makes the process grow past its memory bound, and a fresh one reads the next file.
 */
export class DocumentTextExtractor {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly queue: Job[] = [];
  private running: { id: number; job: Job; timer: ReturnType<typeof setTimeout>; watch: ReturnType<typeof setInterval> } | undefined;
  private readonly timeLimitMs: number;
  private readonly memoryLimitBytes: number;
  private readonly residentBytes: () => number;

  constructor(options: DocumentExtractorOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? DOCUMENT_TIME_LIMIT_MS;
    this.memoryLimitBytes = options.memoryLimitBytes ?? DOCUMENT_MEMORY_LIMIT_BYTES;
    this.residentBytes = options.residentBytes ?? (() => process.memoryUsage.rss());
  }

  /** The file's text (or what else a ZIP file is); fails when the reader fails or is stopped. */
  extract(kind: DocumentKind, bytes: Uint8Array): Promise<DocumentReading & { warnings: string[] }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind, bytes, resolve, reject });
      this.runNext();
    });
  }

  /** Ends the worker; readings still waiting fail. */
  dispose(): void {
    const stopped = new DocumentReadStopped(DOCUMENT_MESSAGES.extractorStopped, 'stopped');
    for (const job of this.queue.splice(0)) job.reject(stopped);
    this.finish(stopped);
  }

  private runNext(): void {
    if (this.running || this.queue.length === 0) return;
    const job = this.queue.shift()!;
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const baseline = this.residentBytes();
    const timer = setTimeout(() => this.finish(new DocumentReadStopped(DOCUMENT_MESSAGES.timedOut, 'time')), this.timeLimitMs);
    const watch = setInterval(() => {
      if (this.residentBytes() - baseline > this.memoryLimitBytes) this.finish(new DocumentReadStopped(DOCUMENT_MESSAGES.tooMuchMemory, 'memory'));
    }, MEMORY_POLL_MS);
    timer.unref?.();
    watch.unref?.();
    this.running = { id, job, timer, watch };
    // A copy: the caller's buffer stays usable for a fallback.
    worker.postMessage({ id, kind: job.kind, bytes: new Uint8Array(job.bytes) } satisfies WorkerRequest);
  }

  /** Settles the running reading; a failure also ends the worker, which may be stuck inside the file. */
  private finish(failure: Error | undefined, reply?: WorkerReply): void {
    const running = this.running;
    this.running = undefined;
    if (running) {
      clearTimeout(running.timer);
      clearInterval(running.watch);
      if (failure) running.job.reject(failure);
      else if (reply && 'error' in reply) running.job.reject(new Error(reply.error));
      else if (reply) running.job.resolve({ ...reply });
    }
    if (failure) {
      const worker = this.worker;
      this.worker = undefined;
      if (worker) void worker.terminate();
    }
    this.runNext();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    // pdf.js writes its warnings to the console; they are not ours to show.
    worker.stdout.resume();
    worker.stderr.resume();
    worker.unref();
    worker.on('message', (reply: WorkerReply) => {
      if (this.worker === worker && this.running?.id === reply.id) this.finish(undefined, reply);
    });
    worker.on('error', (error: Error & { code?: string }) => {
      if (this.worker !== worker) return;
      const memory = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      this.finish(memory ? new DocumentReadStopped(DOCUMENT_MESSAGES.tooMuchMemory, 'memory') : error);
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.finish(new DocumentReadStopped(DOCUMENT_MESSAGES.extractorStopped, 'stopped'));
    });
    this.worker = worker;
    return worker;
  }
}
