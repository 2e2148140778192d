/*
 * Counts and times three wrapped AnswerDocument methods while the benchmark answer grows through
 * update, then times a plain remark parse of three short strings for comparison.
 */
import { benchmarkAnswer } from './render-stream.ts';
import { AnswerDocument } from '../src/interface/answers/answerDocument.ts';
import remarkParse from 'remark-parse'; import remarkGfm from 'remark-gfm'; import { unified } from 'unified';
const text = benchmarkAnswer();
const doc: any = new AnswerDocument();
const proto = Object.getPrototypeOf(doc);
const stats = new Map<string, [number, number]>();
for (const name of ['lengthenTail', 'regrowLastPart', 'parseTail']) {
  const f = proto[name];
  // A boolean result splits the key, so calls returning false and true are counted apart as
  // name:no and name:yes; other results use the bare name.
  proto[name] = function (...a: unknown[]) { const t = performance.now(); const r = f.apply(this, a); const k = name + (r === false ? ':no' : r === true ? ':yes' : ''); const s = stats.get(k) ?? [0, 0]; s[0]++; s[1] += performance.now() - t; stats.set(k, s); return r; };
}
for (let end = 4; end < text.length + 4; end += 4) doc.update(text.slice(0, Math.min(end, text.length)), false);
console.log([...stats].map(([k, [n, t]]) => `${k}: ${n} calls ${t.toFixed(0)} ms`).join('\n'));
const p = unified().use(remarkParse).use(remarkGfm);
// The milliseconds for 1,000 parses divided by 1,000 give the cost of one.
for (const s of ['x', '- **Case 3.2**: The same idea carries over to *three sum* by fixing one element', 'x'.repeat(1000)]) { const t = performance.now(); for (let i = 0; i < 1000; i++) p.parse(s); console.log(s.length, ((performance.now() - t) / 1000).toFixed(3), 'ms/parse'); }
