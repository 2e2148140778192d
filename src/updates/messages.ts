/** The update subsystem's log lines. */
export const UPDATE_MESSAGES = {
  skippedDevelopment: 'Skipping auto-updater in development mode',
  skippedFeed: 'Skipping auto-updater: MAROVENT_UPDATE_URL is not an allowed https feed',
  checking: 'Checking for update...',
  notAvailable: 'Update not available:',
  // The percentage is rounded to a whole number, so 41.6 logs as 42%.
  progress: (percent: number) => `Update download progress: ${Math.round(percent)}%`,
  clientError: 'Auto-updater error:',
  // The label names the check, launch or hourly; the caller passes the error text as a separate
  // argument.
  checkFailed: (label: string) => `Update check failed (${label}):`,
  downloadFailed: 'Update download failed:',
} as const;
