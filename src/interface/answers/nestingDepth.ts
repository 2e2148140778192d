// Deeply nested lists and quotes make the Markdown parser slow and overflow the stack of the
// element tree, which no error boundary can catch. Answers are outside input, so a block
// nested deeper than any real answer needs is shown as plain text instead of parsed.

/** Deeper than any real answer nests; beyond it a block is drawn as text. */
export const MAX_MARKDOWN_NESTING = 32;

function lineDepth(text: string, start: number, end: number): number {
  let depth = 0;
  let columns = 0;
  let i = start;
  while (i < end) {
    const ch = text.charCodeAt(i);
    // Only the indentation before the first marker nests; blanks between markers do not.
    if (ch === 32 || ch === 9) {
      if (depth === 0) columns += ch === 9 ? 4 : 1;
      i += 1;
      continue;
    }
    let next = i;
    if (ch === 45 || ch === 42 || ch === 43 || ch === 62) {
      next = i + 1;
    } else {
      while (next < end && next - i < 9 && text.charCodeAt(next) >= 48 && text.charCodeAt(next) <= 57) next += 1;
      const mark = text.charCodeAt(next);
      if (next === i || (mark !== 46 && mark !== 41)) break;
      next += 1;
    }
    const after = text.charCodeAt(next);
    if (next < end && after !== 32 && after !== 9 && ch !== 62) break;
    depth += 1;
    i = next;
  }
  // Indentation nests only in front of a marker: an indented line of a fence (a drawn tree) or
  // of a paragraph opens nothing.
  return depth === 0 ? 0 : depth + Math.floor(columns / 2);
}

/** Whether some line of the text nests deeper than the limit. Linear in the text. */
export function isNestedTooDeep(text: string, limit: number = MAX_MARKDOWN_NESTING): boolean {
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    if (lineDepth(text, start, end) > limit) return true;
    start = end + 1;
  }
  return false;
}
