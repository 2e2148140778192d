/** The core's log lines and user-facing sentences, written once. */
export const CORE_MESSAGES = {
  maroventServiceName: 'the Marovent service',
  appName: 'Marovent',
  providerKeyMissing:
    'Your AI provider key is not on this computer any more: Marovent could not keep it after it quit. Enter it again in Settings under AI provider; no question is sent without it.',
  audioHeldByVanish: 'Marovent is vanished: press the vanish key again to bring it back, then turn the sound on.',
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
  devPortHeld: (port: string) =>
    `[Marovent] Port ${port} is held by another program, not the Marovent development service; set MAROVENT_API_URL (for example http://127.0.0.1:${Number(port) + 1}) to run the service on another port.`,
  devServerMissing: '[Marovent] The Marovent server program is not part of this build; the development service cannot be started.',
  serverEnded: (label: string, code: number | null) => `[Marovent] The ${label} stopped (exit code ${code ?? 'none'}); starting it again.`,
  serverGaveUp: (label: string, ends: number) => `[Marovent] The ${label} stopped ${ends} times in a row; Marovent no longer starts it in this run.`,
  serverNotAnswering: (label: string) => `[Marovent] The ${label} did not start:`,
  serverSetupFailed: (label: string) => `[Marovent] Could not set up the ${label}:`,
  serverStopFailed: (label: string) => `[Marovent] Could not stop the ${label}:`,
  serverStopped: (label: string) => `The ${label} was stopped.`,
  localServerMissing: 'The Marovent server is not part of this build, so your own AI provider cannot be used.',
  localServerBadReply: (status: number) => `The Marovent server on this computer gave an unexpected reply (${status}).`,
  localServerNoConfirm: 'The Marovent server on this computer did not take the AI provider settings.',
  localServerNotRunning: 'The Marovent server on this computer is not running. Choose "My own provider" in Settings.',
  /** "My own provider" is chosen, but the server that Marovent runs beside itself for it is not up. */
  ownServerStarting: 'The Marovent server on this computer is still starting. Try again in a moment.',
  ownServerFailed: 'The Marovent server on this computer could not start, so "My own provider" cannot answer. Quit Marovent and open it again; if it still fails, choose "Marovent cloud" under "AI provider" in Settings.',
  providerTestFailed: 'The provider did not answer the test.',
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
