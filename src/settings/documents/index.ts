// Public operations of the interview documents: resume extraction and the saved interview context.
export { extractTextFromFile, type ExtractionDeps } from './extractTextFromFile';
export { extractDocxText, readDocx, MAX_DOCX_XML_BYTES } from './extractDocxText';
export { extractPdfTextOperators } from './pdfTextOperators';
export { DocumentTextExtractor, DocumentReadStopped, DOCUMENT_TIME_LIMIT_MS, DOCUMENT_MEMORY_LIMIT_BYTES, type DocumentExtractorOptions } from './documentExtractor';
export { mapSymbolGlyphs } from './symbolGlyphs';
export { decodeText, isText, sniffFile } from './fileKinds';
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
export { DOCUMENT_MESSAGES, FILE_KIND_TEXTS, type DocumentsLog } from './messages';
