import * as path from 'node:path';
import { MAX_RESUME_FILE_BYTES, type ExtractionRequest, type ExtractionResult } from '../../bridge';
import { DocumentReadStopped, DocumentTextExtractor } from './documentExtractor';
import { decodeText, isText, sniffFile, type RefusedKind } from './fileKinds';
import { DOCUMENT_MESSAGES, FILE_KIND_TEXTS, type DocumentsLog } from './messages';
import { extractPdfTextOperators } from './pdfTextOperators';
import { mapSymbolGlyphs } from './symbolGlyphs';

export interface ExtractionDeps {
  extractor?: DocumentTextExtractor;
  log?: DocumentsLog;
  /** The largest file taken, in bytes. */
  maxBytes?: number;
}

let sharedExtractor: DocumentTextExtractor | undefined;

// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** Strict Base64 (standard or URL alphabet, optional padding); anything else is refused. */
function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact) || compact.length % 4 === 1) return undefined;
  return Buffer.from(compact, 'base64');
}

function megabytes(bytes: number): string {
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

const refusal = (kind: RefusedKind): ExtractionResult => ({ success: false, error: DOCUMENT_MESSAGES.notADocument(FILE_KIND_TEXTS[kind]) });

/**
 * The plain text of an uploaded resume: PDF, DOCX or text, told apart by their bytes (a PDF also
 * by its name, as damaged ones lose their header). Anything else is refused with a sentence that
 * says what is accepted. PDF and DOCX files are read in a worker under a time and memory bound.
 */
export async function extractTextFromFile(request: ExtractionRequest, deps: ExtractionDeps = {}): Promise<ExtractionResult> {
  const log = deps.log ?? console;
  const maxBytes = deps.maxBytes ?? MAX_RESUME_FILE_BYTES;
  const name = typeof request?.fileName === 'string' && request.fileName ? request.fileName : 'document';
  let bytes: Buffer | undefined;
  if (typeof request?.fileData === 'string' && request.fileData) {
    // Refused before decoding: the Base64 text alone tells the size.
    if (request.fileData.length > Math.ceil(maxBytes / 3) * 4 + 1024) return { success: false, error: DOCUMENT_MESSAGES.tooLarge(megabytes(maxBytes)) };
    bytes = decodeBase64(request.fileData);
    if (!bytes) return { success: false, error: DOCUMENT_MESSAGES.invalidBase64 };
  }
  if (!bytes || bytes.length === 0) return { success: false, error: DOCUMENT_MESSAGES.noContent };
  if (bytes.length > maxBytes) return { success: false, error: DOCUMENT_MESSAGES.tooLarge(megabytes(maxBytes)) };

  const extractor = deps.extractor ?? (sharedExtractor ??= new DocumentTextExtractor());
  const sniffed = sniffFile(bytes);
  const extension = path.extname(name).toLowerCase();
  let text: string;
  if (sniffed === 'pdf' || (sniffed === undefined && extension === '.pdf')) {
    try {
      const reading = await extractor.extract('pdf', bytes);
      if ('refused' in reading && reading.refused === 'password') return { success: false, error: DOCUMENT_MESSAGES.needsPassword };
      text = 'text' in reading ? reading.text : '';
    } catch (error) {
      log.warn(DOCUMENT_MESSAGES.pdfFallback, error instanceof Error ? error.message : error);
      text = extractPdfTextOperators(bytes);
      if (text === '') {
        // A reading stopped for its time or size is no success.
        if (error instanceof DocumentReadStopped) return { success: false, error: error.message };
        if (sniffed === undefined) {
          // Named .pdf without a PDF's header: plain text is read as text, anything else refused.
          text = decodeText(bytes);
          if (!isText(text)) return refusal('binary');
        }
      }
    }
  } else if (sniffed === 'zip') {
    try {
      const reading = await extractor.extract('docx', bytes);
      for (const warning of reading.warnings) log.warn(warning);
      if ('refused' in reading) return reading.refused === 'password' ? { success: false, error: DOCUMENT_MESSAGES.docxUnreadable } : refusal(reading.refused);
      text = reading.text;
    } catch (error) {
      log.warn(DOCUMENT_MESSAGES.docxFailed, error instanceof Error ? error.message : error);
      return { success: false, error: error instanceof DocumentReadStopped ? error.message : DOCUMENT_MESSAGES.docxUnreadable };
    }
  } else if (sniffed !== undefined) {
    return refusal(sniffed);
  } else {
    text = decodeText(bytes);
    if (!isText(text)) return refusal('binary');
  }
  return { success: true, text: mapSymbolGlyphs(text.replace(CONTROL, '')).trim(), fileName: name, fileSize: bytes.length };
}
