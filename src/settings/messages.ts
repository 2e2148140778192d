/** The settings subsystem's log lines and fixed texts, written once. */
export const SETTINGS_MESSAGES = {
  configPath: 'Config path:',
  noUserDataPath: 'Could not access user data path, using fallback',
  ensureFailed: 'Error ensuring config exists:',
  loadFailed: 'Error loading config:',
  saveFailed: 'Error saving config:',
  updateFailed: 'Error updating config:',
  fieldsReset: (fields: readonly string[]) => `Settings of the wrong type take their defaults: ${fields.join(', ')}`,
  contextTag: '[ContextFile]',
  languageFromWindowFailed: 'Could not get language from window',
  appNotInitialized: 'App failed to initialize after 5 seconds',
} as const;

/** The minimal logger the settings subsystem writes to (console by default). */
export interface SettingsLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
