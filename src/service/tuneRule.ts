import type { InterviewContextRecord } from './types';

export const MIN_INTERVIEW_TUNE_TEXT_CHARS = 20;
const MIN_COMPANY_CHARS = 2;

function size(text: unknown): number {
  return typeof text === 'string' ? text.trim().length : 0;
}

/** Whether an interview context holds enough for a tuned interview (lengths in UTF-16 units, trimmed). */
export function isInterviewTuneComplete(record: InterviewContextRecord | undefined): boolean {
  if (!record) return false;
  const jd = size(record.jobDescription);
  const notes = size(record.notes);
  return (
    size(record.company) >= MIN_COMPANY_CHARS ||
    size(record.resumeText) >= MIN_INTERVIEW_TUNE_TEXT_CHARS ||
    jd >= MIN_INTERVIEW_TUNE_TEXT_CHARS ||
    notes >= MIN_INTERVIEW_TUNE_TEXT_CHARS ||
    jd + notes >= MIN_INTERVIEW_TUNE_TEXT_CHARS
  );
}
