// The service streams either Markdown or the JSON text of an answer payload. While a turn
// streams, the page shows what can be shown of it so far: Markdown as it stands, or the
// decoded value of `answer_markdown` once that key has begun to arrive.

const OPENING_FENCE = /^\s*```(?:json)?\s*/i;
const ANSWER_KEY = /"answer_markdown"\s*:\s*"/;
const HEX4 = /^[0-9a-fA-F]{4}/;
const HEX_PREFIX = /^[0-9a-fA-F]{0,3}$/;

const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  t: '\t',
  r: '\r',
  '"': '"',
  '/': '/',
  '\\': '\\',
};

/**
 * Decodes a JSON string value up to its closing quote in one left-to-right pass. An escape cut
 * off by the end of the text so far (a lone backslash, or a backslash, "u" and up to three hex
 * digits) is left out: the next piece completes it.
 */
function decodeValue(text: string): string {
  let out = '';
  let runStart = 0;
  let i = 0;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') break;
    if (ch !== '\\') continue;
    out += text.slice(runStart, i);
    const next = text[i + 1];
    if (next === undefined) return out;
    if (next === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (HEX4.test(hex)) {
        out += String.fromCharCode(parseInt(hex, 16));
        i += 5;
        runStart = i + 1;
        continue;
      }
      if (i + 2 + hex.length === text.length && HEX_PREFIX.test(hex)) return out;
    }
    out += SIMPLE_ESCAPES[next] ?? `\\${next}`;
    i += 1;
    runStart = i + 1;
  }
  return out + text.slice(runStart, i);
}

/** What can be shown so far of a streaming answer. */
export function partialAnswerText(streaming: string): string {
  if (streaming === '') return '';
  const rest = streaming.replace(OPENING_FENCE, '');
  const key = ANSWER_KEY.exec(rest);
  if (!key) return rest.trimStart().startsWith('{') ? '' : rest;
  return decodeValue(rest.slice(key.index + key[0].length));
}
