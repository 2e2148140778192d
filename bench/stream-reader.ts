/**
 * The solve stream's reader against a plain split-and-parse floor, in the same run.
 *
 *   npx tsx bench/stream-reader.ts
 *
 * A stream of N delta events (about 100 bytes each, with multi-byte text) is cut into 16 KiB
 * chunks, as a socket would deliver it. The floor decodes the whole buffer at once, splits it on
 * line feeds and parses each line: the least work any reader must do. The reader does the same
 * incrementally, chunk by chunk, handing each event on as its line completes. Figures are the
 * median of several rounds; the 5, 10 and 20 MB rows show how the time grows with the stream.
 * Run with `node --expose-gc --import tsx bench/stream-reader.ts` to collect garbage between
 * rounds, which steadies the larger rows.
 */
import { JsonLineReader } from '../src/service/JsonLineReader';
import { parseSolveStreamEvent } from '../src/service/solveStreamEvent';

const CHUNK = 16 * 1024;
const ROUNDS = 7;

function makeStream(events: number): Uint8Array {
  const lines: string[] = [];
  for (let i = 0; i < events; i++) {
    // About 100 bytes a line, with characters of two, three and four bytes that chunk cuts split.
    lines.push(JSON.stringify({ type: 'delta', text: `token ${i % 997} é → 中 😀 ${'x'.repeat(40 + (i % 13))}` }));
  }
  lines.push(JSON.stringify({ type: 'done', answer: { answer_markdown: 'ok' } }));
  return new TextEncoder().encode(`${lines.join('\n')}\n`);
}

function chunksOf(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) out.push(bytes.subarray(at, at + CHUNK));
  return out;
}

function floor(bytes: Uint8Array): number {
  let chars = 0;
  for (const line of new TextDecoder().decode(bytes).split('\n')) {
    if (line === '') continue;
    const event = parseSolveStreamEvent(JSON.parse(line));
    if (event?.type === 'delta') chars += event.text.length;
  }
  return chars;
}

function reader(chunks: Uint8Array[]): number {
  let chars = 0;
  const lines = new JsonLineReader();
  const consume = (value: unknown): boolean => {
    const event = parseSolveStreamEvent(value);
    if (event?.type === 'delta') chars += event.text.length;
    return event?.type !== 'done';
  };
  for (const chunk of chunks) lines.push(chunk, consume);
  lines.end(consume);
  return chars;
}

function median(fn: () => number): { ms: number; result: number } {
  const times: number[] = [];
  let result = 0;
  for (let r = 0; r < ROUNDS; r++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    result = fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(ROUNDS / 2)], result };
}

const rows: { events: number; mb: number; floorMs: number; readerMs: number }[] = [];
for (const events of [50_000, 100_000, 200_000]) {
  const bytes = makeStream(events);
  const chunks = chunksOf(bytes);
  // Warm both paths before timing.
  floor(bytes);
  reader(chunks);
  const f = median(() => floor(bytes));
  const r = median(() => reader(chunks));
  if (f.result !== r.result) throw new Error(`reader lost text: ${r.result} vs ${f.result}`);
  rows.push({ events, mb: bytes.length / 1e6, floorMs: f.ms, readerMs: r.ms });
}

console.log('events   MB     floor ms  reader ms  ratio  reader ns/byte');
for (const row of rows) {
  console.log(
    `${String(row.events).padStart(7)}  ${row.mb.toFixed(1).padStart(5)}  ${row.floorMs.toFixed(1).padStart(8)}  ${row.readerMs.toFixed(1).padStart(9)}  ${(row.readerMs / row.floorMs).toFixed(2).padStart(5)}  ${((row.readerMs * 1e6) / (row.mb * 1e6)).toFixed(2).padStart(14)}`,
  );
}
const last = rows[rows.length - 1];
const first = rows[0];
console.log(`ratio at ${last.mb.toFixed(1)} MB: ${(last.readerMs / last.floorMs).toFixed(2)}x the floor (aim <= 1.5x)`);
console.log(`growth ${first.mb.toFixed(1)} -> ${last.mb.toFixed(1)} MB: time x${(last.readerMs / first.readerMs).toFixed(2)} for size x${(last.mb / first.mb).toFixed(2)} (linear is about equal)`);
