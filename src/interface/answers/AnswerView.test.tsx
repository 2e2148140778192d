/*
 * Renders the answer components into a DOM and checks what ends up on screen: Markdown, the
 * structured card, the copy button and the diagram block. Colouring, long parses, clipboard writes
 * and drawing finish after the first render, so those results are awaited, while short Markdown is
 * checked at once. The diagram tests pass in their own draw and nearness functions, which lets
 * them decide when drawing starts and how it ends.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerView } from './AnswerView';
import { CopyButton } from './CopyButton';
import { DIAGRAM_DRAW_DELAY_MS, DiagramBlock } from './DiagramBlock';
import { MarkdownView } from './MarkdownView';
import { normalizeAnswer } from './normalizeAnswer';

// Screen queries search the whole body, so a Copy button left by an earlier test would make
// getByRole find two and throw.
afterEach(cleanup);

/**
 * Returns the container of this one render, so a test that calls it twice can query each result
 * apart.
 */
function markdown(text: string, streaming = false) {
  return render(<MarkdownView text={text} streaming={streaming} />).container;
}

describe('Markdown view', () => {
  it('never interprets raw HTML, scripts or handlers', () => {
    const root = markdown('<script>window.hacked = 1</script>\n\n<img src=x onerror="window.hacked=2">\n\nText <b onclick="x()">bold</b>');
    // One selector list covers the tags and the handler attributes: a single match of any of them
    // fails the test.
    expect(root.querySelector('script, b, [onerror], [onclick]')).toBeNull();
    expect(root.querySelector('img')).toBeNull();
  });

  it.each([
    ['[site](https://example.com/a)', 'https://example.com/a'],
    ['[plain](http://example.com)', 'http://example.com/'],
  ])('draws the web link %s as a link to a new window', (source, href) => {
    const link = markdown(source).querySelector('a');
    // The href property gives the resolved address, not the written one, which is why the second
    // row expects a trailing slash its source lacks.
    expect(link?.href).toBe(href);
    expect(link?.target).toBe('_blank');
    expect(link?.rel).toContain('noopener');
  });

  // The last row uses https like an accepted link, so it is the user name and password in the
  // address that must turn it into text.
  it.each(['[x](javascript:alert(1))', '[x](file:///etc/passwd)', '[x](data:text/html,<script>alert(1)</script>)', '[x](https://user:pw@example.com)'])(
    'shows %s as text only',
    (source) => {
      const root = markdown(source);
      expect(root.querySelector('a')).toBeNull();
      expect(root.textContent).toContain('x');
    },
  );

  it('never loads an image, showing its alt text instead', () => {
    const root = markdown('![the plot](https://evil.test/track.png)');
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain('the plot');
  });

  it('styles headings and lists with their own classes', () => {
    const root = markdown('# One\n\n## Two\n\n### Three\n\n- a\n- b\n\n1. c');
    expect([...root.querySelectorAll('h1.mv-h1, h2.mv-h2, h3.mv-h3')].map((h) => h.textContent)).toEqual(['One', 'Two', 'Three']);
    // Two and not three: the item "c" belongs to the ordered list, which this child selector
    // leaves out.
    expect(root.querySelectorAll('ul.mv-ul > li.mv-li')).toHaveLength(2);
    expect(root.querySelector('ol.mv-ol')).not.toBeNull();
  });

  // Without a language the number of lines decides the shape: one line becomes inline code with no
  // frame, two get a frame labelled "text". The empty label of the first row is not used, as the
  // inline branch has no label to compare.
  it.each([
    ['one line without a language is inline', '```\nsingle\n```', 'inline', ''],
    ['two lines without a language are text', '```\na\nb\n```', 'block', 'text'],
    ['a labelled block keeps its label', '```golang\npackage main\n```', 'block', 'golang'],
  ])('%s', (_name, source, shape, label) => {
    const root = markdown(source);
    if (shape === 'inline') {
      expect(root.querySelector('code.mv-inline-code')?.textContent).toBe('single');
      expect(root.querySelector('.mv-code')).toBeNull();
    } else {
      expect(root.querySelector('.mv-code-label')?.textContent).toBe(label);
    }
  });

  it('colours "golang" with the go grammar', async () => {
    const root = markdown('```golang\nfunc main() { return }\n```');
    // The colours arrive from a promise started in an effect, so the first render still shows
    // plain code. The label is checked afterwards to show that it keeps the word written in the
    // fence, whichever grammar did the colouring.
    await waitFor(() => expect(root.querySelector('pre[data-coloured="true"] .hljs-keyword')).not.toBeNull());
    expect(root.querySelector('.mv-code-label')?.textContent).toBe('golang');
  });

  it('shows diagrams as mermaid code while streaming and a growing block of any length as Markdown', async () => {
    // The mermaid fence is already closed here, so it is the streaming flag alone that keeps it as
    // code.
    const root = markdown('```mermaid\ngraph LR\nA-->B\n```\n\nStill *typing* **this', true);
    expect(root.querySelector('.mv-code-label')?.textContent).toBe('mermaid');
    expect(root.querySelector('.mv-diagram')).toBeNull();
    expect(root.querySelector('.mv-p em')?.textContent).toBe('typing');
    const long = `| a | b |\n|---|---|\n${'| 1 | 2 |\n'.repeat(200)}`;
    const table = markdown(long, true);
    // Parsing works within a time budget per task, so the 200 rows may come in over several
    // slices. A pipe left in the text afterwards would mean that part of the table was drawn as
    // its source.
    await waitFor(() => expect(table.querySelectorAll('tbody tr')).toHaveLength(200));
    expect(table.textContent).not.toContain('|');
  });

  it('draws a finished block once while the tail grows', () => {
    const view = render(<MarkdownView text={'First block\n\nSecond'} streaming />);
    const first = view.container.querySelector('.mv-p');
    view.rerender(<MarkdownView text={'First block\n\nSecond grows'} streaming />);
    // Compares the element itself, not its text: remounting the first paragraph when the second
    // one grows would fail here even with equal wording.
    expect(view.container.querySelector('.mv-p')).toBe(first);
    expect(view.container.querySelectorAll('.mv-p')[1]?.textContent).toBe('Second grows');
  });

  it('shows a block the renderer cannot draw as its text, keeping the rest', async () => {
    // Three thousand nested quote levels stand between two ordinary paragraphs, and the checks are
    // on those neighbours: the deep block must not take them down with it.
    const deep = `${'>'.repeat(3000)} deep`;
    const root = markdown(`Before\n\n${deep}\n\nAfter`);
    expect(root.textContent).toContain('Before');
    await waitFor(() => expect(root.textContent).toContain('After'));
  });
});

