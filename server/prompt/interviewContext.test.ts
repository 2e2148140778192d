/*
 * Pins down how the interview context is cut, stripped of repeats and put into sections. The
 * smaller helpers are tested first, then contextSections, which combines them. The fixture builds
 * the documents and the app's notes from the same resume, company and role, so any repetition
 * between them shows up as a word counted twice.
 */
import { describe, expect, it } from 'vitest';
import { contextSections, cutAtLine, newestDocuments, notesBeyondDocuments, JOB_CONTEXT_SECTION_CHARS, RESUME_SECTION_CHARS } from './interviewContext';
import { appNotes, COMPANY, jobContextDocument, NOTES, RESUME_END_WORD, RESUME_MIDDLE_WORD, RESUME_START_WORD, ROLE, sampleResume } from './interviewFixture';

/**
 * Splitting on a word gives one part more than the word occurs, hence the minus one.
 */
const count = (text: string, word: string) => text.split(word).length - 1;

describe('cutAtLine', () => {
  // In the second case the line break at index 22 lies past half the budget of 26, so the cut
  // falls there. The third has no line break and is cut at the space at index 16, the last one
  // within 18.
  it.each([
    ['a text within the budget', 'one\ntwo', 20, 'one\ntwo', false],
    ['a text cut at the last line break before the budget', 'first line\nsecond line\nthird line', 26, 'first line\nsecond line\n[The rest is left out: 22 of 33 characters are shown.]', true],
    ['one long paragraph cut at a space', 'alpha beta gamma delta epsilon', 18, 'alpha beta gamma\n[The rest is left out: 16 of 30 characters are shown.]', true],
  ])('keeps %s', (_label, text, budget, expected, cut) => {
    expect(cutAtLine(text, budget)).toEqual({ text: expected, cut });
  });
});

describe('notesBeyondDocuments', () => {
  const resume = sampleResume();
  const documents = { resume, jd: jobContextDocument() };

  it('drops every line of the app’s notes that the documents already hold, also the line its cut split', () => {
    // Shows that the fixture is long enough for the 2,000-character cut to fall inside the resume;
    // a shorter one would leave no split line to test.
    expect(appNotes(resume).length).toBe(2000);
    expect(notesBeyondDocuments(appNotes(resume), documents)).toBe('');
  });

  it('keeps what the documents do not hold, with its own label', () => {
    // With only 300 characters of resume, the notes hold the complete context file, job context
    // included. All of that is found in the documents and the added heading is a bare label, so
    // one line remains.
    const notes = `${appNotes(resume.slice(0, 300))}\nAdditional Candidate Notes / Focus Areas:\nThey use Rust for the ledger.`;
    expect(notesBeyondDocuments(notes, documents)).toBe('They use Rust for the ledger.');
  });

  it('keeps the notes whole when the account has no documents', () => {
    expect(notesBeyondDocuments(`  Company: ${COMPANY}\n${NOTES}  `, {})).toBe(`Company: ${COMPANY}\n${NOTES}`);
  });
});

describe('contextSections', () => {
  it('carries the whole resume and the job context, each once, in labelled sections, and nothing twice from the notes', () => {
    const resume = sampleResume();
    const sections = contextSections({ resume, jd: jobContextDocument() }, appNotes(resume));
    expect(sections.map((section) => section.name)).toEqual(['resume', 'jobContext']);
    const all = sections.map((section) => section.text).join('\n\n');
    for (const word of [RESUME_START_WORD, RESUME_MIDDLE_WORD, RESUME_END_WORD, COMPANY, ROLE, NOTES]) expect(count(all, word)).toBe(1);
    expect(sections[0].text.startsWith("=== The candidate's resume ===\n")).toBe(true);
  });

  it('cuts a document over its budget at a line, with a note, and leaves the other whole', () => {
    // Each line takes 100 characters with its break, so 400 of them joined make 39,999, the total
    // the note must report.
    const line = 'x'.repeat(99);
    const resume = Array.from({ length: 400 }, () => line).join('\n');
    // One line with no space near the budget, so neither a line break nor a late space can serve
    // and the cut falls back to half the budget.
    const jd = 'Role / JD: '.padEnd(JOB_CONTEXT_SECTION_CHARS + 500, 'y');
    const [resumeSection, jdSection] = contextSections({ resume, jd }, undefined);
    expect(resumeSection.cut).toBe(true);
    // Drops the section label and the closing note, leaving just the resume lines that were kept.
    const body = resumeSection.text.split('\n').slice(1, -1);
    expect(body.every((kept) => kept === line)).toBe(true);
    expect(body.join('\n').length).toBeLessThanOrEqual(RESUME_SECTION_CHARS);
    expect(resumeSection.text.split('\n').at(-1)).toBe(`[The rest is left out: ${body.join('\n').length.toLocaleString('en-US')} of 39,999 characters are shown.]`);
    expect(jdSection.cut).toBe(true);
    // The 200 characters of slack cover the label and the note, which are added on top of the
    // budget.
    expect(jdSection.text.length).toBeLessThan(JOB_CONTEXT_SECTION_CHARS + 200);
  });
});

describe('newestDocuments', () => {
  it('takes the first of each kind from a newest-first list', () => {
    expect(newestDocuments([{ kind: 'jd', text: 'new jd' }, { kind: 'resume', text: 'new cv' }, { kind: 'jd', text: 'old jd' }, { kind: 'resume', text: 'old cv' }])).toEqual({ resume: 'new cv', jd: 'new jd' });
  });
});
