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

interface DecodedValue {
  text: string;
  /** Where decoding stopped: the closing quote, the start of an unfinished escape, or the end. */
  consumed: number;
  ended: boolean;
}

/**
 * Decodes a JSON string value up to its closing quote in one left-to-right pass. An escape cut
 * off by the end of the text so far (a lone backslash, or a backslash, "u" and up to three hex
 * digits) is left out: the next piece completes it.
 */
function decodeValue(text: string, from = 0): DecodedValue {
  let out = '';
  let runStart = from;
  let i = from;
  for (; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') return { text: out + text.slice(runStart, i), consumed: i, ended: true };
    if (ch !== '\\') continue;
    out += text.slice(runStart, i);
    const next = text[i + 1];
    if (next === undefined) return { text: out, consumed: i, ended: false };
    if (next === 'u') {
      const hex = text.slice(i + 2, i + 6);
      if (HEX4.test(hex)) {
        out += String.fromCharCode(parseInt(hex, 16));
        i += 5;
        runStart = i + 1;
        continue;
      }
      if (i + 2 + hex.length === text.length && HEX_PREFIX.test(hex)) return { text: out, consumed: i, ended: false };
    }
    out += SIMPLE_ESCAPES[next] ?? `\\${next}`;
    i += 1;
    runStart = i + 1;
  }
  return { text: out + text.slice(runStart, i), consumed: i, ended: false };
}

/** What can be shown so far of a streaming answer. */
export function partialAnswerText(streaming: string): string {
  if (streaming === '') return '';
  const rest = streaming.replace(OPENING_FENCE, '');
  const key = ANSWER_KEY.exec(rest);
  if (!key) return rest.trimStart().startsWith('{') ? '' : rest;
  return decodeValue(rest.slice(key.index + key[0].length)).text;
}

const KEY_LITERAL = '"answer_markdown"';
const STRUCTURED_START = /^\s*\{/;
const KEY_AT = /"answer_markdown"\s*:\s*"/y;
// What may follow the key while the colon and the opening quote are still on their way.
const KEY_UNFINISHED = /^"answer_markdown"\s*(?::\s*)?$/;

interface ReaderState {
  input: string;
  fenceLength: number;
  /** Where to look for the key next (in the text after the fence). */
  searchFrom: number;
  /** Where the value starts once the key was found, else -1. */
  valueStart: number;
  decoded: string;
  consumed: number;
  ended: boolean;
}

/**
 * The partial text of one streaming answer, computed incrementally: while the text only grows,
 * each call costs the new piece rather than the whole answer. Gives the same result as
 * `partialAnswerText` for every text.
 */
export function createPartialAnswerReader(): (streaming: string) => string {
  let state: ReaderState | undefined;

  return (streaming) => {
    if (streaming === '') {
      state = undefined;
      return '';
    }
    const fenceLength = OPENING_FENCE.exec(streaming)?.[0].length ?? 0;
    if (!state || fenceLength !== state.fenceLength || !streaming.startsWith(state.input)) {
      state = { input: '', fenceLength, searchFrom: 0, valueStart: -1, decoded: '', consumed: 0, ended: false };
    }
    state.input = streaming;
    const rest = streaming.slice(fenceLength);

    while (state.valueStart === -1) {
      const at = rest.indexOf(KEY_LITERAL, state.searchFrom);
      if (at === -1) {
        // A key may be cut in two by the end of the text: look again from where it could start.
        state.searchFrom = Math.max(state.searchFrom, rest.length - KEY_LITERAL.length + 1);
        return STRUCTURED_START.test(rest) ? '' : rest;
      }
      KEY_AT.lastIndex = at;
      if (KEY_AT.test(rest)) {
        state.valueStart = KEY_AT.lastIndex;
        state.consumed = state.valueStart;
        break;
      }
      if (KEY_UNFINISHED.test(rest.slice(at))) {
        state.searchFrom = at;
        return STRUCTURED_START.test(rest) ? '' : rest;
      }
      state.searchFrom = at + 1;
    }

    if (!state.ended) {
      const next = decodeValue(rest, state.consumed);
      state.decoded += next.text;
      state.consumed = next.consumed;
      state.ended = next.ended;
    }
    return state.decoded;
  };
}
