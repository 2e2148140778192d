// Values the main process reads from the page at any time: it waits for the first before a
// solve and falls back to the second when the settings file names no language.

declare global {
  interface Window {
    __IS_INITIALIZED__?: boolean;
    __LANGUAGE__?: string;
  }
}

export function publishInitialized(value: boolean): void {
  try {
    window.__IS_INITIALIZED__ = value;
  } catch (error) {
    console.error('Failed to publish the initialised flag:', error);
  }
}

export function publishLanguage(language: string): void {
  try {
    window.__LANGUAGE__ = language;
  } catch (error) {
    console.error('Failed to publish the language:', error);
  }
}
