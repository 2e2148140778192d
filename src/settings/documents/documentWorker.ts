// The document reader's entry: a Node child of the app (Electron's utility process, or a forked
// Node) that reads one file at a time for DocumentTextExtractor.
import { readDocx } from './extractDocxText';
import { pdfDocumentText } from './pdfText';
import type { WorkerReply, WorkerRequest } from './documentExtractor';

/** How often the reader weighs its own process; pdf.js yields this often while it reads a page. */
const MEMORY_POLL_MS = 20;

interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): unknown;
}

/** The channel to the app: an Electron utility process has `parentPort`, a forked Node child `send`. */
function parentChannel(): { send(message: WorkerReply): void; onMessage(listener: (message: unknown) => void): void } | undefined {
  const port = (process as { parentPort?: ParentPort }).parentPort;
  if (port) return { send: (message) => port.postMessage(message), onMessage: (listener) => port.on('message', (event) => listener(event?.data)) };
  if (typeof process.send === 'function') {
    // The reader does not outlive the app that started it.
    process.on('disconnect', () => process.exit(0));
    return { send: (message) => void process.send?.(message), onMessage: (listener) => process.on('message', listener) };
  }
  return undefined;
}

const channel = parentChannel();
if (channel) {
  const parent = channel;
  // pdf.js writes its warnings to the console; they are not ours to show.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = () => {};

  async function read({ id, kind, data, memoryLimitBytes }: WorkerRequest): Promise<void> {
    const warnings: string[] = [];
    const log = { log() {}, error() {}, warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) };
    let over = false;
    // The reader's whole process: its heap, the buffers outside it where decoded streams live, its code.
    const weigh = () => {
      if (!over && process.memoryUsage.rss() > memoryLimitBytes) {
        over = true;
        parent.send({ id, warnings, overMemory: true });
      }
    };
    weigh();
    const watch = setInterval(weigh, MEMORY_POLL_MS);
    if (over) return clearInterval(watch);
    let reply: WorkerReply;
    try {
      const bytes = new Uint8Array(Buffer.from(data, 'base64'));
      if (kind === 'pdf') reply = { id, ...(await pdfDocumentText(bytes)), warnings };
      else reply = { id, ...readDocx(bytes, log), warnings };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error), warnings };
    } finally {
      clearInterval(watch);
    }
    if (!over) parent.send(reply);
  }
  parent.onMessage((request) => void read(request as WorkerRequest));
}
