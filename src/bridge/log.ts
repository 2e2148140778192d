/** The log lines of the command surface go through this, so tests can read them. */
export interface BridgeLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export const consoleLog: BridgeLog = {
  info(...parts) {
    console.log(...parts);
  },
  warn(...parts) {
    console.warn(...parts);
  },
  error(...parts) {
    console.error(...parts);
  },
};
