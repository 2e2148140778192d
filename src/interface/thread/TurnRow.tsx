import { Image } from 'lucide-react';
import { memo, useMemo, useState } from 'react';
import { AnswerView } from '../answers/AnswerView';
import { MarkdownView } from '../answers/MarkdownView';
import { FailedAnswer } from './FailedAnswer';
import { SOURCE_LABELS, THREAD_MESSAGES } from './messages';
import { createPartialAnswerReader } from './partialAnswerText';
import { hasDrawableAnswer, type PageTurn } from './threadStore';

function clockTime(createdAt: number): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

function PendingAnswer({ streaming }: { streaming: string }) {
  // One reader per streaming row: each piece costs the piece, not the answer so far.
  const [read] = useState(createPartialAnswerReader);
  const partial = useMemo(() => read(streaming), [read, streaming]);
  if (partial === '') {
    return (
      <div className="mv-thinking">
        <span className="mv-spinner mv-spinner-small" aria-hidden />
        <span>{THREAD_MESSAGES.thinking}</span>
      </div>
    );
  }
  return (
    <div className="mv-streaming">
      <MarkdownView text={partial} streaming />
      <span className="mv-cursor" aria-hidden />
    </div>
  );
}

/** One question and its answer; redrawn only when its own record or the language changes. */
export const TurnRow = memo(function TurnRow({ turn, language }: { turn: PageTurn; language: string }) {
  const label = SOURCE_LABELS[turn.source] ?? turn.source;
  const question = turn.text !== '' ? turn.text : turn.imageCount > 0 ? THREAD_MESSAGES.screenshotQuestion : THREAD_MESSAGES.noText;
  let answer: React.ReactNode;
  if (turn.status === 'done') {
    answer = hasDrawableAnswer(turn) ? (
      <AnswerView answer={turn.answer} language={language} />
    ) : (
      <p className="mv-turn-error">{THREAD_MESSAGES.damagedAnswer}</p>
    );
  } else if (turn.status === 'error') {
    answer = <FailedAnswer turn={turn} />;
  } else {
    answer = <PendingAnswer streaming={turn.streaming ?? ''} />;
  }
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
        </div>
        <p className={turn.text !== '' ? 'mv-question-text' : 'mv-question-text mv-question-empty'}>{question}</p>
      </div>
      <div className="mv-answer">{answer}</div>
    </article>
  );
});
