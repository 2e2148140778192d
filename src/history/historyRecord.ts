import type { AnswerPayload, HistoryEntry, HistorySession, HistorySummary, HistoryTurn, HistoryTurnStatus, TurnSource } from '../bridge';

/** The form of every record file; a later build reads every version up to its own. */
export const HISTORY_RECORD_VERSION = 1;

/** "<start in ms, 13 digits>-<6 base-36 characters>": sortable by start, and safe as a file name. */
const SESSION_ID_PATTERN = /^\d{13}-[0-9a-z]{6}$/;

const SOURCES: readonly TurnSource[] = ['screenshot', 'typed', 'system', 'microphone'];
const STATUSES: readonly HistoryTurnStatus[] = ['pending', 'done', 'failed', 'stopped'];

/** A session id from the page is only ever used after this check: it names a file. */
export function isSessionId(value: unknown): value is string {
  return typeof value === 'string' && SESSION_ID_PATTERN.test(value);
}

export function makeSessionId(startedAt: number, random: () => number): string {
  const span = 36 ** 6;
  const value = Math.min(span - 1, Math.max(0, Math.floor(random() * span)));
  return `${String(Math.max(0, Math.floor(startedAt))).padStart(13, '0').slice(-13)}-${value.toString(36).padStart(6, '0')}`;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function time(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The fields of an answer payload that drawing and export read, with their types checked. The
 * payload came from the network; anything else in it is not kept on disk.
 */
export function keptPayload(payload: unknown): AnswerPayload {
  if (!isRecord(payload)) return {};
  const kept: AnswerPayload = {};
  for (const field of ['answer_markdown', 'code', 'pseudocode', 'time_complexity', 'space_complexity'] as const) {
    const value = text(payload[field]);
    if (value !== undefined) kept[field] = value;
  }
  if (typeof payload.is_conversational === 'boolean') kept.is_conversational = payload.is_conversational;
  if (Array.isArray(payload.thoughts)) kept.thoughts = payload.thoughts.filter((t): t is string => typeof t === 'string');
  return kept;
}

function meaningful(value: string | undefined): value is string {
  if (value === undefined) return false;
  const trimmed = value.trim();
  return trimmed !== '' && !/^(n\/a|na)\b/i.test(trimmed);
}

/** The longest run of backticks in a text, so that a fence around it is one longer. */
function fenceFor(code: string): string {
  let longest = 0;
  for (const run of code.match(/`+/g) ?? []) longest = Math.max(longest, run.length);
  return '`'.repeat(Math.max(3, longest + 1));
}

/**
 * The answer's Markdown as the thread draws it: the payload's Markdown itself, or a structured
 * answer's parts (thoughts, pseudocode, code, complexity) written out in Markdown.
 */
export function answerMarkdown(payload: AnswerPayload): string {
  if (payload.is_conversational === true || typeof payload.answer_markdown === 'string') return payload.answer_markdown ?? '';
  const parts: string[] = [];
  const thoughts = (payload.thoughts ?? []).filter((t) => t.trim() !== '');
  if (thoughts.length > 0) parts.push(thoughts.map((t) => `- ${t.replace(/\n/g, ' ')}`).join('\n'));
  if (meaningful(payload.pseudocode)) {
    const fence = fenceFor(payload.pseudocode);
    parts.push(`${fence}text\n${payload.pseudocode.replace(/\n$/, '')}\n${fence}`);
  }
  if (typeof payload.code === 'string' && payload.code.trim() !== '') {
    const fence = fenceFor(payload.code);
    parts.push(`${fence}\n${payload.code.replace(/\n$/, '')}\n${fence}`);
  }
  const complexity = [meaningful(payload.time_complexity) ? `Time ${payload.time_complexity}` : '', meaningful(payload.space_complexity) ? `Space ${payload.space_complexity}` : '']
    .filter(Boolean)
    .join(' · ');
  if (complexity !== '') parts.push(complexity);
  return parts.join('\n\n');
}

/** What a turn's answer reads as in Markdown: the final answer, else what had streamed. */
export function turnMarkdown(turn: HistoryTurn): string {
  if (turn.answer) return answerMarkdown(turn.answer);
  return turn.partial ?? '';
}

function parseTurn(value: unknown): HistoryTurn | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const source = SOURCES.find((s) => s === value.source);
  const status = STATUSES.find((s) => s === value.status);
  const createdAt = time(value.createdAt);
  if (id === undefined || !source || !status || createdAt === undefined) return undefined;
  const turn: HistoryTurn = {
    id,
    source,
    question: text(value.question) ?? '',
    imageCount: typeof value.imageCount === 'number' && Number.isInteger(value.imageCount) && value.imageCount >= 0 ? value.imageCount : 0,
    createdAt,
    status,
  };
  if (isRecord(value.answer)) turn.answer = keptPayload(value.answer);
  const partial = text(value.partial);
  if (partial !== undefined) turn.partial = partial;
  const error = text(value.error);
  if (error !== undefined) turn.error = error;
  const firstWordsMs = time(value.firstWordsMs);
  if (firstWordsMs !== undefined) turn.firstWordsMs = firstWordsMs;
  return turn;
}

function parseSummary(value: unknown): HistorySummary | undefined {
  if (!isRecord(value)) return undefined;
  const markdown = text(value.markdown);
  const createdAt = time(value.createdAt);
  return markdown !== undefined && createdAt !== undefined ? { markdown, createdAt } : undefined;
}

/**
 * A session read back from its file, or nothing when the file does not hold one. Turns that are
 * damaged are left out; the rest of the session still reads.
 */
export function parseSession(value: unknown): HistorySession | undefined {
  if (!isRecord(value)) return undefined;
  if (typeof value.version !== 'number' || value.version > HISTORY_RECORD_VERSION) return undefined;
  const id = value.id;
  const startedAt = time(value.startedAt);
  if (!isSessionId(id) || startedAt === undefined || !Array.isArray(value.turns)) return undefined;
  const session: HistorySession = {
    id,
    company: text(value.company) ?? '',
    role: text(value.role) ?? '',
    startedAt,
    turns: value.turns.map(parseTurn).filter((t): t is HistoryTurn => t !== undefined),
  };
  const endedAt = time(value.endedAt);
  if (endedAt !== undefined) session.endedAt = endedAt;
  const summary = parseSummary(value.summary);
  if (summary) session.summary = summary;
  return session;
}

/** The file's text for a session. */
export function serialiseSession(session: HistorySession): string {
  return JSON.stringify({ version: HISTORY_RECORD_VERSION, ...session });
}

export function historyEntryOf(session: HistorySession): HistoryEntry {
  return {
    id: session.id,
    company: session.company,
    role: session.role,
    startedAt: session.startedAt,
    ...(session.endedAt !== undefined ? { endedAt: session.endedAt } : {}),
    questions: session.turns.length,
    summarised: session.summary !== undefined,
  };
}
