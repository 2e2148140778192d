import { extractText, getDocumentProxy } from 'unpdf';

/**
 * The text of a PDF through pdf.js, run inside the document worker. Evaluation stays off, so a
 * font program in the file can never become code.
 */
export async function pdfDocumentText(bytes: Uint8Array): Promise<string> {
  const pdf = await getDocumentProxy(bytes, { isEvalSupported: false, verbosity: 0, disableFontFace: true, useSystemFonts: false });
  try {
    const { text } = await extractText(pdf, { mergePages: true });
    return String(text ?? '');
  } finally {
    void pdf.destroy();
  }
}
