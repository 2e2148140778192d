import * as fs from 'node:fs';
import * as path from 'node:path';
import type { InterviewContextRecord, Result } from '../../bridge';
import { clearContextFileCache } from '../contextFile';
import { createOwnerOnlyFolder, writeOwnerOnlyFile } from '../ownerOnlyFiles';
import { removeStaleTemporariesOf, temporaryPathFor } from '../staleTemporaries';
import { DOCUMENT_MESSAGES, type DocumentsLog } from './messages';

export const INTERVIEW_TUNE_FILE = 'interview_tune.json';

export type InterviewDocumentKind = 'resume' | 'jd';

/** What saving and removing need of the service client. */
export interface DocumentsService {
  /** Any mode but "needs-login". */
  isSignedIn(): boolean;
  saveDocument(kind: InterviewDocumentKind, text: string): Promise<unknown>;
  deleteDocuments(kind: InterviewDocumentKind): Promise<unknown>;
}

export interface InterviewDocumentsDeps {
  /** The data folder; the working folder when it cannot be determined. */
  dataFolder?: string;
  /** The context file's effective path for the current settings. */
  contextFilePath(): string;
  service: DocumentsService;
  log?: DocumentsLog;
  cwd?: string;
}

const TEXT_FIELDS = ['company', 'jobDescription', 'notes', 'resumeText', 'resumeFileName'] as const;

/** Keeps only the record's known fields of the right types, so the store never holds anything else. */
export function normalizeInterviewContext(value: unknown): InterviewContextRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return {};
  const source = value as Record<string, unknown>;
  const record: InterviewContextRecord = {};
  for (const field of TEXT_FIELDS) if (typeof source[field] === 'string') record[field] = source[field];
  if (typeof source.resumeFileSize === 'number' && Number.isFinite(source.resumeFileSize)) record.resumeFileSize = source.resumeFileSize;
  return record;
}

const trimmed = (text: string | undefined) => (text ?? '').trim();

/** The context file's text for a record: the resume, then the interview's context. */
export function contextFileText(record: InterviewContextRecord): string {
  const lines: string[] = [];
  const resume = trimmed(record.resumeText);
  if (resume) lines.push('=== CANDIDATE RESUME ===', resume, '');
  const company = trimmed(record.company);
  const job = trimmed(record.jobDescription);
  const notes = trimmed(record.notes);
  if (company || job || notes) {
    lines.push('=== TARGET INTERVIEW CONTEXT ===');
    if (company) lines.push(`Company: ${company}`);
    if (job) lines.push('Target Role / Job Description:', job);
    if (notes) lines.push('Additional Candidate Notes / Focus Areas:', notes);
    lines.push('');
  }
  return lines.join('\n');
}

/** The job-details document sent to the service: the non-empty parts joined by a blank line. */
export function jobDocumentText(record: InterviewContextRecord): string {
  const parts: string[] = [];
  if (trimmed(record.company)) parts.push(`Company: ${trimmed(record.company)}`);
  if (trimmed(record.jobDescription)) parts.push(`Role / JD: ${trimmed(record.jobDescription)}`);
  if (trimmed(record.notes)) parts.push(`Notes: ${trimmed(record.notes)}`);
  return parts.join('\n\n');
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/** The main process's side of the interview form: the local stores and the service documents. */
export class InterviewDocuments {
  private readonly log: DocumentsLog;

  constructor(private readonly deps: InterviewDocumentsDeps) {
    this.log = deps.log ?? console;
    // Made once at start: what writes killed mid-way left (resume and notes text) goes now.
    removeStaleTemporariesOf(this.tuneStorePath, { earlierForms: true, log: this.log });
    try {
      removeStaleTemporariesOf(deps.contextFilePath(), { earlierForms: true, log: this.log });
    } catch (error) {
      this.log.warn(DOCUMENT_MESSAGES.contextWriteFailed, messageOf(error) ?? error);
    }
  }

  get tuneStorePath(): string {
    return path.join(this.deps.dataFolder || this.deps.cwd || process.cwd(), INTERVIEW_TUNE_FILE);
  }

  /** The record as last saved; an empty record when there is none or it cannot be read. */
  getSavedInterviewContext(): InterviewContextRecord {
    try {
      return normalizeInterviewContext(JSON.parse(fs.readFileSync(this.tuneStorePath, 'utf8')));
    } catch {
      return {};
    }
  }

  async saveInterviewContext(input: InterviewContextRecord): Promise<Result> {
    try {
      const record = normalizeInterviewContext(input);
      const notSaved = this.writeLocally(record);
      if (notSaved) return { success: false, error: notSaved };
      if (this.deps.service.isSignedIn()) {
        const resume = trimmed(record.resumeText);
        if (resume) await this.send('resume', resume);
        const job = jobDocumentText(record);
        if (job) await this.send('jd', job);
      }
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) ?? DOCUMENT_MESSAGES.saveFailed };
    }
  }

  async removeInterviewDocument(kind: InterviewDocumentKind): Promise<Result> {
    const record = this.getSavedInterviewContext();
    if (kind === 'resume') {
      delete record.resumeText;
      delete record.resumeFileName;
      delete record.resumeFileSize;
    } else {
      delete record.company;
      delete record.jobDescription;
      delete record.notes;
    }
    const notSaved = this.writeLocally(record);
    if (notSaved) return { success: false, error: notSaved };
    if (!this.deps.service.isSignedIn()) return { success: true };
    try {
      await this.deps.service.deleteDocuments(kind);
      return { success: true };
    } catch (error) {
      return { success: false, error: messageOf(error) ?? DOCUMENT_MESSAGES.removeFailed };
    }
  }

  /** Empties both local forms, so that the next account that signs in sees nothing of this one. */
  forgetInterviewContext(): void {
    const notCleared = this.writeLocally({});
    if (notCleared) this.log.warn(DOCUMENT_MESSAGES.forgetFailed, notCleared);
  }

  private async send(kind: InterviewDocumentKind, text: string): Promise<void> {
    try {
      await this.deps.service.saveDocument(kind, text);
    } catch (error) {
      this.log.warn(DOCUMENT_MESSAGES.sendFailed(kind), messageOf(error) ?? error);
    }
  }

  /**
   * Both local forms: the tune store and the context file that solves send as notes. Answers the
   * sentence for the user when either could not be written: a save that the answers never see
   * must not be reported as done.
   */
  private writeLocally(record: InterviewContextRecord): string | undefined {
    let failure: string | undefined;
    try {
      writeFileAtomically(this.tuneStorePath, JSON.stringify(record, null, 2));
    } catch (error) {
      this.log.warn(DOCUMENT_MESSAGES.storeWriteFailed, messageOf(error) ?? error);
      failure = DOCUMENT_MESSAGES.notSavedAt(this.tuneStorePath);
    }
    const contextFile = this.deps.contextFilePath();
    try {
      writeFileAtomically(contextFile, contextFileText(record));
      clearContextFileCache();
    } catch (error) {
      this.log.warn(DOCUMENT_MESSAGES.contextWriteFailed, messageOf(error) ?? error);
      failure ??= DOCUMENT_MESSAGES.notSavedAt(contextFile);
    }
    return failure;
  }
}

/** Replaces a file through a temporary file in the same folder, so a crash never leaves half of it. */
function writeFileAtomically(file: string, text: string): void {
  createOwnerOnlyFolder(path.dirname(file));
  const temporary = temporaryPathFor(file);
  try {
    // The interview context is personal: owner-only, and the rename keeps the mode.
    writeOwnerOnlyFile(temporary, text);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
