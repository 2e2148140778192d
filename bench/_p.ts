/*
 * Feeds one AnswerDocument a benchmark answer as prefixes that grow by four characters, timing
 * each update. The time is filed under the type of the first node in the tail's last part, or
 * 'fence' when the tail is empty, and each kind gets one line of figures.
 */
import { benchmarkAnswer } from './render-stream.ts';
import { AnswerDocument } from '../src/interface/answers/answerDocument.ts';
const text = benchmarkAnswer();
const doc: any = new AnswerDocument();
const byKind = new Map<string, number[]>();
// Running to length + 4 includes the whole text: for 10 characters the ends are 4, 8 and 12, the
// last clipped to 10.
for (let end = 4; end < text.length + 4; end += 4) {
  const t = text.slice(0, Math.min(end, text.length));
  const a = performance.now();
  doc.update(t, false);
  const ms = performance.now() - a;
  const last = doc.tail[doc.tail.length - 1];
  const kind = last ? `${last.nodes[0]?.type}` : 'fence';
  if (!byKind.has(kind)) byKind.set(kind, []);
  byKind.get(kind)!.push(ms);
}
for (const [k, v] of byKind) { const s = [...v].sort((a, b) => a - b); console.log(k, v.length, 'sum', v.reduce((a, b) => a + b, 0).toFixed(0), 'p50', s[s.length >> 1].toFixed(3), 'p90', s[Math.floor(s.length * 0.9)].toFixed(3), '>1ms', v.filter((x) => x > 1).length); }
