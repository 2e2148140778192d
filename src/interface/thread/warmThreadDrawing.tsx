import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { ShellContext, type ShellServices } from '../shell/shellContext';
import { TurnRow } from './TurnRow';

// The first piece of the first answer would otherwise run the parser, the tree builders and the
// thread's row components for the first time in the page: compiling them made that one piece take
// some 25 ms. Once the thread is on screen and the page is idle, a small answer of every common
// construct is streamed into a box nobody sees, then thrown away. It holds no closed fence and
// no diagram, so nothing heavy (grammars, the diagram renderer) loads before it is needed.
const SAMPLE = [
  '## Approach',
  '',
  'We keep an index of what we have **seen so far**, *once*, see [the notes](https://example.com) and `O(1)`.',
  '',
  '1. **Idea**: one pass',
  '   - nested point',
  '2. Check',
  '',
  '| Input | Output |',
  '|---|---:|',
  '| `[2, 7]` | 9 |',
  '| `[1]` | 1 |',
  '',
  '> A note.',
  '',
  '```python',
  'def two_sum(nums, target):',
  '    return []',
].join('\n');

let warmed = false;

/**
 * Streams the sample into a hidden row once per page, in a few pieces. The row is drawn in a root
 * of its own, which does not inherit the page's context: a pending row's Stop reaches the bridge
 * through the shell, so the shell's services are handed over (without them nothing is warmed).
 */
export function warmThreadDrawing(services: ShellServices | null): void {
  if (warmed || services === null || typeof document === 'undefined') return;
  warmed = true;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText = 'position:fixed;left:-10000px;top:0;width:600px;visibility:hidden;pointer-events:none;contain:strict;height:400px';
  document.body.append(box);
  const root = createRoot(box);
  const turn = { id: 'mv-warm', source: 'typed', text: 'Warm-up', imageCount: 0, createdAt: Date.now(), status: 'pending' as const };
  try {
    for (let end = 4; end < SAMPLE.length + 24; end += 24) {
      const streaming = SAMPLE.slice(0, Math.min(end, SAMPLE.length));
      flushSync(() =>
        root.render(
          <ShellContext.Provider value={services}>
            <div className="mv-conversation-area">
              <div className="mv-conversation-rows">
                <TurnRow turn={{ ...turn, streaming }} language="python" />
              </div>
            </div>
          </ShellContext.Provider>,
        ),
      );
    }
    void box.getBoundingClientRect().height;
  } finally {
    root.unmount();
    box.remove();
  }
}

/** Warms the row drawing when the page is next idle; returns the cancel. */
export function warmThreadDrawingWhenIdle(services: ShellServices | null): () => void {
  if (warmed || services === null) return () => {};
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => warmThreadDrawing(services), { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => warmThreadDrawing(services), 200);
  return () => clearTimeout(timer);
}
