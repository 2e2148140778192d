/*
 * Checks the pure helpers behind the context form: the rule for when a record may be saved, the
 * conversion between typed fields and saved records, the size label, and the byte encoders. Most
 * cases sit on either side of a limit, such as 19 against 20 characters or 1023 against 1024
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { bytesToBase64, bytesToLatin1, canSaveRecord, composeRecord, EMPTY_FIELDS, fieldsFromRecord, formatFileSize } from './interviewContext';

/**
 * Patches go through composeRecord because the save rule measures lengths without trimming; blanks
 * have to be gone before it counts.
 */
function fields(patch: Partial<typeof EMPTY_FIELDS>) {
  return composeRecord({ ...EMPTY_FIELDS, ...patch });
}

describe('can save', () => {
  // The padded company trims to one character and fails the minimum of two. Job description and
  // notes also count together: 12 + 8 reaches 20, while 12 + 7 stops at 19.
  it.each([
    ['nothing', {}, false],
    ['a two-letter company', { company: 'Go' }, true],
    ['a one-letter company with blanks', { company: '  G  ' }, false],
    ['resume text of 19', { resumeText: 'x'.repeat(19) }, false],
    ['resume text of 20', { resumeText: 'x'.repeat(20) }, true],
    ['notes of 19', { notes: 'n'.repeat(19) }, false],
    ['notes of 20', { notes: 'n'.repeat(20) }, true],
    ['notes of 19 padded with blanks', { notes: `  ${'n'.repeat(19)}  ` }, false],
    ['job description of 20', { jobDescription: 'j'.repeat(20) }, true],
    ['job description of 12 and notes of 8', { jobDescription: 'j'.repeat(12), notes: 'n'.repeat(8) }, true],
    ['job description of 12 and notes of 7', { jobDescription: 'j'.repeat(12), notes: 'n'.repeat(7) }, false],
  ])('%s', (_name, patch, expected) => {
    expect(canSaveRecord(fields(patch))).toBe(expected);
  });

  it('trims the texts but keeps the file name and size as they are', () => {
    expect(composeRecord({ company: ' Acme ', jobDescription: ' SRE ', notes: '\nn\n', resumeText: ' r ', resumeFileName: ' cv.pdf', resumeFileSize: 12 })).toEqual({
      company: 'Acme',
      jobDescription: 'SRE',
      notes: 'n',
      resumeText: 'r',
      resumeFileName: ' cv.pdf',
      resumeFileSize: 12,
    });
  });

  it('reads missing or malformed saved fields as empty', () => {
    expect(fieldsFromRecord(null)).toEqual(EMPTY_FIELDS);
    // A number is not text and -3 is not above zero, so both fall back to empty while the valid
    // notes survive.
    expect(fieldsFromRecord({ company: 5 as never, resumeFileSize: -3, notes: 'n' })).toEqual({ ...EMPTY_FIELDS, notes: 'n' });
  });
});

describe('formatFileSize', () => {
  // 1536 / 1024 is 1.5, which rounds to 2 KB. Division stops after two steps, so five gibibytes
  // read as 5120 MB.
  it.each([
    [0, '0 B'],
    [500, '500 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [3145728, '3 MB'],
    [5 * 1024 * 1024 * 1024, '5120 MB'],
  ])('%i bytes read %s', (bytes, expected) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});

describe('byte texts', () => {
  it('encodes every byte value and large files without overflowing', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToBase64(all)).toBe(Buffer.from(all).toString('base64'));
    // At 32768 bytes a slice, 200,000 bytes take seven slices, so joining them is tested too.
    const big = new Uint8Array(200_000).fill(65);
    expect(bytesToLatin1(big)).toHaveLength(200_000);
    expect(bytesToBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });
});
