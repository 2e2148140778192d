import { readFileSync } from 'node:fs';
import type { InterviewContextRecord } from './types';

/** Reads the local tune store; a missing, unreadable or malformed file counts as an empty record. */
export function readInterviewTuneFile(path: string): InterviewContextRecord {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value) : {};
  } catch {
    return {};
  }
}
