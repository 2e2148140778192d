import type { InterviewContextRecord } from '../../bridge/contract';

/** The name a pasted resume is saved under. */
export const PASTED_RESUME_NAME = 'Resume_pasted.txt';
/** What the file chooser offers. */
export const RESUME_ACCEPT = '.pdf,.docx,.txt,.md,text/plain';

/** The form's fields as typed (untrimmed). */
export interface ContextFields {
  company: string;
  jobDescription: string;
  notes: string;
  resumeText: string;
  resumeFileName: string;
  resumeFileSize: number;
}

export const EMPTY_FIELDS: ContextFields = { company: '', jobDescription: '', notes: '', resumeText: '', resumeFileName: '', resumeFileSize: 0 };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The fields a saved record fills; anything missing or malformed reads as empty. */
export function fieldsFromRecord(record: InterviewContextRecord | null | undefined): ContextFields {
  const size = record?.resumeFileSize;
  return {
    company: text(record?.company),
    jobDescription: text(record?.jobDescription),
    notes: text(record?.notes),
    resumeText: text(record?.resumeText),
    resumeFileName: text(record?.resumeFileName),
    resumeFileSize: typeof size === 'number' && Number.isFinite(size) && size > 0 ? Math.floor(size) : 0,
  };
}

/** The record the save request sends: texts trimmed, the file's name and size as they are. */
export function composeRecord(fields: ContextFields): Required<InterviewContextRecord> {
  return {
    company: fields.company.trim(),
    jobDescription: fields.jobDescription.trim(),
    notes: fields.notes.trim(),
    resumeText: fields.resumeText.trim(),
    resumeFileName: fields.resumeFileName,
    resumeFileSize: fields.resumeFileSize,
  };
}

/** The tune rule: enough to make answers specific to this interview. */
export function canSaveRecord(record: Required<InterviewContextRecord>): boolean {
  return (
    record.company.length >= 2 ||
    record.resumeText.length >= 20 ||
    record.jobDescription.length >= 20 ||
    record.notes.length >= 20 ||
    record.jobDescription.length + record.notes.length >= 20
  );
}

const SIZE_UNITS = [' B', ' KB', ' MB'] as const;

/** "0 B", "500 B", "2 KB", "3 MB": divided by 1024 as often as fits, at most twice. */
export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${Math.round(value)}${SIZE_UNITS[unit]}`;
}

/** A file's bytes taken one character per byte, in slices so a large file never overflows the argument list. */
export function bytesToLatin1(bytes: Uint8Array): string {
  let out = '';
  const SLICE = 0x8000;
  for (let i = 0; i < bytes.length; i += SLICE) out += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return out;
}

/** Base64 of a file's bytes, as the extract request carries them. */
export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(bytesToLatin1(bytes));
}

export function isPlainTextName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.txt') || lower.endsWith('.md');
}
