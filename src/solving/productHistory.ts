import type { AnswerPayload, TurnSource } from '../bridge';
import { SOLVING_MESSAGES } from './messages';

/** How many answered turns follow-up prompts carry. */
export const PRODUCT_HISTORY_TURNS = 4;
export const HISTORY_QUESTION_LIMIT = 300;
export const HISTORY_ANSWER_LIMIT = 500;

/** The history text's name for each source. */
export const THREAD_SOURCE_LABEL: Readonly<Record<TurnSource, string>> = Object.freeze({
  screenshot: 'Screenshot',
  typed: 'Typed question',
  system: 'Interviewer',
  microphone: 'Candidate',
});

export interface ProductHistoryEntry {
  source: TurnSource;
  question: string;
  answer: string;
}

/** Squeezes white space and cuts to the limit, marking a cut with an ellipsis. */
export function clipHistoryText(text: string, limit: number): string {
  const squeezed = text.replace(/\s+/g, ' ').trim();
  return squeezed.length > limit ? `${squeezed.slice(0, limit)}…` : squeezed;
}

const FENCED_BLOCK = /```[\s\S]*?```/g;

/** The short answer summary a follow-up prompt carries: Markdown with code blocks folded, or the key points. */
export function summarizeAnswer(payload: AnswerPayload | null | undefined): string {
  if (!payload || typeof payload !== 'object') return '';
  if (typeof payload.answer_markdown === 'string')
    return payload.answer_markdown.replace(FENCED_BLOCK, SOLVING_MESSAGES.codeBlock);
  const thoughts = Array.isArray(payload.thoughts)
    ? payload.thoughts.filter((t): t is string => typeof t === 'string' && t !== '').join(' ')
    : '';
  const hasCode = typeof payload.code === 'string' && payload.code.trim() !== '';
  return [thoughts, hasCode ? SOLVING_MESSAGES.codeProvided : ''].filter((part) => part !== '').join(' ');
}

/** The history entry of one answered turn. */
export function historyEntry(source: TurnSource, displayText: string, payload: AnswerPayload): ProductHistoryEntry {
  return {
    source,
    question: clipHistoryText(
      displayText.trim() === '' ? SOLVING_MESSAGES.screenshotQuestion : displayText,
      HISTORY_QUESTION_LIMIT,
    ),
    answer: clipHistoryText(summarizeAnswer(payload), HISTORY_ANSWER_LIMIT),
  };
}

/** Prefixes a prompt with the earlier turns; an empty history leaves it unchanged. */
export function withProductHistory(prompt: string, history: readonly ProductHistoryEntry[]): string {
  if (history.length === 0) return prompt;
  const entries = history.map(
    (e) => `${THREAD_SOURCE_LABEL[e.source]}: ${e.question}\n${SOLVING_MESSAGES.historyAnswerPrefix}${e.answer}`,
  );
  return [SOLVING_MESSAGES.historyHeader, entries.join('\n\n'), '', SOLVING_MESSAGES.historyCurrent, prompt].join('\n');
}
