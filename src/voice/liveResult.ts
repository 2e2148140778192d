/** The parts of a recogniser "Results" message that the client uses; every field is checked. */
export interface LiveWord {
  start: number;
  /** Missing when the recogniser sent none. */
  end?: number;
  word: string;
  punctuated_word?: string;
}

export interface LiveResult {
  is_final: boolean;
  from_finalize: boolean;
  start: number;
  duration: number;
  /** The best alternative, when there is one. */
  best?: { transcript: string; words: LiveWord[] };
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Reads a text message from the recogniser. Anything that is not a JSON object of type "Results"
 * answers undefined; malformed fields inside a result count as missing rather than failing it.
 */
export function parseLiveResult(text: string): LiveResult | undefined {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof message !== 'object' || message === null) return undefined;
  const record = message as Record<string, unknown>;
  if (record.type !== 'Results') return undefined;
  const channel = record.channel as { alternatives?: unknown } | undefined;
  const alternatives = channel && typeof channel === 'object' ? channel.alternatives : undefined;
  const first: unknown = Array.isArray(alternatives) ? alternatives[0] : undefined;
  let best: LiveResult['best'];
  if (first && typeof first === 'object') {
    const alt = first as { transcript?: unknown; words?: unknown };
    const words: LiveWord[] = [];
    if (Array.isArray(alt.words)) {
      for (const w of alt.words as unknown[]) {
        if (!w || typeof w !== 'object') continue;
        const word = w as Record<string, unknown>;
        const text = typeof word.word === 'string' ? word.word : '';
        const punctuated = typeof word.punctuated_word === 'string' ? word.punctuated_word : undefined;
        if (!text && !punctuated) continue;
        const end = finiteOr(word.end, Number.NaN);
        words.push({
          start: finiteOr(word.start, 0),
          ...(Number.isNaN(end) ? {} : { end }),
          word: text,
          ...(punctuated !== undefined ? { punctuated_word: punctuated } : {}),
        });
      }
    }
    best = { transcript: typeof alt.transcript === 'string' ? alt.transcript : '', words };
  }
  return {
    is_final: record.is_final === true,
    from_finalize: record.from_finalize === true,
    start: finiteOr(record.start, 0),
    duration: finiteOr(record.duration, 0),
    ...(best ? { best } : {}),
  };
}

/** Where a result ends on its connection's timeline, in seconds. */
export function resultEnd(result: LiveResult): number {
  return result.start + result.duration;
}

/**
 * The result's words after a time: words that had begun by the cut-off count as already taken,
 * since a final result may shift word boundaries a little from the interim one.
 */
export function resultWordsAfter(result: LiveResult, after?: number): LiveWord[] {
  const words = result.best?.words ?? [];
  if (after === undefined) return words;
  return words.filter((w) => w.start >= after - 0.01);
}

/** The result's text after a time (its transcript when it has no words or there is no cut-off). */
export function resultTextAfter(result: LiveResult, after?: number): string {
  const best = result.best;
  if (!best) return '';
  if (after === undefined || best.words.length === 0) return best.transcript.trim();
  return joinWords(resultWordsAfter(result, after));
}

export function joinWords(words: readonly LiveWord[]): string {
  return words
    .map((w) => w.punctuated_word ?? w.word)
    .join(' ')
    .trim();
}

/** Where the last of these words ends; the result's end when it has no end time (or there are none). */
export function lastWordEnd(words: readonly LiveWord[], resultEndTime: number): number {
  const last = words.at(-1);
  if (!last) return resultEndTime;
  return last.end ?? resultEndTime;
}
