/*
 * Pins down which lines of an environment file become settings and how their values are unquoted,
 * by comparing the whole parsed result of small texts.
 */
import { describe, expect, it } from 'vitest';
import { parseEnvFile } from './envFile';

describe('parseEnvFile', () => {
  // In the escapes row the text holds a backslash and an n: double quotes turn the pair into a
  // newline, single quotes keep both.
  it.each([
    ['a plain assignment', 'OPENAI_API_KEY=sk-1', { OPENAI_API_KEY: 'sk-1' }],
    ['comments, blanks and CRLF', '# keys\r\n\r\nA=1\r\n  # indented comment\r\nB = 2 # trailing', { A: '1', B: '2' }],
    ['an export prefix', 'export OPENAI_BASE_URL=http://127.0.0.1:11434/v1', { OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1' }],
    ['quoted values keep # and blanks', `A="x # y"\nB='  z  '`, { A: 'x # y', B: '  z  ' }],
    ['escapes in double quotes only', `A="l1\\nl2"\nB='l1\\nl2'`, { A: 'l1\nl2', B: 'l1\\nl2' }],
    ['an empty value', 'A=', { A: '' }],
    ['lines that are not assignments', 'just text\n=novalue\n1A=bad\nOK=yes', { OK: 'yes' }],
    ['a value holding "="', 'URL=http://h/?a=b', { URL: 'http://h/?a=b' }],
  ])('%s', (_label, text, expected) => {
    expect(parseEnvFile(text)).toEqual(expected);
  });
});
