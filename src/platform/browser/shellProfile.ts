import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * Where Chromium keeps the addresses a profile visited: the history database, the sessions it
 * restores, the visited-links table and the address bar's suggestions (older builds kept the
 * sessions beside the profile's root). The shell's address carries the run's secret in its
 * fragment, so none of them may outlive the window.
 */
const VISITED_ADDRESS_FILES = [
  'History',
  'History-journal',
  'Sessions',
  'Current Session',
  'Current Tabs',
  'Last Session',
  'Last Tabs',
  'Visited Links',
  'Top Sites',
  'Top Sites-journal',
  'Shortcuts',
  'Shortcuts-journal',
  'Network Action Predictor',
  'Network Action Predictor-journal',
];

/** Removes every record of visited addresses from a Chromium profile that no browser runs on. */
export function forgetVisitedAddresses(profileDir: string): void {
  for (const name of VISITED_ADDRESS_FILES) fs.rmSync(path.join(profileDir, 'Default', name), { recursive: true, force: true });
}

/**
 * Readies the app window's profile before Chromium starts on it: what an earlier run left (one
 * whose window outlived a killed shell) is forgotten, and the profile is told to keep no history.
 * Its other data (the page's stored thread) stays.
 */
export function prepareShellProfile(profileDir: string): void {
  forgetVisitedAddresses(profileDir);
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or one Chromium will write afresh.
  }
  const history = preferences.history !== null && typeof preferences.history === 'object' ? (preferences.history as Record<string, unknown>) : {};
  preferences.history = { ...history, saving_disabled: true };
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
}
