import * as fs from 'node:fs';
import { SETTINGS_MESSAGES, type SettingsLog } from './messages';

/** The size, in UTF-8 bytes, above which the middle of the context file is cut. */
export const MAX_CONTEXT_BYTES = 200 * 1024;

/** Share of the limit kept from the head; the head holds the file's framing. */
const HEAD_SHARE = 0.7;

export interface LoadedContext {
  content: string;
  truncated: boolean;
}

interface CacheEntry {
  path: string;
  mtimeMs: number;
  size: number;
  result: LoadedContext | undefined;
}

/** One entry for the whole process: every solve asks, and the check costs one status call. */
let cache: CacheEntry | undefined;

/** Forgets the cached entry (after the interview documents rewrite the file). */
export function clearContextFileCache(): void {
  cache = undefined;
}

function kilobytes(bytes: number): number {
  return Math.round(bytes / 1024);
}

const utf8Length = (code: number) => (code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4);

/**
 * Where the head ends and the tail starts: as many whole characters from each end as fit their
 * budget of UTF-8 bytes. Text of one-byte characters keeps exactly the budgets in characters;
 * characters of several bytes count for what they weigh, so head and tail never overlap (the
 * file is over the limit, which their budgets add up to) and the result stays within the limit.
 * A character outside the Basic Multilingual Plane is never split.
 */
function cutPoints(text: string, headBytes: number, tailBytes: number): { headEnd: number; tailStart: number } {
  let headEnd = 0;
  for (let used = 0; headEnd < text.length; ) {
    const code = text.codePointAt(headEnd)!;
    if (used + utf8Length(code) > headBytes) break;
    used += utf8Length(code);
    headEnd += code > 0xffff ? 2 : 1;
  }
  let tailStart = text.length;
  for (let used = 0; tailStart > headEnd; ) {
    const low = text.charCodeAt(tailStart - 1);
    const pair = low >= 0xdc00 && low <= 0xdfff && tailStart - 2 >= headEnd && text.charCodeAt(tailStart - 2) >= 0xd800 && text.charCodeAt(tailStart - 2) <= 0xdbff;
    const code = pair ? text.codePointAt(tailStart - 2)! : low;
    if (used + utf8Length(code) > tailBytes) break;
    used += utf8Length(code);
    tailStart -= pair ? 2 : 1;
  }
  return { headEnd, tailStart };
}

/** Loads the context file with its size limit and one-entry cache; undefined when there are no notes. */
export function loadContextFile(filePath: string, limit: number = MAX_CONTEXT_BYTES, log: SettingsLog = console): LoadedContext | undefined {
  if (typeof filePath !== 'string' || filePath.trim() === '') return undefined;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(filePath);
  } catch {
    cache = undefined;
    return undefined;
  }
  if (!stat.isFile() || stat.size === 0) {
    cache = undefined;
    return undefined;
  }
  if (cache && cache.path === filePath && cache.mtimeMs === stat.mtimeMs && cache.size === stat.size) return cache.result;
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    cache = undefined;
    return undefined;
  }
  let result: LoadedContext | undefined;
  if (text.trim() === '') {
    result = undefined;
  } else if (Buffer.byteLength(text, 'utf8') <= limit) {
    result = { content: text, truncated: false };
  } else {
    const head = Math.floor(limit * HEAD_SHARE);
    const { headEnd, tailStart } = cutPoints(text, head, limit - head);
    const marker = `[... middle of file truncated (file is ${kilobytes(stat.size)}, limit ${kilobytes(limit)} KB) ...]`;
    result = { content: `${text.slice(0, headEnd)}\n\n${marker}\n\n${text.slice(tailStart)}`, truncated: true };
    log.warn(`${SETTINGS_MESSAGES.contextTag} ${filePath} is ${stat.size} bytes, over the limit of ${limit} bytes; keeping its head and tail`);
  }
  cache = { path: filePath, mtimeMs: stat.mtimeMs, size: stat.size, result };
  return result;
}

/** What the context helper needs of the settings component. */
export interface ContextSettingsSource {
  loadConfig(): { contextFilePath: string };
}

/** Reads the notes for the effective context file path of the current settings. */
export class ContextFileHelper {
  private settings: ContextSettingsSource | undefined;

  constructor(settings?: ContextSettingsSource) {
    this.settings = settings;
  }

  /** Binds the process's settings component (done once at process start). */
  useSettings(settings: ContextSettingsSource): void {
    this.settings = settings;
  }

  /** The context file's content, or undefined when there is none (or no settings yet). */
  getRawContext(): string | undefined {
    if (!this.settings) return undefined;
    return loadContextFile(this.settings.loadConfig().contextFilePath)?.content;
  }
}

/** The shared context helper of the process. */
export const contextFileHelper = new ContextFileHelper();
