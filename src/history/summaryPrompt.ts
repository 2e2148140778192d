import type { HistorySession } from '../bridge';
import { turnMarkdown } from './historyRecord';
import { EXPORT_SOURCE_LABEL } from './sessionMarkdown';

/** Each answer goes into the summary's prompt cut to this many characters; the questions matter most. */
export const SUMMARY_ANSWER_CHARS = 1500;
/** The whole record in the prompt stays under this many characters, the latest questions first to go. */
export const SUMMARY_RECORD_CHARS = 24_000;

function clip(text: string, limit: number): string {
  const squeezed = text.replace(/\s+/g, ' ').trim();
  return squeezed.length > limit ? `${squeezed.slice(0, limit)}…` : squeezed;
}

/** Whether a session has anything a summary could be written from. */
export function hasAnswers(session: HistorySession): boolean {
  return session.turns.length > 0;
}

/**
 * The question the summary asks the provider: the record of the interview (questions, how each
 * ended, the answers shown, clipped) and what to write about it.
 */
export function summaryPrompt(session: HistorySession): string {
  const header = [
    // The service gives this opening line a shape of its own: keep it as it stands.
    'Below is the record of a technical interview: each question the candidate was asked and the suggested answer they were shown.',
    'Write a short review in Markdown with exactly these three sections as level-2 headings:',
    '"Topics covered" (a bullet list), "Weak or open questions" (the questions that went unanswered, failed, were stopped, or whose answer looks thin or wrong, each with why),',
    'and "What to study next" (a bullet list of concrete topics, most important first).',
    'Do not repeat the answers. Do not write code.',
    '',
    `Company: ${session.company || '(not given)'}`,
    `Role: ${session.role || '(not given)'}`,
    '',
  ].join('\n');
  const entries: string[] = [];
  let used = header.length;
  session.turns.forEach((turn, index) => {
    const question = turn.question.trim() !== '' ? clip(turn.question, 600) : turn.imageCount > 0 ? '(a problem shown in a screenshot)' : '(no text)';
    const answer = clip(turnMarkdown(turn), SUMMARY_ANSWER_CHARS);
    const state = turn.status === 'done' ? '' : ` [${turn.status === 'stopped' ? 'stopped by the candidate' : turn.status === 'failed' ? 'no answer' : 'unfinished'}]`;
    const entry = `Question ${index + 1} (${EXPORT_SOURCE_LABEL[turn.source]})${state}: ${question}\nSuggested answer: ${answer || '(none)'}`;
    if (used + entry.length > SUMMARY_RECORD_CHARS) return;
    used += entry.length + 2;
    entries.push(entry);
  });
  const left = session.turns.length - entries.length;
  return `${header}${entries.join('\n\n')}${left > 0 ? `\n\n(${left} later question${left === 1 ? '' : 's'} left out for length.)` : ''}`;
}
