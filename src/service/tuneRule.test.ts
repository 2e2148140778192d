import { describe, expect, it } from 'vitest';
import { isInterviewTuneComplete } from './tuneRule';
import type { InterviewContextRecord } from './types';

const n = (count: number): string => 'x'.repeat(count);

describe('interview tune rule', () => {
  it.each<[string, InterviewContextRecord | undefined, boolean]>([
    ['a company of two characters alone', { company: 'AB' }, true],
    ['a company of one character alone', { company: 'A' }, false],
    ['a company of one character with 10 + 10 of job description and notes', { company: 'A', jobDescription: n(10), notes: n(10) }, true],
    ['notes of 19 units alone', { notes: n(19) }, false],
    ['notes of 20 units', { notes: n(20) }, true],
    ['a resume of 20 units', { resumeText: n(20) }, true],
    ['a resume of 19 units', { resumeText: n(19) }, false],
    ['a job description of 20 units', { jobDescription: n(20) }, true],
    ['job description and notes of 19 together', { jobDescription: n(9), notes: n(10) }, false],
    ['white space only', { company: '    ', notes: ` \n\t${' '.repeat(30)}`, resumeText: '\n'.repeat(40) }, false],
    ['a company padded with white space', { company: '  A  ' }, false],
    ['an emoji company (two UTF-16 units)', { company: '😀' }, true],
    ['fields of the wrong type', { company: 42 as unknown as string, notes: ['x'] as unknown as string }, false],
    ['an empty record', {}, false],
    ['no record', undefined, false],
  ])('%s → %s', (_name, record, expected) => {
    expect(isInterviewTuneComplete(record)).toBe(expected);
  });
});
