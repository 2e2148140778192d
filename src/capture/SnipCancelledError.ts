import { CAPTURE_MESSAGES } from './messages';

/** A region pick that the user cancelled; callers test for this kind to tell it from a failure. */
export class SnipCancelledError extends Error {
  constructor() {
    super(CAPTURE_MESSAGES.snipCancelled);
    this.name = 'SnipCancelledError';
  }
}
