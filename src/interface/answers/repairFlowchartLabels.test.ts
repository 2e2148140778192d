/*
 * Compares flowchart sources before and after their risky labels are quoted, and checks the
 * quoting rule for a single label. Sources and labels that need no repair must come back character
 * for character.
 */
import { describe, expect, it } from 'vitest';
import { quoteLabel, repairFlowchartLabels } from './repairFlowchartLabels';

describe('repairFlowchartLabels', () => {
  // In 'A[/api]' no slash closer follows, so the slanted shape is given up and the plain square
  // one matches with '/api' as its label; the leading slash alone then calls for quotes. 'Is x >
  // 0?' holds no special character and stays bare.
  it.each([
    ['square label with parentheses', 'flowchart TD\n  A[Start (init)] --> B{Is x > 0?}', 'flowchart TD\n  A["Start (init)"] --> B{Is x > 0?}'],
    ['a leading comment is passed over', '%% notes\ngraph LR\nA[f(x)] --> B', '%% notes\ngraph LR\nA["f(x)"] --> B'],
    ['edge label with a bracket', 'graph LR\nA -->|call f()| B', 'graph LR\nA -->|"call f()"| B'],
    ['already quoted labels stay', 'graph LR\nA["x (y)"] --> B', 'graph LR\nA["x (y)"] --> B'],
    ['double quotes inside are escaped', 'graph LR\nA(say "hi" [x]) --> B', 'graph LR\nA("say #quot;hi#quot; [x]") --> B'],
    ['statement lines stay', 'graph LR\nclassDef a fill:#f00;\nclick A call x()\nsubgraph S [one (two)]', 'graph LR\nclassDef a fill:#f00;\nclick A call x()\nsubgraph S [one (two)]'],
    ['round shape', 'flowchart LR\nA((a[0])) --> B', 'flowchart LR\nA(("a[0]")) --> B'],
    ['label starting with a slash', 'flowchart LR\nA[/api] --> B', 'flowchart LR\nA["/api"] --> B'],
    ['parallelogram shape', 'flowchart LR\nA[/in (x)/] --> B', 'flowchart LR\nA[/"in (x)"/] --> B'],
    ['closer followed by a class', 'flowchart LR\nA[x (1)]:::hot --> B', 'flowchart LR\nA["x (1)"]:::hot --> B'],
  ])('%s', (_name, source, repaired) => {
    expect(repairFlowchartLabels(source)).toBe(repaired);
  });

  it('leaves other diagrams unchanged', () => {
    // The label characters here would be quoted in a flowchart; the first line decides that
    // nothing is touched.
    const sequence = 'sequenceDiagram\nA->>B: call f(x) [now]';
    expect(repairFlowchartLabels(sequence)).toBe(sequence);
  });

  // An already quoted label keeps even its outer spaces, since it is returned before any trimming.
  it.each([
    ['plain', 'plain'],
    [' "quoted" ', ' "quoted" '],
    ['a;b', '"a;b"'],
    ['\\x', '"\\x"'],
  ])('quoteLabel(%j) is %j', (label, out) => {
    expect(quoteLabel(label)).toBe(out);
  });
});
