/** The interview documents' sentences and log lines. */
export const DOCUMENT_MESSAGES = {
  couldNotRead: (path: string) => `Could not read file at ${path}`,
  invalidBase64: 'Invalid base64 file data provided.',
  noContent: 'No file content received.',
  pdfFallback: '[extractTextFromFile] PDF extractor failed, reading text operators instead:',
  docxInflateFailed: '[extractDocxText] Could not inflate word/document.xml:',
  storeWriteFailed: '[saveInterviewContext] Could not write metadata store:',
  contextWriteFailed: '[saveInterviewContext] Could not update local resource.txt:',
  sendFailed: (kind: string) => `[saveInterviewContext] Could not send the ${kind} document:`,
  saveFailed: 'Failed to save interview context',
  forgetFailed: '[saveInterviewContext] Could not clear the interview context at sign-out:',
  notSavedAt: (path: string) => `Could not save the interview context to ${path}. Check that this folder can be written.`,
  removeFailed: 'Could not remove it from your account.',
  pdfTimedOut: 'The PDF took too long to read.',
} as const;

export interface DocumentsLog {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
