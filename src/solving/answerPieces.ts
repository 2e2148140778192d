import type { Clock, TimerHandle } from '../platform';

/** Pieces that arrive within this many milliseconds of a piece sent are sent together: a frame. */
export const PIECE_WINDOW_MS = 16;

/**
 * Sends a turn's answer pieces to the page. The first piece goes at once; pieces that follow
 * within one frame are joined into one message, so a service that answers in a burst costs the
 * page a message per frame, not one per piece. `flush` sends what waits; call it before anything
 * else about the turn is sent, so the page sees every piece before the answer.
 */
export class AnswerPieceSender {
  private waiting = '';
  private timer: TimerHandle | undefined;
  private windowOpen = false;

  constructor(
    private readonly clock: Clock,
    private readonly send: (delta: string) => void,
  ) {}

  piece(delta: string): void {
    if (delta === '') return;
    if (!this.windowOpen) {
      this.send(delta);
      this.openWindow();
      return;
    }
    this.waiting += delta;
  }

  /** Sends the pieces that wait, if any. */
  flush(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.windowOpen = false;
    this.sendWaiting();
  }

  private openWindow(): void {
    this.windowOpen = true;
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.windowOpen = false;
      // Keep joining while pieces keep coming.
      if (this.sendWaiting()) this.openWindow();
    }, PIECE_WINDOW_MS);
  }

  private sendWaiting(): boolean {
    if (this.waiting === '') return false;
    const delta = this.waiting;
    this.waiting = '';
    this.send(delta);
    return true;
  }
}
