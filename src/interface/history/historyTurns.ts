import type { HistoryTurn } from '../../bridge/contract';
import { normalizeAnswer } from '../answers/normalizeAnswer';
import type { PageTurn } from '../thread/threadStore';
import { HISTORY_TEXTS } from './messages';

/** A recorded turn as the thread's own row draws it: the same answer, without a Retry. */
export function pageTurnOf(turn: HistoryTurn): PageTurn {
  const base = { id: turn.id, source: turn.source, text: turn.question, imageCount: turn.imageCount, createdAt: turn.createdAt };
  if (turn.status === 'done' && turn.answer) {
    return { ...base, status: 'done', answer: normalizeAnswer(turn.answer), ...(turn.firstWordsMs !== undefined ? { firstWordsMs: turn.firstWordsMs } : {}) };
  }
  const stopped = turn.status === 'stopped';
  const error = stopped ? HISTORY_TEXTS.stopped : turn.status === 'pending' ? HISTORY_TEXTS.stillArriving : (turn.error ?? '');
  // A stopped answer's partial text is marked as the user's own stop, as the thread marked it, not as cut off.
  return { ...base, status: 'error', error, ...(turn.partial ? { partial: turn.partial } : {}), ...(stopped ? { stopped } : {}) };
}
