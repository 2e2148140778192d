import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { TurnSource } from '../bridge';
import { createOwnerOnlyFolder, writeOwnerOnlyFile } from '../settings';
import { PRODUCT_HISTORY_TURNS, type ProductHistoryEntry } from './productHistory';

/** How many answers' times to first words the pre-flight median is taken from. */
export const FIRST_WORDS_KEPT = 10;

/**
 * What solving keeps across restarts beside the page's stored thread: the earlier turns the next
 * follow-up carries, so that the conversation the model sees goes on where the one on screen does,
 * and the times to first words of the last answers.
 */
export interface ConversationRecord {
  history: ProductHistoryEntry[];
  firstWordsMs: number[];
}

export interface ConversationStore {
  load(): ConversationRecord;
  save(record: ConversationRecord): void;
}

const SOURCES: readonly TurnSource[] = ['screenshot', 'typed', 'system', 'microphone'];

function isEntry(value: unknown): value is ProductHistoryEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return SOURCES.includes(entry.source as TurnSource) && typeof entry.question === 'string' && typeof entry.answer === 'string';
}

/** Reads a stored record; anything damaged is left out rather than carried into a prompt. */
export function parseConversationRecord(text: string): ConversationRecord {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const history = Array.isArray(parsed.history) ? parsed.history.filter(isEntry).map(({ source, question, answer }) => ({ source, question, answer })) : [];
    const times = Array.isArray(parsed.firstWordsMs) ? parsed.firstWordsMs.filter((ms): ms is number => typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) : [];
    return { history: history.slice(-PRODUCT_HISTORY_TURNS), firstWordsMs: times.slice(-FIRST_WORDS_KEPT) };
  } catch {
    return { history: [], firstWordsMs: [] };
  }
}

/**
 * The record in one owner-only file of the data folder (it holds questions and answers), replaced
 * whole through a temporary file and a rename, so a crash leaves the old record or the new one.
 */
export function createConversationFile(file: string, log: { warn(...args: unknown[]): void } = console): ConversationStore {
  const temporary = `${file}.tmp`;
  return {
    load() {
      nodeFs.rmSync(temporary, { force: true });
      let text: string;
      try {
        text = nodeFs.readFileSync(file, 'utf8');
      } catch {
        return { history: [], firstWordsMs: [] };
      }
      return parseConversationRecord(text);
    },
    save(record) {
      try {
        createOwnerOnlyFolder(nodePath.dirname(file));
        writeOwnerOnlyFile(temporary, `${JSON.stringify({ version: 1, ...record })}\n`);
        nodeFs.renameSync(temporary, file);
      } catch (error) {
        // The conversation goes on in memory; only a restart would lose its earlier turns.
        log.warn('[solve] Could not save the conversation history:', error);
      }
    },
  };
}

/** The median of the times, or undefined without any. */
export function medianOf(times: readonly number[]): number | undefined {
  if (times.length === 0) return undefined;
  const sorted = [...times].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : Math.round((sorted[middle - 1] + sorted[middle]) / 2);
}
