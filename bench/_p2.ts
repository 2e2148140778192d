/*
 * Wraps seven AnswerDocument methods on their prototype with timers, streams the benchmark answer
 * through update in four-character steps, and prints the total beside the time summed per method.
 * The wrapping must come before the first update.
 */
import { benchmarkAnswer } from './render-stream.ts';
import { AnswerDocument } from '../src/interface/answers/answerDocument.ts';
const text = benchmarkAnswer();
const doc: any = new AnswerDocument();
const proto = Object.getPrototypeOf(doc);
const times = new Map<string, number>();
for (const name of ['lengthenTail', 'regrowLastPart', 'parseTail', 'refreshDefinitions', 'draw', 'footnoteBlock', 'parseBlocks']) {
  const f = proto[name];
  // Times include nested calls: when one wrapped method calls another, the inner time counts for
  // both, so the sums can exceed the total.
  proto[name] = function (...a: unknown[]) { const t = performance.now(); const r = f.apply(this, a); times.set(name, (times.get(name) ?? 0) + performance.now() - t); return r; };
}
let total = 0;
for (let end = 4; end < text.length + 4; end += 4) {
  const t = text.slice(0, Math.min(end, text.length));
  const a = performance.now();
  doc.update(t, false);
  total += performance.now() - a;
}
console.log('total', total.toFixed(0), Object.fromEntries([...times].map(([k, v]) => [k, v.toFixed(0)])));
