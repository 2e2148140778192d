import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { DOCUMENT_MESSAGES } from './messages';

/** A PDF that keeps the extractor busy longer than this is given up. */
export const PDF_TIME_LIMIT_MS = 10_000;

// The extractor runs in a worker thread so that a document that makes it spin can be stopped:
// a time limit on a promise cannot interrupt a loop on the main event loop. pdf.js evaluation
// stays off, so a font program in the file can never become code.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const unpdf = require(workerData.unpdfPath);
parentPort.on('message', async ({ id, bytes }) => {
  try {
    const pdf = await unpdf.getDocumentProxy(new Uint8Array(bytes), { isEvalSupported: false, verbosity: 0, disableFontFace: true, useSystemFonts: false });
    try {
      const { text } = await unpdf.extractText(pdf, { mergePages: true });
      parentPort.postMessage({ id, text: String(text ?? '') });
    } finally {
      void pdf.destroy();
    }
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** Extracts the text of PDFs in one long-lived worker, restarted after a time-out or a crash. */
export class PdfTextExtractor {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly timeLimitMs = PDF_TIME_LIMIT_MS) {}

  /** The document's text; fails when the extractor fails or runs over the time limit. */
  extract(bytes: Uint8Array): Promise<string> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(DOCUMENT_MESSAGES.pdfTimedOut));
        // The worker may be stuck inside the document: start afresh; files queued behind it fail
        // over to their own fallback rather than wait on a stuck worker.
        this.restart(new Error(DOCUMENT_MESSAGES.pdfTimedOut));
      }, this.timeLimitMs);
      this.pending.set(id, { resolve, reject, timer });
      worker.postMessage({ id, bytes: Buffer.from(bytes) });
    });
  }

  /** Stops the worker; pending extractions fail. */
  dispose(): void {
    this.restart(new Error('The PDF extractor was stopped.'));
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const unpdfPath = createRequire(import.meta.url).resolve('unpdf');
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { unpdfPath }, stdout: true, stderr: true });
    // pdf.js writes its warnings to the console; they are not ours to show.
    worker.stdout.resume();
    worker.stderr.resume();
    worker.unref();
    worker.on('message', (message: { id: number; text?: string; error?: string }) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      clearTimeout(waiting.timer);
      if (message.error !== undefined) waiting.reject(new Error(message.error));
      else waiting.resolve(message.text ?? '');
    });
    worker.on('error', (error) => this.restart(error));
    worker.on('exit', () => {
      if (this.worker === worker) this.restart(new Error('The PDF extractor stopped.'));
    });
    this.worker = worker;
    return worker;
  }

  private restart(error?: Error): void {
    const worker = this.worker;
    this.worker = undefined;
    if (error) {
      for (const [id, waiting] of this.pending) {
        clearTimeout(waiting.timer);
        waiting.reject(error);
        this.pending.delete(id);
      }
    }
    if (worker) void worker.terminate();
  }
}

/**
 * The text of a PDF's literal strings shown by "Tj" or "TJ": the fallback for files that the
 * extractor cannot read.
 */
export function extractPdfTextOperators(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes).toString('latin1');
  const pieces: string[] = [];
  const pattern = /\(([^()]{2,})\)\s*T[jJ]/g;
  for (let match = pattern.exec(latin1); match; match = pattern.exec(latin1)) pieces.push(match[1].trim());
  return pieces.join(' ');
}
