import { extractText, getDocumentProxy } from 'unpdf';
import type { DocumentReading } from './documentExtractor';

/** pdf.js's name for the failure of a file that needs a password to open. */
const PASSWORD_FAILURE = 'PasswordException';

/**
 * The text of a PDF through pdf.js, run inside the document worker. Evaluation stays off, so a
 * font program in the file can never become code. A file encrypted with an empty user password
 * (the "secured" export that only restricts printing or copying) opens as in any viewer; one that
 * needs a password is refused as such.
 */
export async function pdfDocumentText(bytes: Uint8Array): Promise<DocumentReading> {
  let pdf;
  try {
    pdf = await getDocumentProxy(bytes, { isEvalSupported: false, verbosity: 0, disableFontFace: true, useSystemFonts: false });
  } catch (error) {
    if (error instanceof Error && error.name === PASSWORD_FAILURE) return { refused: 'password' };
    throw error;
  }
  try {
    const { text } = await extractText(pdf, { mergePages: true });
    return { text: String(text ?? '') };
  } finally {
    void pdf.destroy();
  }
}
