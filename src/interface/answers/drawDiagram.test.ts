/*
 * Runs DiagramDrawer against a fake renderer, so parsing, repair, loading and refusal are each
 * exercised without mermaid. Each drawer test supplies the rule for which source parses and reads
 * the outcome from the returned result, from the list of sources that reached render, or from the
 * number of loads. The markup check is then tested directly, with bad and good SVG strings.
 */
import { describe, expect, it } from 'vitest';
import type { DiagramRenderer } from './diagramRenderer';
import { DiagramDrawer } from './drawDiagram';
import { inertSvgProblem } from './inertSvg';

const SVG = '<svg xmlns="http://www.w3.org/2000/svg"><g><path marker-end="url(#arrow)"/><text>A</text></g></svg>';

/**
 * The parse error has two lines so that tests can see only the first one reach the result. The
 * rendered list keeps the exact text passed to render, which shows whether the source or its
 * repair was drawn.
 */
function fakeRenderer(valid: (source: string) => boolean, svg = SVG): DiagramRenderer & { rendered: string[] } {
  const rendered: string[] = [];
  return {
    rendered,
    parse: async (source) => {
      if (!valid(source)) throw new Error('Parse error on line 2:\nExpecting something');
    },
    render: async (id, source) => {
      rendered.push(source);
      // Leaves an element named `d` plus the render id in the body, which is the one draw removes
      // in its finally block.
      const scratch = document.createElement('div');
      scratch.id = `d${id}`;
      document.body.append(scratch);
      return { svg };
    },
  };
}

describe('DiagramDrawer', () => {
  it('draws valid source as it is and removes the scratch element', async () => {
    const renderer = fakeRenderer(() => true);
    const result = await new DiagramDrawer(async () => renderer).draw('graph LR\nA --> B');
    expect(result).toEqual({ ok: true, svg: SVG });
    expect(renderer.rendered).toEqual(['graph LR\nA --> B']);
    expect(document.querySelector('[id^="dmv-mermaid-"]')).toBeNull();
  });

  it('draws the repaired flowchart when only the repair parses', async () => {
    // The source fails while the unquoted label is in it; once the repair writes A["Start
    // (init)"], the text no longer matches and parses.
    const renderer = fakeRenderer((s) => !s.includes('[Start (init)]'));
    const result = await new DiagramDrawer(async () => renderer).draw('flowchart TD\nA[Start (init)] --> B');
    expect(result.ok).toBe(true);
    expect(renderer.rendered).toEqual(['flowchart TD\nA["Start (init)"] --> B']);
  });

  it.each([
    ['a sequence diagram is not repaired', 'sequenceDiagram\nA->>B: x', () => false],
    ['a repair that still fails gives the first failure', 'graph TD\nA[x (y)] --> B', () => false],
  ])('%s', async (_name, source, valid) => {
    const renderer = fakeRenderer(valid);
    // chooseText throws before render is reached, so nothing is recorded as rendered, and the
    // message is cut at its line break.
    expect(await new DiagramDrawer(async () => renderer).draw(source)).toEqual({ ok: false, error: 'Parse error on line 2:' });
    expect(renderer.rendered).toEqual([]);
  });

  it('retries loading after a failed load, with a fallback sentence for a bare failure', async () => {
    // The first load fails and is forgotten, the second succeeds, and the third drawing reuses its
    // promise, so three drawings make two loads.
    let loads = 0;
    const drawer = new DiagramDrawer(async () => {
      loads += 1;
      if (loads === 1) throw new Error('');
      return fakeRenderer(() => true);
    });
    expect(await drawer.draw('graph LR\nA-->B')).toEqual({ ok: false, error: 'Could not draw this diagram.' });
    expect((await drawer.draw('graph LR\nA-->B')).ok).toBe(true);
    await drawer.draw('graph LR\nA-->B');
    expect(loads).toBe(2);
  });

  it('refuses markup that is not inert', async () => {
    // This renderer accepts every source, so only the markup check can turn the result into a
    // failure.
    const renderer = fakeRenderer(() => true, '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const result = await new DiagramDrawer(async () => renderer).draw('graph LR\nA-->B');
    expect(result.ok).toBe(false);
  });
});

describe('inertSvgProblem', () => {
  // The xlink prefix must be declared here, or the xlink:href case would be flagged as unreadable
  // XML instead of for its link.
  const wrap = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${inner}</svg>`;
  it.each([
    ['script', wrap('<script>alert(1)</script>')],
    ['handler', wrap('<rect onclick="alert(1)"/>')],
    ['foreign object', wrap('<foreignObject><div>x</div></foreignObject>')],
    ['outside link', wrap('<a href="https://example.com"><text>x</text></a>')],
    ['javascript use', wrap('<use xlink:href="javascript:alert(1)"/>')],
    ['remote image in css', wrap('<style>.a{background:url(https://evil.test/x.png)}</style>')],
    ['css import', wrap('<style>@import "https://evil.test/a.css";</style>')],
    ['inline style fetch', wrap('<rect style="fill:url(http://evil.test/p)"/>')],
    ['not svg', '<div>x</div>'],
  ])('flags %s', (_name, markup) => {
    expect(inertSvgProblem(markup)).toBeTypeOf('string');
  });

  it('accepts internal references', () => {
    expect(inertSvgProblem(wrap('<defs><marker id="m"/></defs><path marker-end="url(#m)"/><use href="#m"/><style>.x{fill:red}</style>'))).toBeUndefined();
  });
});
