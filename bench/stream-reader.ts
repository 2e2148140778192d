/**
 * The solve stream's reader against the cheapest real chunked reader, in the same run.
 *
 *   npm run bench:stream
 *
 * A stream of N delta events (about 100 bytes each, with multi-byte text) is cut into 16 KiB
 * chunks, as a socket would deliver it. The floor is the plainest reader that hands each event
 * on as its chunk arrives: a streaming TextDecoder per chunk, indexOf for each line feed, and
 * JSON.parse of each line. The reader does the same work through its own code. Figures are the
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

function floor(chunks: Uint8Array[]): number {
  let chars = 0;
  const decoder = new TextDecoder();
  let rest = '';
  const consume = (line: string) => {
    if (line === '') return;
    const event = parseSolveStreamEvent(JSON.parse(line));
    if (event?.type === 'delta') chars += event.text.length;
  };
  for (const chunk of chunks) {
    const text = rest + decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      consume(text.slice(start, end));
      start = end + 1;
    }
    rest = text.slice(start);
  }
  consume(rest + decoder.decode());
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

interface Timing {
  ms: number;
  low: number;
  high: number;
  result: number;
}

/** Both paths in alternating rounds, so neither always runs on a warmer or a fuller heap. */
function interleaved(a: () => number, b: () => number): [Timing, Timing] {
  const times: [number[], number[]] = [[], []];
  const results = [0, 0];
  for (let r = 0; r < ROUNDS; r++) {
    const order = r % 2 === 0 ? [0, 1] : [1, 0];
    for (const which of order) {
      (globalThis as { gc?: () => void }).gc?.();
      const start = performance.now();
      results[which] = (which === 0 ? a : b)();
      times[which].push(performance.now() - start);
    }
  }
  return times.map((list, which) => {
    const sorted = [...list].sort((x, y) => x - y);
    return { ms: sorted[Math.floor(ROUNDS / 2)], low: sorted[0], high: sorted[sorted.length - 1], result: results[which] };
  }) as [Timing, Timing];
}

const rows: { events: number; mb: number; floor: Timing; reader: Timing }[] = [];
for (const events of [50_000, 100_000, 200_000]) {
  const bytes = makeStream(events);
  const chunks = chunksOf(bytes);
  // Warm both paths before timing.
  floor(chunks);
  reader(chunks);
  const [f, r] = interleaved(
    () => floor(chunks),
    () => reader(chunks),
  );
  if (f.result !== r.result) throw new Error(`reader lost text: ${r.result} vs ${f.result}`);
  rows.push({ events, mb: bytes.length / 1e6, floor: f, reader: r });
}

const range = (t: Timing) => `${t.ms.toFixed(1)} (${t.low.toFixed(1)}-${t.high.toFixed(1)})`;
console.log(`events   MB     floor ms, median (range)   reader ms, median (range)   ratio  reader ns/byte   (${ROUNDS} interleaved rounds)`);
for (const row of rows) {
  console.log(
    `${String(row.events).padStart(7)}  ${row.mb.toFixed(1).padStart(5)}  ${range(row.floor).padStart(25)}  ${range(row.reader).padStart(26)}  ${(row.reader.ms / row.floor.ms).toFixed(2).padStart(5)}  ${((row.reader.ms * 1e6) / (row.mb * 1e6)).toFixed(2).padStart(14)}`,
  );
}
const last = rows[rows.length - 1];
const first = rows[0];
console.log(`ratio at ${last.mb.toFixed(1)} MB: ${(last.reader.ms / last.floor.ms).toFixed(2)}x the floor (aim <= 1.5x)`);
console.log(`growth ${first.mb.toFixed(1)} -> ${last.mb.toFixed(1)} MB: time x${(last.reader.ms / first.reader.ms).toFixed(2)} for size x${(last.mb / first.mb).toFixed(2)} (linear is about equal)`);
