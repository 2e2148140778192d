// The document worker's entry: reads one file at a time for DocumentTextExtractor.
import { parentPort } from 'node:worker_threads';
import { readDocx } from './extractDocxText';
import { pdfDocumentText } from './pdfText';
import type { WorkerReply, WorkerRequest } from './documentExtractor';

const port = parentPort;
if (port) {
  const target = port;
  async function read({ id, kind, bytes }: WorkerRequest): Promise<void> {
    const warnings: string[] = [];
    const log = { log() {}, error() {}, warn: (...args: unknown[]) => void warnings.push(args.map(String).join(' ')) };
    let reply: WorkerReply;
    try {
      if (kind === 'pdf') reply = { id, text: await pdfDocumentText(bytes), warnings };
      else reply = { id, ...readDocx(bytes, log), warnings };
    } catch (error) {
      reply = { id, error: error instanceof Error ? error.message : String(error), warnings };
    }
    target.postMessage(reply);
  }
  port.on('message', (request: WorkerRequest) => void read(request));
}
