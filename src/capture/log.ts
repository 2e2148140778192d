/** Where the capture subsystem writes its diagnostics; the console by default, a recorder in tests. */
export interface CaptureLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const CONSOLE_CAPTURE_LOG: CaptureLog = {
  info: (...parts) => console.log(...parts),
  warn: (...parts) => console.warn(...parts),
  error: (...parts) => console.error(...parts),
};

/** The message of anything thrown, for log lines and result records. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
