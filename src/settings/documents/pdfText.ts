import { getDocumentProxy } from 'unpdf';
import type { DocumentReading } from './documentExtractor';

/** pdf.js's name for the failure of a file that needs a password to open. */
const PASSWORD_FAILURE = 'PasswordException';

type PdfDocument = Awaited<ReturnType<typeof getDocumentProxy>>;
type PdfPage = Awaited<ReturnType<PdfDocument['getPage']>>;

/** One piece of a page's text where it stands on the page (user space, before any rotation). */
interface Piece {
  text: string;
  x: number;
  y: number;
}

/** A filled form field: its value and the box a viewer draws it in. */
interface FieldValue {
  text: string;
  left: number;
  bottom: number;
  top: number;
}

/**
 * The values of a page's filled text and choice fields. They live in the page's annotations, not
 * in its text, so a reader of the text alone leaves out what the user typed into the form.
 */
async function fieldValues(page: PdfPage): Promise<FieldValue[]> {
  const annotations = (await page.getAnnotations()) as Array<Record<string, unknown>>;
  const values: FieldValue[] = [];
  for (const annotation of annotations) {
    if (annotation.subtype !== 'Widget' || annotation.hidden === true || annotation.password === true) continue;
    const rect = annotation.rect;
    if (!Array.isArray(rect) || rect.length !== 4 || !rect.every((n) => typeof n === 'number')) continue;
    let text = '';
    if (annotation.fieldType === 'Tx' && typeof annotation.fieldValue === 'string') {
      text = annotation.fieldValue;
    } else if (annotation.fieldType === 'Ch') {
      const chosen = Array.isArray(annotation.fieldValue) ? annotation.fieldValue : [annotation.fieldValue];
      const options = Array.isArray(annotation.options) ? (annotation.options as Array<{ exportValue?: unknown; displayValue?: unknown }>) : [];
      text = chosen
        .filter((value): value is string => typeof value === 'string' && value !== '')
        .map((value) => {
          const shown = options.find((option) => option.exportValue === value)?.displayValue;
          return typeof shown === 'string' ? shown : value;
        })
        .join(', ');
    }
    text = text.replace(/\r\n?/g, '\n').trim();
    if (text === '') continue;
    const [x1, y1, x2, y2] = rect;
    values.push({ text, left: Math.min(x1, x2), bottom: Math.min(y1, y2), top: Math.max(y1, y2) });
  }
  return values;
}

/**
 * A page's text with its filled fields in reading order: a value goes after the label on its own
 * line (the last piece of text left of the field within its height), or else on a line of its own
 * before the first text below it.
 */
function pageText(pieces: Piece[], fields: FieldValue[]): string {
  const out = pieces.map((piece) => piece.text);
  // Taken from the bottom up, so that values inserted before the same piece keep the page's order.
  const placed = [...fields].sort((a, b) => a.top - b.top);
  const after = new Map<number, string[]>();
  const before = new Map<number, string[]>();
  const trailing: string[] = [];
  for (const field of placed) {
    let label = -1;
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i];
      if (piece.text.trim() !== '' && piece.y >= field.bottom - 2 && piece.y <= field.top && piece.x < field.left) label = i;
    }
    if (label >= 0) {
      after.set(label, [...(after.get(label) ?? []), field.text]);
      continue;
    }
    const below = pieces.findIndex((piece) => piece.text.trim() !== '' && piece.y < field.bottom);
    if (below >= 0) before.set(below, [field.text, ...(before.get(below) ?? [])]);
    else trailing.unshift(field.text);
  }
  let text = '';
  const newline = () => {
    if (text !== '' && !text.endsWith('\n')) text += '\n';
  };
  for (let i = 0; i < out.length; i++) {
    const ahead = before.get(i);
    if (ahead) {
      newline();
      text += `${ahead.join('\n')}\n`;
    }
    const behind = after.get(i);
    if (behind) {
      const ends = out[i].endsWith('\n');
      text += `${out[i].replace(/\n$/, '')} ${behind.join(' ')}${ends ? '\n' : ''}`;
    } else {
      text += out[i];
    }
  }
  if (trailing.length > 0) {
    newline();
    text += trailing.join('\n');
  }
  return text;
}

async function readPage(pdf: PdfDocument, number: number): Promise<string> {
  const page = await pdf.getPage(number);
  const content = await page.getTextContent();
  const pieces: Piece[] = [];
  for (const item of content.items) {
    if (!('str' in item) || typeof item.str !== 'string') continue;
    pieces.push({ text: item.str + (item.hasEOL ? '\n' : ''), x: item.transform[4] as number, y: item.transform[5] as number });
  }
  return pageText(pieces, await fieldValues(page));
}

/** The pages joined as one text, white space as pdf.js's own text extraction leaves it. */
function mergePages(texts: string[]): string {
  return texts
    .join('\n')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/ ?\n ?/g, '\n')
    .replace(/\n{3,}/g, '\n\n');
}

/**
 * The text of a PDF through pdf.js, run inside the document reader process, with the values of its filled
 * form fields. Evaluation stays off, so a font program in the file can never become code. A file
 * encrypted with an empty user password (the "secured" export that only restricts printing or
 * copying) opens as in any viewer; one that needs a password is refused as such.
 */
export async function pdfDocumentText(bytes: Uint8Array): Promise<DocumentReading> {
  let pdf: PdfDocument;
  try {
    pdf = await getDocumentProxy(bytes, { isEvalSupported: false, verbosity: 0, disableFontFace: true, useSystemFonts: false });
  } catch (error) {
    if (error instanceof Error && error.name === PASSWORD_FAILURE) return { refused: 'password' };
    throw error;
  }
  try {
    const texts = await Promise.all(Array.from({ length: pdf.numPages }, (_, i) => readPage(pdf, i + 1)));
    return { text: mergePages(texts) };
  } finally {
    void pdf.destroy();
  }
}
