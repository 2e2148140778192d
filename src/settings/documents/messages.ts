/** The interview documents' sentences and log lines. */
export const DOCUMENT_MESSAGES = {
  invalidBase64: 'Invalid base64 file data provided.',
  noContent: 'No file content received.',
  pdfFallback: '[extractTextFromFile] PDF extractor failed, reading text operators instead:',
  docxFailed: '[extractTextFromFile] Could not read the DOCX file:',
  docxUnreadable: 'This DOCX file could not be read.',
  // Ends in a colon because the error follows as the next log argument. A part that fails reads as
  // undefined, so the remaining parts still contribute their text.
  docxPartUnreadable: (part: string) => `[extractDocxText] Could not read ${part}:`,
  storeWriteFailed: '[saveInterviewContext] Could not write metadata store:',
  contextWriteFailed: '[saveInterviewContext] Could not update local resource.txt:',
  // Logged, not returned: the local copy is already written by then, so the save still succeeds
  // when the service refuses a document.
  sendFailed: (kind: string) => `[saveInterviewContext] Could not send the ${kind} document:`,
  saveFailed: 'Failed to save interview context',
  forgetFailed: '[saveInterviewContext] Could not clear the interview context at sign-out:',
  // Shown to the user as the result's error on save and removal. When both local writes fail, the
  // tune store's path is the one named, since the first failure is kept.
  notSavedAt: (path: string) => `Could not save the interview context to ${path}. Check that this folder can be written.`,
  removeFailed: 'Could not remove it from your account.',
  timedOut: 'The file took too long to read.',
  tooMuchMemory: 'The file needs more memory to read than any resume does.',
  needsPassword: 'This PDF needs a password to open. Upload a copy saved without the password, or paste the resume text instead.',
  extractorStopped: 'The document reader stopped.',
  /** Names the accepted kinds, so the user knows what to pick instead. */
  notADocument: (what: string) => `${what} Upload your resume as a PDF, DOCX or plain text (TXT, MD) file.`,
  // The limit comes already formatted in whole megabytes: 5 * 1024 * 1024 bytes reads "5 MB".
  tooLarge: (limit: string) => `This file is larger than ${limit}, the most a resume upload can be. Choose a smaller file.`,
} as const;

/** What a refused file was found to be, as the start of the refusal sentence. */
export const FILE_KIND_TEXTS = {
  image: 'This file is an image, not a document.',
  archive: 'This file is an archive, not a document.',
  program: 'This file is a program, not a document.',
  otherDocument: 'This file is a kind of document that cannot be read here.',
  binary: 'This file is not a PDF, DOCX or text file.',
} as const;

/**
 * Shaped so that the global console fits, which is the default wherever no log is passed in.
 */
export interface DocumentsLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
