// Public operations of the interview documents: resume extraction and the saved interview context.
export { extractTextFromFile, type ExtractionDeps } from './extractTextFromFile';
export { extractDocxText, MAX_DOCX_XML_BYTES } from './extractDocxText';
export { PdfTextExtractor, extractPdfTextOperators, PDF_TIME_LIMIT_MS } from './pdfText';
export {
  InterviewDocuments,
  INTERVIEW_TUNE_FILE,
  contextFileText,
  jobDocumentText,
  normalizeInterviewContext,
  type DocumentsService,
  type InterviewDocumentKind,
  type InterviewDocumentsDeps,
} from './interviewContext';
export { DOCUMENT_MESSAGES, type DocumentsLog } from './messages';
