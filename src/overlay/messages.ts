/** The overlay's log texts, written once. */
export const OVERLAY_MESSAGES = {
  windowFinishedLoading: 'Window finished loading',
  windowFailedToLoad: 'Window failed to load:',
  loadingProductionBuild: 'Loading production build:',
  missingIndexHtml: 'Could not find index.html in dist folder',
  loadingDevServer: 'Loading development server:',
  devServerFailed: 'Development server did not load, using the built page:',
  refusedLink: 'Refused to open link:',
  initialOpacity: 'Initial opacity from config:',
  initialOpacityTooLow: 'Initial opacity too low, setting to 0 and hiding window',
  settingInitialOpacity: 'Setting initial opacity to',
  windowHidden: 'Window hidden, opacity set to 0',
  errorHiding: 'Error hiding window:',
  windowShown: 'Window shown with opacity 1',
  errorShowing: 'Error showing window:',
  noWindowToToggle: 'No window to toggle, creating new one',
  moveVertical: 'Vertical move:',
  errorCreating: 'Error creating window:',
} as const;

/** Where the overlay writes its log lines; the console by default. */
export interface OverlayLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
