// The document worker's entry: reads one file at a time for DocumentTextExtractor.
import { parentPort } from 'node:worker_threads';
import { readDocx } from './extractDocxText';
import { pdfDocumentText } from './pdfText';
import type { WorkerReply, WorkerRequest } from './documentExtractor';

/** How often the worker weighs its own heap and buffers; pdf.js yields this often while it reads a page. */
const MEMORY_POLL_MS = 20;

const port = parentPort;
if (port) {
  const target = port;
  // pdf.js writes its warnings to the console; they are not ours to show, and a worker's console
  // would otherwise write to the process's own standard streams.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = () => {};

  /** What this worker holds: its heap and the buffers outside it, where decoded streams live. */
  const held = () => {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.external;
  };

  async function read({ id, kind, bytes, memoryLimitBytes }: WorkerRequest): Promise<void> {
    const warnings: string[] = [];
    const log = { log() {}, error() {}, warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) };
    let over = false;
    const weigh = () => {
      if (!over && held() > memoryLimitBytes) {
        over = true;
        target.postMessage({ id, warnings, overMemory: true } satisfies WorkerReply);
      }
    };
    weigh();
    const watch = setInterval(weigh, MEMORY_POLL_MS);
    let reply: WorkerReply;
    if (over) return clearInterval(watch);
    try {
      if (kind === 'pdf') reply = { id, ...(await pdfDocumentText(bytes)), warnings };
      else reply = { id, ...readDocx(bytes, log), warnings };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error), warnings };
    } finally {
      clearInterval(watch);
    }
    if (!over) target.postMessage(reply);
  }
  port.on('message', (request: WorkerRequest) => void read(request));
}
