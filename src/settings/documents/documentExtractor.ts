import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { DOCUMENT_MESSAGES } from './messages';

/** A file that keeps the reader busy longer than this is given up. */
export const DOCUMENT_TIME_LIMIT_MS = 10_000;
/**
 * How much memory the reader's own heap and buffers may hold while one file is read; a resume needs
 * a small part of it. It is the worker's own count, so what the rest of the process holds (or has not
 * yet given back to the system) never moves it.
 */
export const DOCUMENT_MEMORY_LIMIT_BYTES = 384 * 1024 * 1024;
/** An idle reader is ended after this long, which gives its memory back; the next file starts a new one. */
export const DOCUMENT_IDLE_MS = 30_000;
/** The worker's heap ends a reading that outgrows it even between two of the worker's own checks. */
function workerLimits(memoryLimitBytes: number): ResourceLimits {
  return { maxOldGenerationSizeMb: Math.max(64, Math.ceil(memoryLimitBytes / (1024 * 1024))), maxYoungGenerationSizeMb: 32, stackSizeMb: 4 };
}

export type DocumentKind = 'pdf' | 'docx';

export interface WorkerRequest {
  id: number;
  kind: DocumentKind;
  bytes: Uint8Array;
  /** The most the worker's heap and buffers may hold for this file. */
  memoryLimitBytes: number;
}

export type DocumentReading = { text: string } | { refused: 'archive' | 'otherDocument' | 'password' };

/** What the worker answers: the reading, its failure, or that the file outgrew the memory bound. */
export type WorkerReply = { id: number; warnings: string[] } & (DocumentReading | { error: string } | { overMemory: true });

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
  idleMs?: number;
}

interface Job {
  kind: DocumentKind;
  bytes: Uint8Array;
  resolve(reading: DocumentReading & { warnings: string[] }): void;
  reject(error: Error): void;
}

/** Where the worker's entry is when running from the sources: bundled once per process, in a folder of its own. */
let sourceBundle: string | undefined;

/**
 * The worker's entry, compiled once into plain JavaScript. Compiling inside each worker (a loader
 * such as tsx) would start a compiler process per worker that nobody reaps once the worker is ended.
 */
function sourceWorkerEntry(here: string): string {
  if (sourceBundle && fs.existsSync(sourceBundle)) return sourceBundle;
  const require = createRequire(here);
  const esbuild = require('esbuild') as typeof import('esbuild');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-document-worker-'));
  const outfile = path.join(folder, 'documentWorker.mjs');
  esbuild.buildSync({
    entryPoints: [fileURLToPath(new URL('./documentWorker.ts', here))],
    outfile,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    logLevel: 'silent',
  });
  process.once('exit', () => fs.rmSync(folder, { recursive: true, force: true }));
  sourceBundle = outfile;
  return outfile;
}

function startWorker(memoryLimitBytes: number): Worker {
  const here = import.meta.url;
  // No loader flags of the parent (such as --import tsx): the entry is plain JavaScript either way.
  const options = { resourceLimits: workerLimits(memoryLimitBytes), execArgv: [] };
  // Running from the sources (tests, the browser shell), or from the bundle, which ships the entry beside itself.
  const entry = here.endsWith('.ts') ? pathToFileURL(sourceWorkerEntry(here)) : new URL('./documentWorker.mjs', here);
  return new Worker(entry, options);
}

/**
 * Reads PDF and DOCX files in a worker thread, one file at a time, so that a file that makes the
 * reader spin or swell can be stopped: the worker is ended when a reading runs over its time or
 * its own heap and buffers outgrow the memory bound, and a fresh one reads the next file. The worker
 * never keeps the process alive while it waits, and is ended after a while without work.
 */
export class DocumentTextExtractor {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly queue: Job[] = [];
  private running: { id: number; job: Job; timer: ReturnType<typeof setTimeout> } | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timeLimitMs: number;
  private readonly memoryLimitBytes: number;
  private readonly idleMs: number;

  constructor(options: DocumentExtractorOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? DOCUMENT_TIME_LIMIT_MS;
    this.memoryLimitBytes = options.memoryLimitBytes ?? DOCUMENT_MEMORY_LIMIT_BYTES;
    this.idleMs = options.idleMs ?? DOCUMENT_IDLE_MS;
  }

  /** The file's text (or what else a ZIP file is); fails when the reader fails or is stopped. */
  extract(kind: DocumentKind, bytes: Uint8Array): Promise<DocumentReading & { warnings: string[] }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind, bytes, resolve, reject });
      this.runNext();
    });
  }

  /** Ends the worker; readings still waiting fail. The extractor can read again afterwards. */
  dispose(): void {
    const stopped = new DocumentReadStopped(DOCUMENT_MESSAGES.extractorStopped, 'stopped');
    for (const job of this.queue.splice(0)) job.reject(stopped);
    this.finish(stopped);
  }

  /** Same as `dispose`: a program that read its files closes the extractor and may then end. */
  close(): void {
    this.dispose();
  }

  private runNext(): void {
    if (this.running) return;
    if (this.queue.length === 0) {
      this.idle();
      return;
    }
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const job = this.queue.shift()!;
    const worker = this.ensureWorker();
    // Only a worker at work holds the process open: a program that awaits a reading sees it through.
    worker.ref();
    const id = this.nextId++;
    const timer = setTimeout(() => this.finish(new DocumentReadStopped(DOCUMENT_MESSAGES.timedOut, 'time')), this.timeLimitMs);
    this.running = { id, job, timer };
    // A copy: the caller's buffer stays usable for a fallback.
    worker.postMessage({ id, kind: job.kind, bytes: new Uint8Array(job.bytes), memoryLimitBytes: this.memoryLimitBytes } satisfies WorkerRequest);
  }

  private idle(): void {
    const worker = this.worker;
    if (!worker) return;
    worker.unref();
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.worker === worker && !this.running) this.endWorker();
    }, this.idleMs);
    this.idleTimer.unref?.();
  }

  /** Settles the running reading; a failure also ends the worker, which may be stuck inside the file. */
  private finish(failure: Error | undefined, reply?: WorkerReply): void {
    const running = this.running;
    this.running = undefined;
    let stop = failure;
    if (running) {
      clearTimeout(running.timer);
      if (!stop && reply && 'overMemory' in reply) stop = new DocumentReadStopped(DOCUMENT_MESSAGES.tooMuchMemory, 'memory');
      if (stop) running.job.reject(stop);
      else if (reply && 'error' in reply) running.job.reject(new Error(reply.error));
      else if (reply) running.job.resolve({ ...reply } as DocumentReading & { warnings: string[] });
    }
    if (stop) this.endWorker();
    this.runNext();
  }

  private endWorker(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const worker = this.worker;
    this.worker = undefined;
    if (worker) void worker.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.memoryLimitBytes);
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
