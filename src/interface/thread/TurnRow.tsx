import { Image } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import { AnswerView } from '../answers/AnswerView';
import { MarkdownView } from '../answers/MarkdownView';
import { FailedAnswer } from './FailedAnswer';
import { SOURCE_LABELS, THREAD_MESSAGES } from './messages';
import { createPartialAnswerReader } from './partialAnswerText';
import { hasDrawableAnswer, type PageTurn } from './threadStore';
import { StopButton, WaitingLine } from './WaitingAnswer';

// One formatter for every row: making one costs far more than formatting, and a streaming
// row draws its question again with every piece.
let clockFormat: Intl.DateTimeFormat | undefined;

function clockTime(createdAt: number): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  clockFormat ??= new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' });
  return clockFormat.format(date);
}

/**
 * The answer area. A Markdown answer keeps one view from its first piece to its final text, so
 * the switch to the finished answer keeps every block already drawn.
 */
function TurnAnswer({ turn, language }: { turn: PageTurn; language: string }) {
  // One reader per streaming row: each piece costs the piece, not the answer so far.
  const [read] = useState(createPartialAnswerReader);
  const pending = turn.status === 'pending';
  const streaming = turn.streaming ?? '';
  const partial = useMemo(() => (pending ? read(streaming) : ''), [read, pending, streaming]);
  if (turn.status === 'error') return <FailedAnswer turn={turn} />;
  if (turn.status === 'done' && !hasDrawableAnswer(turn)) return <p className="mv-turn-error">{THREAD_MESSAGES.damagedAnswer}</p>;
  if (pending && partial === '') {
    return (
      <>
        <WaitingLine turn={turn} />
        <StopButton turn={turn} />
      </>
    );
  }
  if (hasDrawableAnswer(turn) && turn.answer.kind !== 'markdown') return <AnswerView answer={turn.answer} language={language} />;
  const markdown = hasDrawableAnswer(turn) && turn.answer.kind === 'markdown' ? turn.answer.markdown : partial;
  return (
    <>
      <div className={pending ? 'mv-streaming' : 'mv-finished'}>
        <MarkdownView text={markdown} streaming={pending} />
        {pending && <span className="mv-cursor" aria-hidden />}
      </div>
      {pending && <StopButton turn={turn} />}
    </>
  );
}

/** A question longer than this many characters, or lines, is shown folded. */
export const FOLD_CHARACTERS = 600;
export const FOLD_LINES = 8;

/** Where a long question is cut when folded: after FOLD_LINES lines, at most FOLD_CHARACTERS. */
export function foldPoint(text: string): number | undefined {
  let cut = Math.min(text.length, FOLD_CHARACTERS);
  let breaks = 0;
  for (let i = 0; i < cut; i++) {
    if (text.charCodeAt(i) === 10 && ++breaks === FOLD_LINES) {
      cut = i;
      break;
    }
  }
  return cut < text.length ? cut : undefined;
}

/** The question's text; a pasted wall of text shows its start, with a control to unfold it. */
function QuestionText({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  const cut = foldPoint(text);
  if (cut === undefined) return <p className="mv-question-text">{text}</p>;
  return (
    <>
      <p className="mv-question-text" data-folded={!open}>
        {open ? text : text.slice(0, cut)}
        {!open && <span className="mv-question-empty"> {THREAD_MESSAGES.foldedNote(text.length - cut)}</span>}
      </p>
      <button type="button" className="mv-link-button mv-question-fold" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        {open ? THREAD_MESSAGES.foldQuestion : THREAD_MESSAGES.showWholeQuestion}
      </button>
    </>
  );
}

/** One question and its answer; redrawn only when its own record or the language changes. */
export const TurnRow = memo(function TurnRow({ turn, language }: { turn: PageTurn; language: string }) {
  const label = SOURCE_LABELS[turn.source] ?? turn.source;
  const question = turn.text !== '' ? turn.text : turn.imageCount > 0 ? THREAD_MESSAGES.screenshotQuestion : THREAD_MESSAGES.noText;
  return (
    <article className="mv-turn" data-turn-id={turn.id} data-status={turn.status}>
      <div className="mv-question">
        <div className="mv-question-header">
          <span className={`mv-badge mv-badge-${turn.source}`}>{label}</span>
          <span className="mv-question-time">{clockTime(turn.createdAt)}</span>
          {turn.imageCount > 0 && (
            <span className="mv-question-images">
              <Image size={12} aria-hidden />
              {turn.imageCount}
            </span>
          )}
          {turn.status === 'done' && turn.firstWordsMs !== undefined && <span className="mv-first-words">{THREAD_MESSAGES.firstWords(turn.firstWordsMs)}</span>}
        </div>
        {turn.text !== '' ? <QuestionText text={turn.text} /> : <p className="mv-question-text mv-question-empty">{question}</p>}
      </div>
      <div className="mv-answer">
        <TurnAnswer turn={turn} language={language} />
      </div>
    </article>
  );
});
