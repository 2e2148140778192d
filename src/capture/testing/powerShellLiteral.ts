// PowerShell's tokenizer counts these four as single quotes as well as the ASCII one.
const QUOTES = new Set(["'", '\u2018', '\u2019', '\u201A', '\u201B']);

/**
 * Reads a single-quoted PowerShell literal that starts at `start`, the way PowerShell's tokenizer
 * does: any two quote characters in a row stand for the first one, a lone quote ends it, and
 * nothing else is special. Gives the literal's value and the index just after it.
 */
export function readSingleQuotedLiteral(text: string, start: number): { value: string; end: number } {
  if (!QUOTES.has(text[start])) throw new Error(`No literal at ${start}`);
  let value = '';
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i];
    if (QUOTES.has(ch)) {
      if (i + 1 < text.length && QUOTES.has(text[i + 1])) {
        value += ch;
        i += 2;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += ch;
    i += 1;
  }
  throw new Error('Unterminated literal');
}

const SAVE_CALL = '$bitmap.Save(';

/** The file that the capture script saves to, read as PowerShell would read it (Windows collapses the doubled separators). */
export function saveTargetOf(script: string): { literal: string; rest: string; before: string } {
  const at = script.indexOf(SAVE_CALL);
  if (at < 0) throw new Error('The script saves nothing');
  const start = at + SAVE_CALL.length;
  const { value, end } = readSingleQuotedLiteral(script, start);
  return { literal: value, before: script.slice(0, start), rest: script.slice(end) };
}