describe('structured answers', () => {
  it('shows only the parts with content', () => {
    // Both "N/A" values count as no content: the pseudocode box is missing and the complexity line
    // holds only the space part. The code is recognised as Python, which wins over the "java"
    // passed in.
    const answer = normalizeAnswer({ thoughts: ['Sort first'], pseudocode: 'N/A', code: 'def solve(nums):\n    return 0', time_complexity: 'N/A', space_complexity: 'O(n)' });
    const root = render(<AnswerView answer={answer} language="java" />).container;
    expect(root.querySelector('li')?.textContent).toBe('Sort first');
    expect(root.querySelector('.mv-pseudocode')).toBeNull();
    expect(root.querySelector('.mv-code-label')?.textContent).toBe('python');
    expect(root.querySelector('.mv-complexity')?.textContent).toBe('Space O(n)');
  });

  it('labels undetectable code with the user language and draws nothing for an empty payload', () => {
    const code = render(<AnswerView answer={normalizeAnswer({ code: 'x => x + 1' })} language="kotlin" />).container;
    expect(code.querySelector('.mv-code-label')?.textContent).toBe('kotlin');
    expect(code.querySelector('li, .mv-complexity, .mv-pseudocode')).toBeNull();
    // A null payload still normalizes to an answer the view accepts, one that draws no text.
    const empty = render(<AnswerView answer={normalizeAnswer(null)} language="kotlin" />).container;
    expect(empty.textContent).toBe('');
  });
});

