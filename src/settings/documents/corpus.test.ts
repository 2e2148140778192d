/*
 * Reads real PDF, DOCX and text samples through `extractTextFromFile` and compares the result with
 * reference texts stored beside them. Two measures do the general check: `wordRecall` counts how
 * many reference words arrive, and `linesOutOfOrder` checks that whole lines come in sequence.
 * Exact-line tests then pin details those measures ignore, such as tabs, bullets and indentation.
 * One extractor serves the whole file, so its reader process is reused between documents and ended
 * after the last test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentTextExtractor, extractTextFromFile } from '.';

// Files made by LibreOffice and pandoc and sample files of document libraries' test suites, each
// with the text pandoc or pdftotext reads from it (fixtures/corpus/README.md says how and whose).
const corpus = path.join(import.meta.dirname, 'fixtures', 'corpus');
const extractor = new DocumentTextExtractor();
afterAll(() => extractor.dispose());
const quiet = { log: () => {}, warn: () => {}, error: () => {} };

const read = (name: string) => fs.readFileSync(path.join(corpus, name));
/**
 * Lower-casing and keeping only runs of letters and digits makes the comparison blind to
 * punctuation, bullets and spacing.
 */
const words = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];

async function extract(name: string): Promise<string> {
  const result = await extractTextFromFile({ fileName: name, fileData: read(name).toString('base64') }, { extractor, log: quiet });
  if (!result.success) throw new Error(`${name}: ${result.error}`);
  return result.text;
}

/** The share of the reference's words (with their repeats) found in the text. */
function wordRecall(reference: string, text: string): number {
  // Counts how often each word is still available, so a repeated word must be found as often as
  // the reference has it. For reference `a a b` and text `a b`, two of three are found: 0.67.
  const left = new Map<string, number>();
  for (const word of words(text)) left.set(word, (left.get(word) ?? 0) + 1);
  const wanted = words(reference);
  let found = 0;
  for (const word of wanted) {
    const count = left.get(word) ?? 0;
    if (count > 0) {
      found++;
      left.set(word, count - 1);
    }
  }
  return wanted.length === 0 ? 1 : found / wanted.length;
}

/** The reference's lines that are not found, as a whole, after the previous line's place in the text. */
function linesOutOfOrder(reference: string, text: string): string[] {
  // The spaces at both ends let a line match whole words only: `art` is not found inside `start`.
  const sequence = ` ${words(text).join(' ')} `;
  let at = 0;
  const missing: string[] = [];
  for (const line of reference.split('\n')) {
    const lineWords = words(line);
    if (lineWords.length === 0) continue;
    const found = sequence.indexOf(` ${lineWords.join(' ')} `, at);
    // A missing line leaves `at` where it was, so one lost line does not make the lines after it
    // count as lost too.
    if (found < 0) missing.push(line.trim());
    else at = found + 1;
  }
  return missing;
}

/**
 * Listed while the module loads, because `it.each` needs the names before any test runs.
 */
const documents = fs.readdirSync(corpus).filter((name) => /\.(docx|pdf)$/.test(name));

describe('the document corpus', () => {
  it('holds the kinds of document it is meant to', () => {
    // The table below is built from the folder, so without these minimums an emptied folder would
    // leave little or nothing to test.
    expect(documents.filter((name) => name.endsWith('.pdf')).length).toBeGreaterThanOrEqual(3);
    expect(documents.filter((name) => name.endsWith('.docx')).length).toBeGreaterThanOrEqual(3);
  });

  it.each(documents)('reads %s with the words and the line order of the reference text', async (name) => {
    const text = await extract(name);
    const reference = fs.readFileSync(path.join(corpus, `${name}.txt`), 'utf8');
    expect(wordRecall(reference, text)).toBeGreaterThanOrEqual(0.99);
    // A PDF's lines are those its source document has: pdftotext reads a table column by column.
    const source = name.replace(/\.pdf$/, '.docx.txt');
    // `x.pdf` is held against `x.docx.txt` when that exists, otherwise against its own
    // `x.pdf.txt`.
    const order = name.endsWith('.pdf') && fs.existsSync(path.join(corpus, source)) ? fs.readFileSync(path.join(corpus, source), 'utf8') : reference;
    expect(linesOutOfOrder(order, text)).toEqual([]);
  });

  it('keeps the lines of a LibreOffice resume: header and footer after the body, table rows with tabs, bullets', async () => {
    const lines = (await extract('libreoffice-resume.docx')).split('\n');
    expect(lines).toContain('2021–2026\tŠkoda Digital, Mladá Boleslav\tStaff engineer, storage platform');
    expect(lines).toContain('• Led the migration of 4 PB from a home-grown replication scheme to erasure coding.');
    expect(lines).toContain('  • Kept every tenant online during the cut-over.');
    const header = lines.indexOf('Zoë Łukasiewicz-Núñez · zoe.nunez@example.org · +48 12 345 67 89');
    expect(header).toBeGreaterThan(lines.indexOf('Skills and education'));
    expect(lines.at(-1)).toBe('Kraków, Poland · References available on request');
  });

  it('numbers a pandoc resume\'s lists and keeps its nesting', async () => {
    const lines = (await extract('pandoc-resume.docx')).split('\n');
    expect(lines).toContain('  • Idempotency keys end to end; replays are harmless.');
    expect(lines).toContain('1. M.Sc. Informatics, ETH Zürich, 2017.');
    expect(lines).toContain('2. B.Sc. Computer Engineering, Universidad de Sevilla, 2015.');
  });

  it.each(['plain-resume-utf16le.txt', 'plain-resume-utf16be.txt', 'plain-resume-windows-1252.txt'])('reads %s exactly', async (name) => {
    // The three encodings hold one text, so the UTF-8 copy serves as the expected value for each
    // of them.
    expect(await extract(name)).toBe(read('plain-resume.txt').toString('utf8').trim());
  });

  it.each([
    ['portrait.png', 'This file is an image, not a document.'],
    ['photos.zip', 'This file is an archive, not a document.'],
  ])('refuses %s, naming what is accepted', async (name, kind) => {
    // The same bytes go in under four names, showing that the content decides the refusal and the
    // extension does not.
    for (const fileName of [name, 'resume.pdf', 'resume.txt', 'resume.docx']) {
      const result = await extractTextFromFile({ fileName, fileData: read(name).toString('base64') }, { extractor, log: quiet });
      expect(result).toEqual({ success: false, error: `${kind} Upload your resume as a PDF, DOCX or plain text (TXT, MD) file.` });
    }
  });
});
