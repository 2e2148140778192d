import { fork } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DOCUMENT_MESSAGES } from './messages';

/** A file that keeps the reader busy longer than this is given up. */
export const DOCUMENT_TIME_LIMIT_MS = 10_000;
/**
 * How large the reader's own process may grow while one file is read; a resume needs a small part
 * of it. It is the reader's own size, so what the app holds never moves it, and all of it goes
 * back to the system when the reader ends.
 */
export const DOCUMENT_MEMORY_LIMIT_BYTES = 384 * 1024 * 1024;
/** An idle reader is ended after this long, which gives its memory back; the next file starts a new one. */
export const DOCUMENT_IDLE_MS = 30_000;

export type DocumentKind = 'pdf' | 'docx';

/** One file to read, as it crosses to the reader (JSON: the bytes in Base64). */
export interface WorkerRequest {
  id: number;
  kind: DocumentKind;
  data: string;
  /** The most the reader's process may hold for this file. */
  memoryLimitBytes: number;
}

export type DocumentReading = { text: string } | { refused: 'archive' | 'otherDocument' | 'password' };

/** What the reader answers: the reading, its failure, or that the file outgrew the memory bound. */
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

/** The reader's process as the extractor drives it: the shape of the platform's Node programs. */
export interface DocumentReaderProcess {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Once, when the process has ended (code null: ended by a signal). */
  onExit(listener: (code: number | null) => void): () => void;
  kill(): void;
  /** Whether the process holds this one open; a reader that waits for work should not. */
  ref?(): void;
  unref?(): void;
}

/** Starts the reader's entry module as a Node process with a message channel. */
export type StartDocumentReader = (modulePath: string, execArgv: string[]) => DocumentReaderProcess;

export interface DocumentExtractorOptions {
  timeLimitMs?: number;
  memoryLimitBytes?: number;
  idleMs?: number;
  /** The platform's way of starting a Node child (Electron's utility process); a forked Node by default. */
  startReader?: StartDocumentReader;
}

interface Job {
  kind: DocumentKind;
  bytes: Uint8Array;
  resolve(reading: DocumentReading & { warnings: string[] }): void;
  reject(error: Error): void;
}

/** Where the reader's entry is when running from the sources: bundled once per process, in a folder of its own. */
let sourceBundle: string | undefined;

/**
 * The reader's entry, compiled once into one plain JavaScript file. A loader such as tsx in each
 * reader would start a compiler process of its own every time.
 */
