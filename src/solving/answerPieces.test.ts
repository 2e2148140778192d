/*
 * Drives the piece sender on a fake clock, so that a window closes when the test advances the
 * time, and collects what is sent in an array to check the number, order and joined text of the
 * messages.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/simulated/fakeClock';
import { AnswerPieceSender, PIECE_WINDOW_MS } from './answerPieces';

function sender() {
  const clock = new FakeClock();
  const sent: string[] = [];
  return { clock, sent, pieces: new AnswerPieceSender(clock, (delta) => sent.push(delta)) };
}

describe('answer piece sender', () => {
  it('sends the first piece at once and joins a burst into one message per frame, in order', () => {
    const { clock, sent, pieces } = sender();
    // The first '0' goes out alone and the other 499 digits wait for the window to close. The
    // repeating digits let the last comparison catch a lost or misplaced piece.
    for (let i = 0; i < 500; i++) pieces.piece(String(i % 10));
    expect(sent).toHaveLength(1);
    clock.advance(PIECE_WINDOW_MS);
    expect(sent).toHaveLength(2);
    pieces.piece('a');
    clock.advance(PIECE_WINDOW_MS);
    expect(sent).toHaveLength(3);
    // A quiet frame ends the joining: the next piece goes at once again.
    clock.advance(PIECE_WINDOW_MS);
    pieces.piece('b');
    expect(sent.join('')).toBe(`${'0123456789'.repeat(50)}ab`);
  });

  it('sends what waits on flush, once', () => {
    const { clock, sent, pieces } = sender();
    pieces.piece('one ');
    pieces.piece('two');
    pieces.flush();
    expect(sent).toEqual(['one ', 'two']);
    clock.advance(PIECE_WINDOW_MS * 3);
    expect(sent).toEqual(['one ', 'two']);
  });
});
