import { systemClock, sleep, type Clock } from '../platform';
// The texts live with the bridge, whose browser-shell page answers them from a table of known scripts.
import { READ_INITIALIZED_SCRIPT, READ_LANGUAGE_SCRIPT } from '../bridge';
import { SETTINGS_MESSAGES, type SettingsLog } from './messages';

/** The coding languages: ids used by the settings and the page, names written into prompts. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  python: 'Python',
  javascript: 'JavaScript',
  typescript: 'TypeScript',
  cpp: 'C++',
  java: 'Java',
  go: 'Go',
  rust: 'Rust',
  csharp: 'C#',
  kotlin: 'Kotlin',
  swift: 'Swift',
  sql: 'SQL',
});

export const DEFAULT_LANGUAGE = 'python';

/** The page checks its published "initialised" value every 100 ms, at most 50 times. */
const PAGE_POLL_MS = 100;
const PAGE_POLL_TRIES = 50;

/** The name of a language id, or the id itself when it is not in the table. */
export function languageName(id: string): string {
  return Object.hasOwn(LANGUAGE_NAMES, id) ? LANGUAGE_NAMES[id] : id;
}

/** Appends the coding-language sentence to a prompt; an empty id leaves it unchanged. */
export function withCodeLanguage(prompt: string, id: string): string {
  if (!id) return prompt;
  return `${prompt}\n\nWrite any code in ${languageName(id)} unless the question asks for another language.`;
}

/** The two values the page publishes for the main process. */
export type PublishedPageValue = '__IS_INITIALIZED__' | '__LANGUAGE__';

/** Reads one published value of the overlay's page. */
export type PageValueReader = (name: PublishedPageValue) => Promise<unknown>;

export interface LanguageSources {
  settings: { loadConfig(): { language?: unknown } };
  /** The reader for the overlay's page, or undefined while there is no window. */
  pageReader?: () => PageValueReader | undefined;
  clock?: Clock;
  log?: SettingsLog;
}

/**
 * The coding language for the next solve: the stored setting, else the page's current choice,
 * else "python". Never fails.
 */
export async function getLanguage(sources: LanguageSources): Promise<string> {
  const log = sources.log ?? console;
  try {
    const stored = sources.settings.loadConfig().language;
    if (typeof stored === 'string' && stored !== '') return stored;
  } catch {
    return DEFAULT_LANGUAGE;
  }
  try {
    const reader = sources.pageReader?.();
    if (reader) {
      const clock = sources.clock ?? systemClock;
      let initialized = false;
      for (let attempt = 0; attempt < PAGE_POLL_TRIES; attempt++) {
        if ((await reader('__IS_INITIALIZED__')) === true) {
          initialized = true;
          break;
        }
        await sleep(clock, PAGE_POLL_MS);
      }
      if (!initialized) throw new Error(SETTINGS_MESSAGES.appNotInitialized);
      const chosen = await reader('__LANGUAGE__');
      if (typeof chosen === 'string' && chosen !== '') return chosen;
    }
  } catch (error) {
    log.warn(SETTINGS_MESSAGES.languageFromWindowFailed, error);
    return DEFAULT_LANGUAGE;
  }
  log.warn(SETTINGS_MESSAGES.languageFromWindowFailed);
  return DEFAULT_LANGUAGE;
}

/** Reads the page's published values by running a fixed expression in the window's page. */
export function windowValueReader(window: { isDestroyed(): boolean; executeJavaScript<T = unknown>(code: string): Promise<T> }): PageValueReader {
  return async (name) => {
    if (window.isDestroyed()) return undefined;
    // The names are a closed set of constants, never outside text, so the expression is fixed.
    return window.executeJavaScript(name === '__IS_INITIALIZED__' ? READ_INITIALIZED_SCRIPT : READ_LANGUAGE_SCRIPT);
  };
}
