/**
 * A made-up candidate for tests: a resume of several thousand characters whose start, middle and
 * end each carry a word found nowhere else, with a company, a role and notes. The context file
 * text is built the way the app builds it, so tests see what the app really sends as notes.
 */
export const RESUME_START_WORD = 'Quillborne';
export const RESUME_MIDDLE_WORD = 'Tarnwick';
export const RESUME_END_WORD = 'Velmoraine';
export const COMPANY = 'Hollowbrook Analytics';
export const ROLE = 'Senior Backend Engineer, payments platform';
export const NOTES = 'Ask me about the Kestrel migration; the panel likes trade-offs spelled out.';

function jobBlock(employer: string, years: string, project: string, index: number): string {
  return [
    `${employer} — Software Engineer (${years})`,
    `- Led the ${project} project: moved ${index + 3} services to an event-driven design, cutting p99 latency by ${20 + index}%.`,
    `- Built a reconciliation job in Go that checks ${index + 1} million ledger rows a night and pages on drift.`,
    `- Mentored ${index + 2} engineers; wrote the team's guide to reviewing database migrations.`,
    `- Stack: Go, PostgreSQL, Kafka, Kubernetes, Terraform; on call one week in ${index + 4}.`,
    `- Wrote the design review for idempotent retries across ${index + 2} regions, adopted by the other payment teams that year.`,
  ].join('\n');
}

/** The resume's text, some 5,700 characters. */
export function sampleResume(): string {
  const head = [`${RESUME_START_WORD} Ada Example`, 'ada@example.org · +44 20 0000 0000 · London', '', 'Summary', 'Backend engineer, eight years on payment systems.', '', 'Experience'];
  const jobs = ['Northwind Payments', 'Contoso Ledger', 'Fabrikam Cloud', 'Tailspin Travel', 'Wingtip Retail', 'Litware Health', 'Adventure Works', 'Proseware Media', 'Lucerne Insurance', 'Margie Logistics'];
  const blocks = jobs.map((employer, index) => jobBlock(employer, `${2010 + index}–${2011 + index}`, index === 4 ? `${RESUME_MIDDLE_WORD} ledger` : `Kestrel ${index}`, index));
  const tail = ['', 'Education', 'BSc Computer Science, University of Example, 2009', '', 'Interests', `Chess, climbing and the history of ${RESUME_END_WORD} clocks.`];
  return [...head, ...blocks.join('\n\n').split('\n'), ...tail].join('\n');
}

/** The context file the app writes from the tune record (its notes are this text's first 2,000 characters). */
export function contextFileText(resume: string): string {
  return ['=== CANDIDATE RESUME ===', resume, '', '=== TARGET INTERVIEW CONTEXT ===', `Company: ${COMPANY}`, 'Target Role / Job Description:', ROLE, 'Additional Candidate Notes / Focus Areas:', NOTES, ''].join('\n');
}

/** The "jd" document the app saves to the account. */
export function jobContextDocument(): string {
  return [`Company: ${COMPANY}`, `Role / JD: ${ROLE}`, `Notes: ${NOTES}`].join('\n\n');
}

/** The notes the app sends with each question: the context file's head. */
export function appNotes(resume: string): string {
  return contextFileText(resume).trim().slice(0, 2000);
}
