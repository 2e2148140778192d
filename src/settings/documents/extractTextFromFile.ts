import * as fs from 'node:fs';
import * as path from 'node:path';
import type { ExtractionRequest, ExtractionResult } from '../../bridge';
import { extractDocxText } from './extractDocxText';
import { DOCUMENT_MESSAGES, type DocumentsLog } from './messages';
import { PdfTextExtractor, extractPdfTextOperators } from './pdfText';

export interface ExtractionDeps {
  pdf?: PdfTextExtractor;
  log?: DocumentsLog;
}

let sharedPdf: PdfTextExtractor | undefined;

// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g;

/** Strict Base64 (standard or URL alphabet, optional padding); anything else is refused. */
function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact) || compact.length % 4 === 1) return undefined;
  return Buffer.from(compact, 'base64');
}

/** The plain text of an uploaded resume: PDF, DOCX or text. */
export async function extractTextFromFile(request: ExtractionRequest, deps: ExtractionDeps = {}): Promise<ExtractionResult> {
  const log = deps.log ?? console;
  const given = typeof request?.fileName === 'string' && request.fileName ? request.fileName : undefined;
  let name = given ?? 'document';
  let bytes: Buffer | undefined;

  const filePath = typeof request?.filePath === 'string' ? request.filePath : undefined;
  if (filePath && fs.existsSync(filePath)) {
    try {
      bytes = fs.readFileSync(filePath);
    } catch {
      return { success: false, error: DOCUMENT_MESSAGES.couldNotRead(filePath) };
    }
    name = given ?? path.basename(filePath);
  }
  if (!bytes && typeof request?.fileData === 'string' && request.fileData) {
    bytes = decodeBase64(request.fileData);
    if (!bytes) return { success: false, error: DOCUMENT_MESSAGES.invalidBase64 };
  }
  if (!bytes || bytes.length === 0) return { success: false, error: DOCUMENT_MESSAGES.noContent };

  const extension = path.extname(name).toLowerCase();
  let text: string;
  if (extension === '.pdf' || bytes.subarray(0, 4).toString('latin1') === '%PDF') {
    const pdf = deps.pdf ?? (sharedPdf ??= new PdfTextExtractor());
    try {
      text = await pdf.extract(bytes);
    } catch (error) {
      log.warn(DOCUMENT_MESSAGES.pdfFallback, error instanceof Error ? error.message : error);
      text = extractPdfTextOperators(bytes);
    }
  } else if (extension === '.docx') {
    text = extractDocxText(bytes, log);
  } else {
    text = bytes.toString('utf8');
  }
  return { success: true, text: text.replace(CONTROL, '').trim(), fileName: name, fileSize: bytes.length };
}
