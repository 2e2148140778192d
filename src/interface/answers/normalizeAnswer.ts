/** A finished answer as the thread keeps it: Markdown written for the user, or a structured card. */
export type NormalizedAnswer = MarkdownAnswer | CardAnswer;

export interface MarkdownAnswer {
  kind: 'markdown';
  markdown: string;
}

export interface CardAnswer {
  kind: 'card';
  thoughts: string[];
  code: string;
  pseudocode: string;
  timeComplexity: string;
  spaceComplexity: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Turns an answer payload (any shape, or nothing) into the answer the thread stores. */
export function normalizeAnswer(payload: unknown): NormalizedAnswer {
  const record = isRecord(payload) ? payload : {};
  if (record.is_conversational === true || typeof record.answer_markdown === 'string') {
    return { kind: 'markdown', markdown: textOr(record.answer_markdown) };
  }
  const thoughts = Array.isArray(record.thoughts) ? record.thoughts.filter((t): t is string => typeof t === 'string') : [];
  return {
    kind: 'card',
    thoughts,
    code: textOr(record.code),
    pseudocode: textOr(record.pseudocode),
    timeComplexity: textOr(record.time_complexity),
    spaceComplexity: textOr(record.space_complexity),
  };
}

/**
 * Whether a stored value is an answer this page can draw. The thread loader checks only a
 * turn's id, source and status, so a damaged stored answer is caught here instead.
 */
export function isNormalizedAnswer(value: unknown): value is NormalizedAnswer {
  if (!isRecord(value)) return false;
  if (value.kind === 'markdown') return typeof value.markdown === 'string';
  if (value.kind === 'card') {
    return (
      Array.isArray(value.thoughts) &&
      value.thoughts.every((t) => typeof t === 'string') &&
      ['code', 'pseudocode', 'timeComplexity', 'spaceComplexity'].every((k) => typeof value[k] === 'string')
    );
  }
  return false;
}

/** Not blank, and not a placeholder such as "N/A" or "na" that models write for "nothing". */
export function isMeaningfulText(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '') return false;
  return !/^(?:n\/a|na)\b/i.test(trimmed);
}

/** The complexity line of a structured answer, or empty when neither part says anything. */
export function complexityLine(timeComplexity: string, spaceComplexity: string): string {
  const parts: string[] = [];
  if (isMeaningfulText(timeComplexity)) parts.push(`Time ${timeComplexity}`);
  if (isMeaningfulText(spaceComplexity)) parts.push(`Space ${spaceComplexity}`);
  return parts.join(' · ');
}
