/*
 * Checks the stored conversation at three levels: a save and load through real files in a
 * temporary folder, the parsing of damaged or oversized text, and the median. Folders that a test
 * makes go into a shared array, from which the clean-up after each test deletes them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createConversationFile, medianOf, parseConversationRecord } from './conversationFile';

const folders: string[] = [];
afterEach(() => {
  // Taking the folders out with splice also empties the list, so a later clean-up does not meet
  // them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('the conversation file', () => {
  it('keeps the record across stores, owner-only, and removes a temporary a crash left', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-conversation-'));
    folders.push(folder);
    const file = path.join(folder, 'data', 'conversation.json');
    const record = { history: [{ source: 'system' as const, question: 'Tell me about yourself.', answer: 'I build payment systems.' }], firstWordsMs: [900, 1500] };
    createConversationFile(file).save(record);
    // Imitates a save cut off before its rename: load has to delete this half-written file and
    // still read the finished record beside it.
    fs.writeFileSync(`${file}.tmp`, '{"half');
    expect(createConversationFile(file).load()).toEqual(record);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', '{"history": [', { history: [], firstWordsMs: [] }],
    ['entries of the wrong shape', JSON.stringify({ history: [{ source: 'email', question: 'q', answer: 'a' }, { source: 'typed', question: 1 }, { source: 'typed', question: 'q', answer: 'a', extra: true }], firstWordsMs: [-1, 'x', 20] }), { history: [{ source: 'typed', question: 'q', answer: 'a' }], firstWordsMs: [20] }],
    ['more than is kept', JSON.stringify({ history: Array.from({ length: 6 }, (_, i) => ({ source: 'typed', question: `q${i}`, answer: 'a' })), firstWordsMs: Array.from({ length: 12 }, (_, i) => i) }), { history: [2, 3, 4, 5].map((i) => ({ source: 'typed', question: `q${i}`, answer: 'a' })), firstWordsMs: [2, 3, 4, 5, 6, 7, 8, 9, 10, 11] }],
  ])('reads %s as what is sound in it', (_label, text, expected) => {
    expect(parseConversationRecord(text)).toEqual(expected);
  });

  it.each([
    [[], undefined],
    [[4000], 4000],
    [[3000, 1000, 2000], 2000],
    [[1000, 4000, 2000, 3001], 2501],
  ])('the median of %j is %j', (times, median) => {
    // In the even case the sorted middle values are 2000 and 3001; their mean, 2500.5, is rounded
    // up to 2501.
    expect(medianOf(times)).toBe(median);
  });
});
