/** The structured result that ends a solve; every field is optional and the client ignores others. */
export interface AnswerPayload {
  answer_markdown?: string;
  is_conversational?: boolean;
  thoughts?: string[];
  code?: string;
  pseudocode?: string;
  time_complexity?: string;
  space_complexity?: string;
}

const FENCE = /^(```+|~~~+)[ \t]*([^\s`]*)[^\n]*\n([\s\S]*?)\n[ \t]*\1[ \t]*$/gm;

/** The fenced blocks of a Markdown text, with their language labels, in order. */
export function fencedBlocks(markdown: string): { language: string; body: string }[] {
  const blocks: { language: string; body: string }[] = [];
  for (const match of markdown.matchAll(FENCE)) blocks.push({ language: match[2].toLowerCase(), body: match[3] });
  return blocks;
}

function cleanInline(text: string): string {
  return text.replace(/[*`_]/g, '').trim();
}

function complexity(markdown: string, kind: 'time' | 'space'): string | undefined {
  const match = new RegExp(`${kind} complexity[^:\\n]*:\\s*(.+)`, 'i').exec(markdown);
  const value = match ? cleanInline(match[1]) : '';
  return value === '' ? undefined : value;
}

/** Only the payload's own fields, each kept when it has the right type. */
function knownFields(value: Record<string, unknown>): AnswerPayload {
  const payload: AnswerPayload = {};
  if (typeof value.answer_markdown === 'string') payload.answer_markdown = value.answer_markdown;
  if (typeof value.is_conversational === 'boolean') payload.is_conversational = value.is_conversational;
  if (Array.isArray(value.thoughts)) payload.thoughts = value.thoughts.filter((entry): entry is string => typeof entry === 'string');
  for (const key of ['code', 'pseudocode', 'time_complexity', 'space_complexity'] as const) {
    if (typeof value[key] === 'string') payload[key] = value[key];
  }
  return payload;
}

/** A model's reply read as a JSON payload, when it is one (bare or inside one fenced "json" block). */
function jsonPayload(text: string): AnswerPayload | null {
  let body = text.trim();
  const fenced = /^```(?:json)?[ \t]*\n([\s\S]*?)\n```\s*$/i.exec(body);
  if (fenced) body = fenced[1].trim();
  if (!body.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const payload = knownFields(value as Record<string, unknown>);
    return Object.keys(payload).length > 0 ? payload : null;
  } catch {
    return null;
  }
}

/**
 * Turns the whole text a model streamed into the final answer payload. Models are asked for
 * Markdown, but some answer with the payload's JSON anyway; both are accepted. For Markdown the
 * whole text is the answer, and the code and complexities are lifted out for the history summary.
 */
export function answerPayloadFromText(text: string): AnswerPayload {
  const asJson = jsonPayload(text);
  if (asJson) return asJson;
  const markdown = text.trim();
  const code = fencedBlocks(markdown).find((block) => block.language !== 'mermaid' && block.language !== 'json');
  const payload: AnswerPayload = { answer_markdown: markdown, is_conversational: code === undefined };
  if (code) payload.code = code.body;
  const time = complexity(markdown, 'time');
  const space = complexity(markdown, 'space');
  if (time) payload.time_complexity = time;
  if (space) payload.space_complexity = space;
  return payload;
}
