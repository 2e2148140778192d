import type { HistorySession, HistoryTurn, TurnSource } from '../bridge';
import { turnMarkdown } from './historyRecord';

/** How each source is named in an exported file; voice questions say so. */
export const EXPORT_SOURCE_LABEL: Record<TurnSource, string> = {
  screenshot: 'Screenshot',
  typed: 'Typed question',
  system: 'Interviewer (voice)',
  microphone: 'Candidate (voice)',
};

/** Marks that fence each answer and the summary, so that a reader can find them again. */
export const ANSWER_START = (n: number) => `<!-- answer ${n} -->`;
export const ANSWER_END = (n: number) => `<!-- end of answer ${n} -->`;
export const SUMMARY_START = '<!-- summary -->';
export const SUMMARY_END = '<!-- end of summary -->';

export interface MarkdownOptions {
  /** Formats a time for the reader; the local date and time by default. */
  formatTime?: (ms: number) => string;
  formatClock?: (ms: number) => string;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function localClock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Text the user or the interviewer gave (a company, a question) written so that Markdown shows it
 * as it is: the marks that could start emphasis, code, links, HTML, tables or entities escaped
 * everywhere, and those that open a block (heading, list, quote, rule) at the start of a line;
 * line breaks kept as hard breaks. A question can then never open a code block, define a link
 * or swallow the answer after it, and the file still reads plainly.
 */
export function literalMarkdown(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) =>
      line
        .replace(/[\\`*_[\]<>!|~&]/g, (c) => `\\${c}`)
        .replace(/^(\s*)([#+=-])/, '$1\\$2')
        .replace(/^(\s*\d{1,9})([.)])/, '$1\\$2'),
    )
    .join('\\\n');
}

/**
 * The answer as it stands, with one change: a code fence the answer left open (an answer that
 * was stopped or cut off mid-block) is closed, so that it cannot take in the rest of the file.
 */
export function closedAnswer(markdown: string): string {
  const text = markdown.replace(/\s+$/, '');
  let open: { char: string; length: number } | undefined;
  for (const line of text.split('\n')) {
    const fence = /^ {0,3}(`{3,}|~{3,})(.*)$/.exec(line);
    if (!fence) continue;
    const run = fence[1];
    if (!open) {
      // A backtick fence's info string may not hold a backtick.
      if (run[0] === '`' && fence[2].includes('`')) continue;
      open = { char: run[0], length: run.length };
    } else if (run[0] === open.char && run.length >= open.length && fence[2].trim() === '') {
      open = undefined;
    }
  }
  return open ? `${text}\n${open.char.repeat(open.length)}` : text;
}

function turnHeading(turn: HistoryTurn, n: number, clock: (ms: number) => string): string {
  return `## ${n}. ${EXPORT_SOURCE_LABEL[turn.source]} · ${clock(turn.createdAt)}`;
}

function turnState(turn: HistoryTurn): string | undefined {
  switch (turn.status) {
    case 'done':
      return undefined;
    case 'stopped':
      return '*Stopped before the answer was complete.*';
    case 'failed':
      return `*No answer: ${literalMarkdown(turn.error ?? 'the question failed.')}*`;
    case 'pending':
      return '*The answer was still arriving.*';
    default: {
      const unknown: never = turn.status;
      return String(unknown);
    }
  }
}

/** The file name an export suggests: the company and the start date. */
export function exportFileName(session: HistorySession, formatTime: (ms: number) => string = localDateTime): string {
  const company = session.company.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  const date = formatTime(session.startedAt).replace(/[^0-9]+/g, '-').replace(/-+$/, '');
  return `${company !== '' ? `${company}-` : ''}interview-${date}.md`;
}

/**
 * One session as one Markdown file: a title with the company, role and times; the summary when
 * there is one; then per question a heading with its number, source and time, the question, and
 * the answer verbatim (code fences and diagrams as they came).
 */
export function sessionMarkdown(session: HistorySession, options: MarkdownOptions = {}): string {
  const formatTime = options.formatTime ?? localDateTime;
  const clock = options.formatClock ?? localClock;
  const title = [session.company, session.role].filter((t) => t.trim() !== '').map(literalMarkdown).join(' · ');
  const lines: string[] = [`# Interview${title !== '' ? `: ${title}` : ''}`, ''];
  lines.push(`${formatTime(session.startedAt)}${session.endedAt !== undefined ? ` to ${formatTime(session.endedAt)}` : ''} · ${session.turns.length} question${session.turns.length === 1 ? '' : 's'}`, '');
  if (session.summary) {
    lines.push('## Summary', '', SUMMARY_START, '', closedAnswer(session.summary.markdown), '', SUMMARY_END, '');
  }
  session.turns.forEach((turn, index) => {
    const n = index + 1;
    lines.push(turnHeading(turn, n, clock), '');
    const question = turn.question.trim() !== '' ? literalMarkdown(turn.question) : turn.imageCount > 0 ? '*Solve the problem in the screenshot*' : '*(no text)*';
    lines.push(`**Question${turn.imageCount > 0 ? ` (${turn.imageCount} screenshot${turn.imageCount === 1 ? '' : 's'})` : ''}:** ${question}`, '');
    const state = turnState(turn);
    if (state) lines.push(state, '');
    const answer = turnMarkdown(turn);
    lines.push(ANSWER_START(n), '', closedAnswer(answer), '', ANSWER_END(n), '');
  });
  return `${lines.join('\n').replace(/\n+$/, '')}\n`;
}
