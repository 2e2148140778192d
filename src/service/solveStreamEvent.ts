import type { AnswerPayload } from './types';

/** One event of the streaming solve, as the client acts on it. */
export type SolveStreamEvent =
  | { type: 'delta'; text: string }
  | { type: 'done'; answer: AnswerPayload }
  | { type: 'error'; error: string; code: string };

/**
 * Reads one parsed line of the solve stream. Events of other types, "delta" events whose `text`
 * is not a text, and lines that are not objects are ignored (undefined), so a service that adds
 * event kinds does not break older clients.
 */
export function parseSolveStreamEvent(value: unknown): SolveStreamEvent | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const event = value as Record<string, unknown>;
  switch (event.type) {
    case 'delta':
      return typeof event.text === 'string' ? { type: 'delta', text: event.text } : undefined;
    case 'done': {
      const answer = event.answer;
      return { type: 'done', answer: answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as AnswerPayload) : {} };
    }
    case 'error':
      return {
        type: 'error',
        error: typeof event.error === 'string' ? event.error : '',
        code: typeof event.code === 'string' ? event.code : '',
      };
    default:
      return undefined;
  }
}