function sourceReaderEntry(here: string): string {
  if (sourceBundle && fs.existsSync(sourceBundle)) return sourceBundle;
  const require = createRequire(here);
  const esbuild = require('esbuild') as typeof import('esbuild');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-document-reader-'));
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

/** The reader's entry: from the sources (tests, the browser shell), or beside the bundle that ships it. */
function readerEntry(): string {
  const here = import.meta.url;
  return here.endsWith('.ts') ? sourceReaderEntry(here) : fileURLToPath(new URL('./documentWorker.mjs', here));
}

/** A forked Node child whose output is dropped (pdf.js warns on the console) and whose channel can be let go. */
export function forkDocumentReader(modulePath: string, execArgv: string[]): DocumentReaderProcess {
  const child = fork(modulePath, [], { execArgv, stdio: ['ignore', 'ignore', 'ignore', 'ipc'], serialization: 'json' });
  const exits = new Set<(code: number | null) => void>();
  let ended = false;
  const end = (code: number | null) => {
    if (ended) return;
    ended = true;
    for (const listener of exits) listener(code);
  };
  child.on('exit', (code) => end(code));
  child.on('error', () => {
    if (child.pid === undefined) end(null);
  });
  return {
    postMessage(message) {
      if (ended || !child.connected) return;
      child.send(message as never, () => {
        // A channel that closed under the send: the exit says so.
      });
    },
    onMessage(listener) {
      child.on('message', listener);
      return () => child.off('message', listener);
    },
    onExit(listener) {
      exits.add(listener);
      return () => exits.delete(listener);
    },
    kill() {
      if (!ended) child.kill('SIGKILL');
    },
    ref() {
      child.ref();
      child.channel?.ref();
    },
    unref() {
      child.unref();
      child.channel?.unref();
    },
  };
}

/**
 * Reads PDF and DOCX files in a process of its own, one file at a time, so that a file that makes
 * the reader spin or swell can be stopped: the reader is ended when a reading runs over its time or
 * the reader's process outgrows the memory bound (its heap is bounded too), and a fresh one reads
 * the next file. Ending a process gives back all it held, which a thread of this process would not.
 * An idle reader never holds the app open, and is ended after a while without work.
 */
export class DocumentTextExtractor {
  private reader: DocumentReaderProcess | undefined;
  private readerListeners: Array<() => void> = [];
  private nextId = 1;
  private readonly queue: Job[] = [];
  private running: { id: number; job: Job; timer: ReturnType<typeof setTimeout> } | undefined;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly timeLimitMs: number;
  private readonly memoryLimitBytes: number;
  private readonly idleMs: number;
  private readonly startReader: StartDocumentReader;

  constructor(options: DocumentExtractorOptions = {}) {
    this.timeLimitMs = options.timeLimitMs ?? DOCUMENT_TIME_LIMIT_MS;
    this.memoryLimitBytes = options.memoryLimitBytes ?? DOCUMENT_MEMORY_LIMIT_BYTES;
    this.idleMs = options.idleMs ?? DOCUMENT_IDLE_MS;
    this.startReader = options.startReader ?? forkDocumentReader;
  }

  /** The file's text (or what else a ZIP file is); fails when the reader fails or is stopped. */
  extract(kind: DocumentKind, bytes: Uint8Array): Promise<DocumentReading & { warnings: string[] }> {
    return new Promise((resolve, reject) => {
      this.queue.push({ kind, bytes, resolve, reject });
      this.runNext();
    });
  }

  /** Ends the reader; readings still waiting fail. The extractor can read again afterwards. */
  dispose(): void {
    const stopped = new DocumentReadStopped(DOCUMENT_MESSAGES.extractorStopped, 'stopped');
    for (const job of this.queue.splice(0)) job.reject(stopped);
    this.finish(stopped);
  }

  /** Same as `dispose`: a program that read its files closes the extractor. */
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
    const reader = this.ensureReader();
    // Only a reader at work holds the process open: a program that awaits a reading sees it through.
    reader.ref?.();
    const id = this.nextId++;
    const timer = setTimeout(() => this.finish(new DocumentReadStopped(DOCUMENT_MESSAGES.timedOut, 'time')), this.timeLimitMs);
    this.running = { id, job, timer };
    const data = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength).toString('base64');
    reader.postMessage({ id, kind: job.kind, data, memoryLimitBytes: this.memoryLimitBytes } satisfies WorkerRequest);
  }

  private idle(): void {
    const reader = this.reader;
    if (!reader) return;
    reader.unref?.();
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.reader === reader && !this.running) this.endReader();
    }, this.idleMs);
    this.idleTimer.unref?.();
  }

  /** Settles the running reading; a failure also ends the reader, which may be stuck inside the file. */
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
    if (stop) this.endReader();
    this.runNext();
  }

  private endReader(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const reader = this.reader;
    this.reader = undefined;
    for (const undo of this.readerListeners.splice(0)) undo();
    reader?.kill();
  }

  private ensureReader(): DocumentReaderProcess {
    if (this.reader) return this.reader;
    // The heap's own bound ends a reading that outgrows it between two of the reader's checks.
    const heapMb = Math.max(64, Math.ceil(this.memoryLimitBytes / (1024 * 1024)));
    const reader = this.startReader(readerEntry(), [`--max-old-space-size=${heapMb}`]);
    this.readerListeners = [
      reader.onMessage((message) => {
        const reply = message as WorkerReply;
        if (this.reader === reader && this.running && reply?.id === this.running.id) this.finish(undefined, reply);
      }),
      reader.onExit((code) => {
        if (this.reader !== reader) return;
        // A reader that dies in the middle of a file was most likely brought down by its heap's bound.
        const crashed = this.running !== undefined && code !== 0;
        this.finish(crashed ? new DocumentReadStopped(DOCUMENT_MESSAGES.tooMuchMemory, 'memory') : new DocumentReadStopped(DOCUMENT_MESSAGES.extractorStopped, 'stopped'));
      }),
    ];
    this.reader = reader;
    return reader;
  }
}
