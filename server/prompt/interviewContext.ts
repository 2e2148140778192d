/**
 * The candidate's saved interview documents as the model reads them: each whole, in its own
 * labelled section, up to a budget; and the request's notes only where they add to them.
 */

/** Characters of the resume a request carries: a long two-page resume (some 12,000) fits twice over. */
export const RESUME_SECTION_CHARS = 24_000;
/** Characters of the job context (company, role or job description, notes) a request carries. */
export const JOB_CONTEXT_SECTION_CHARS = 8_000;
/** Characters of the request's own notes kept after what the documents already hold is taken out. */
export const EXTRA_NOTES_SECTION_CHARS = 4_000;

export const CONTEXT_LABELS = {
  resume: "=== The candidate's resume ===",
  jobContext: '=== The interview: company, role and notes ===',
  extraNotes: "=== The candidate's other notes ===",
  cutNote: (kept: number, total: number) => `[The rest is left out: ${kept.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} characters are shown.]`,
} as const;

/** The newest saved text of each kind, as the account holds them. */
export interface InterviewDocuments {
  resume?: string;
  jd?: string;
}

/** A section's text cut to its budget at a line boundary, with a one-line note when it was cut. */
export function cutAtLine(text: string, budget: number): { text: string; cut: boolean } {
  if (text.length <= budget) return { text, cut: false };
  const lastBreak = text.lastIndexOf('\n', budget);
  // A text without a line break near the budget (one long paragraph) is cut at the last space instead.
  const end = lastBreak > budget / 2 ? lastBreak : Math.max(text.lastIndexOf(' ', budget), Math.floor(budget / 2));
  const kept = text.slice(0, end).trimEnd();
  return { text: `${kept}\n${CONTEXT_LABELS.cutNote(kept.length, text.length)}`, cut: true };
}

/** Lines of the app's context file that only label what follows (they carry nothing of their own). */
const NOTE_LABELS = [/^=+\s*[A-Z /]+\s*=+$/, /^Company:\s*/i, /^Target Role \/ Job Description:\s*/i, /^Additional Candidate Notes \/ Focus Areas:\s*/i, /^Role \/ JD:\s*/i, /^Notes:\s*/i];

function squeeze(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * The lines of the notes that the documents do not already hold. The app's notes are its context
 * file's head, which repeats the resume and the job context under its own headings; sending them
 * too would spend the model's attention on the same words twice. A line cut short by the app's
 * own cut is still found inside the document it came from.
 */
export function notesBeyondDocuments(notes: string, documents: InterviewDocuments): string {
  const held = squeeze([documents.resume ?? '', documents.jd ?? ''].join('\n'));
  if (held === '') return notes.trim();
  const kept: string[] = [];
  for (const line of notes.split('\n')) {
    let content = line.trim();
    for (const label of NOTE_LABELS) content = content.replace(label, '');
    const words = squeeze(content);
    if (words === '' || held.includes(words)) continue;
    kept.push(line.trimEnd());
  }
  return kept.join('\n').trim();
}

/** One labelled section of the request. */
export interface ContextSection {
  name: 'resume' | 'jobContext' | 'extraNotes';
  text: string;
  cut: boolean;
}

/** The sections of the interview context, in the order the model reads them; empty ones are left out. */
export function contextSections(documents: InterviewDocuments, notes: string | undefined): ContextSection[] {
  const sections: ContextSection[] = [];
  const add = (name: ContextSection['name'], text: string | undefined, budget: number): void => {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return;
    const fitted = cutAtLine(trimmed, budget);
    sections.push({ name, text: `${CONTEXT_LABELS[name]}\n${fitted.text}`, cut: fitted.cut });
  };
  add('resume', documents.resume, RESUME_SECTION_CHARS);
  add('jobContext', documents.jd, JOB_CONTEXT_SECTION_CHARS);
  if (notes !== undefined) add('extraNotes', notesBeyondDocuments(notes, documents), EXTRA_NOTES_SECTION_CHARS);
  return sections;
}

/** The newest document of each kind from the account's list (newest first, as the store lists them). */
export function newestDocuments(documents: readonly { kind: string; text: string }[]): InterviewDocuments {
  const newest: InterviewDocuments = {};
  for (const document of documents) {
    if (document.kind === 'resume') newest.resume ??= document.text;
    else if (document.kind === 'jd') newest.jd ??= document.text;
  }
  return newest;
}
