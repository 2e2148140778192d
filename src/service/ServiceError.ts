/** A failure of a service call: a sentence for the user and, when the service gave one, its machine `code`. */
export class ServiceError extends Error {
  readonly code: string | undefined;
  /** Set when the request got no HTTP reply at all: what the network said ('' when nothing). */
  unreachable: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
  }
}

/** The `code` a failure carries, when it carries a text one. */
export function errorCode(failure: unknown): string | undefined {
  if (failure && typeof failure === 'object' && 'code' in failure) {
    const code = (failure).code;
    if (typeof code === 'string' && code !== '') return code;
  }
  return undefined;
}

/** The message a failure carries, or '' when it has none. */
export function errorMessage(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure).message;
    if (typeof message === 'string') return message;
  }
  return '';
}

export const SESSION_GONE_CODES: readonly string[] = ['session_ended', 'no_session'];

/** Whether a failure says that the session no longer exists on the service. */
export function isSessionGone(failure: unknown): boolean {
  const code = errorCode(failure);
  return code !== undefined && SESSION_GONE_CODES.includes(code);
}