describe('copy button', () => {
  it('says Copied after a successful write and stays unchanged when the write is refused', async () => {
    const written: string[] = [];
    let refuse = false;
    // The fake reads the refuse flag at each call, so the same clipboard can accept the first
    // click and reject the second.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => (refuse ? Promise.reject(new Error('denied')) : void written.push(text)) },
    });
    render(<CopyButton text="abc" resetAfterMs={30} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await screen.findByRole('button', { name: 'Copied' });
    expect(written).toEqual(['abc']);
    // The label has to fall back to Copy before the second click, since the button is looked up by
    // that name. The 30 ms reset keeps this wait short.
    await waitFor(() => screen.getByRole('button', { name: 'Copy' }), { timeout: 500 });
    refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    // Lets the rejected write settle first. Without it the check below would pass merely because
    // nothing had happened yet.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });
});

describe('diagram block', () => {
  // Reports the element as near as soon as it is watched, so drawing waits only for the quiet
  // time.
  const inView = (_element: HTMLElement, near: () => void) => {
    near();
    return () => {};
  };

  it('draws nothing until the reader nears it', async () => {
    const drawn: string[] = [];
    const draw = async (source: string) => {
      drawn.push(source);
      return { ok: true, svg: '<svg><text>pic</text></svg>' } as const;
    };
    let comeNear = () => {};
    // Keeps the callback instead of calling it, so the test decides when the reader comes near.
    // The comma expression then returns an empty stop function.
    render(<DiagramBlock source={"graph LR\nA-->B"} draw={draw} watchNear={(_element, near) => ((comeNear = near), () => {})} />);
    // Waits 300 ms, twice the drawing delay, so an empty list proves that nearness was missing and
    // not just that the timer was still running.
    await new Promise((resolve) => setTimeout(resolve, DIAGRAM_DRAW_DELAY_MS * 2));
    expect(drawn).toEqual([]);
    comeNear();
    await screen.findByText('pic');
    expect(drawn).toEqual(['graph LR\nA-->B']);
  });

  it('draws after a quiet time, toggles to its source, and shows the source with a note on failure', async () => {
    const drawn: string[] = [];
    const draw = async (source: string) => {
      drawn.push(source);
      // The source picks the outcome, so one draw function serves both the success and the failure
      // half of the test.
      return source.includes('bad') ? ({ ok: false, error: 'Parse error' } as const) : ({ ok: true, svg: '<svg><text>pic</text></svg>' } as const);
    };
    const view = render(<DiagramBlock source={"graph LR\nA-->B"} draw={draw} watchNear={inView} />);
    expect(screen.getByText('Drawing diagram…')).toBeTruthy();
    await screen.findByText('pic');
    fireEvent.click(screen.getByRole('button', { name: 'Code' }));
    // The diagram's own header stays while the source is shown, and the code block inside it adds
    // the second label.
    expect([...view.container.querySelectorAll('.mv-code-label')].map((l) => l.textContent)).toEqual(['diagram', 'mermaid']);
    fireEvent.click(screen.getByRole('button', { name: 'Diagram' }));
    expect(screen.getByText('pic')).toBeTruthy();
    // Fitted into its box at first; at full size it scrolls inside the same box.
    expect(view.container.querySelector('.mv-diagram-full')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Full size' }));
    expect(view.container.querySelector('.mv-diagram-full')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Fit' }));
    expect(view.container.querySelector('.mv-diagram-full')).toBeNull();

    // The second change comes within the quiet time of the first, whose timer is then cleared. So
    // "bad 1" never reaches draw, and the list below goes straight from the first source to "bad
    // 2".
    view.rerender(<DiagramBlock source="bad 1" draw={draw} watchNear={inView} />);
    view.rerender(<DiagramBlock source="bad 2" draw={draw} watchNear={inView} />);
    await screen.findByText("Couldn't draw this diagram, showing its source.");
    expect(drawn).toEqual(['graph LR\nA-->B', 'bad 2']);
    // The reader gets the general note only; the renderer's own error text stays out of the page.
    expect(view.container.textContent).not.toContain('Parse error');
  });
});
