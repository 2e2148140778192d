/** The core's log lines and user-facing sentences, written once. */
export const CORE_MESSAGES = {
  appName: 'Marovent',
  anotherInstance: '[Marovent] Another instance is already running; exiting this instance.',
  openUrlReceived: 'open-url event received:',
  secondInstanceReceived: 'second-instance event received:',
  initFailed: 'Failed to initialize application:',
  autoUpdaterInitialized: (mode: 'development' | 'production') => `Auto-updater initialized in ${mode} mode`,
  noMainWindow: 'No main window available',
  screenshotHelperMissing: 'Screenshot helper not initialized',
  micAccessFailed: 'Error requesting microphone access:',
  requestPermissionFailed: (kind: string) => `[permissions] request ${kind}:`,
  openSettingsFailed: (kind: string) => `[permissions] open settings ${kind}:`,
  listScreensFailed: '[LiveAudio] Could not list screens for system audio:',
  liveAudioTag: '[LiveAudio]',
  audioLevel: (source: string, level: string, frames: number, zeros: number) => `[AudioLevel] ${source}: ${level} (${frames} frames, ${zeros} all-zero)`,
  devServerStarting: (url: string) => `[Marovent] Starting the development API server for ${url}`,
  devServerNotAnswering: (url: string) => `[Marovent] The development API server at ${url} does not answer yet`,
  devServerFailed: '[Marovent] Could not start the development API server:',
  cdpPortInvalid: (value: string) => `[Marovent] Ignoring MAROVENT_CDP_PORT "${value}": not a port number`,
  staleLockRemoved: (file: string) => `[Marovent] Removed stale single-instance lock ${file}`,
} as const;

/** The minimal logger the core writes to. */
export interface CoreLog {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What callers may pass as a logger: `info` falls back to `log`. */
export type CoreLogInput = Pick<CoreLog, 'log' | 'warn' | 'error'> & Partial<CoreLog>;
