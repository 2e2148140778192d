import * as path from 'node:path';
import { DOCUMENT_MESSAGES, type DocumentsLog } from './messages';
import { newWordContext, readNumbering, readRelationships, readStyleLists, wordPartText, type Numbering } from './wordText';
import { listZipEntries, readZipEntry, type ZipEntry } from './zipEntries';

const MAIN_PART = 'word/document.xml';
const RELATIONSHIP_TYPES = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/';
/** The main part of a real resume is far smaller; anything that inflates beyond this is refused. */
export const MAX_DOCX_XML_BYTES = 20 * 1024 * 1024;
/** All parts of one file together: headers and footers cannot add up to more than this. */
const MAX_DOCX_TOTAL_XML_BYTES = 2 * MAX_DOCX_XML_BYTES;
/** A document has a few headers and footers; a file that lists hundreds is not read for all of them. */
const MAX_HEADER_FOOTER_PARTS = 32;

const decoder = new TextDecoder('utf-8');

function relationshipType(type: string): string {
  return type.startsWith(RELATIONSHIP_TYPES) ? type.slice(RELATIONSHIP_TYPES.length) : type.slice(type.lastIndexOf('/') + 1);
}

/** A relationship's target as an entry name: relative to the part's folder, or from the root with "/". */
function entryName(from: string, target: string): string {
  const joined = target.startsWith('/') ? target.slice(1) : path.posix.join(path.posix.dirname(from), target);
  return path.posix.normalize(joined);
}

function relationshipsPart(part: string): string {
  return path.posix.join(path.posix.dirname(part), '_rels', `${path.posix.basename(part)}.rels`);
}

/** Reads entries against one budget for the whole file, warning once for each part that cannot be read. */
class PartReader {
  private budget = MAX_DOCX_TOTAL_XML_BYTES;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly entries: Map<string, ZipEntry>,
    private readonly log: DocumentsLog,
  ) {}

  has(name: string): boolean {
    return this.entries.has(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }

  /** The part's XML text, or nothing when it is missing, broken or over the budget. */
  xml(name: string): string | undefined {
    const entry = this.entries.get(name);
    if (!entry || this.budget <= 0) return undefined;
    try {
      const data = readZipEntry(this.bytes, entry, Math.min(MAX_DOCX_XML_BYTES, this.budget));
      this.budget -= data.length;
      return decoder.decode(data);
    } catch (error) {
      this.log.warn(DOCUMENT_MESSAGES.docxPartUnreadable(name), error instanceof Error ? error.message : error);
      return undefined;
    }
  }
}

function naturalOrder(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true });
}

/** What a ZIP file handed in as a resume turned out to hold. */
export type DocxReading = { text: string } | { refused: 'archive' | 'otherDocument' };

/** Parts that mark the other office formats, so their refusal can say what they are. */
const OTHER_DOCUMENT_PARTS = ['xl/workbook.xml', 'ppt/presentation.xml', 'mimetype', 'content.xml'];

/**
 * The text of a DOCX file as its reader sees it: the body, then each header and footer in the
 * order the body names them, then the footnotes and endnotes. Each part is read once, and a
 * header that repeats another one's text (first page, even pages) is not written again.
 */
export function extractDocxText(bytes: Uint8Array, log: DocumentsLog = console): string {
  const reading = readDocx(bytes, log);
  return 'text' in reading ? reading.text : '';
}

/** The text of a DOCX file, or what else the archive is when it holds no document part. */
export function readDocx(bytes: Uint8Array, log: DocumentsLog = console): DocxReading {
  const parts = new PartReader(bytes, listZipEntries(bytes), log);

  let main = MAIN_PART;
  const packageRelationships = parts.xml('_rels/.rels');
  if (packageRelationships !== undefined) {
    const office = readRelationships(packageRelationships).find((r) => relationshipType(r.type) === 'officeDocument' && !r.external);
    if (office && parts.has(entryName('', office.target))) main = entryName('', office.target);
  }
  const relationships = new Map<string, { type: string; name: string }>();
  const mainRelationships = parts.xml(relationshipsPart(main));
  if (mainRelationships !== undefined) {
    for (const r of readRelationships(mainRelationships)) if (!r.external) relationships.set(r.id, { type: relationshipType(r.type), name: entryName(main, r.target) });
  }
  const partOfType = (type: string, fallback: string) => [...relationships.values()].find((r) => r.type === type)?.name ?? fallback;

  if (!parts.has(main)) return { refused: OTHER_DOCUMENT_PARTS.some((name) => parts.has(name)) ? 'otherDocument' : 'archive' };
  const body = parts.xml(main);
  if (body === undefined) return { text: '' };

  const numberingXml = parts.xml(partOfType('numbering', 'word/numbering.xml'));
  let numbering: Numbering = new Map();
  if (numberingXml !== undefined) numbering = readNumbering(numberingXml);
  const stylesXml = parts.xml(partOfType('styles', 'word/styles.xml'));
  const context = newWordContext(numbering, stylesXml === undefined ? undefined : readStyleLists(stylesXml));

  const texts: string[] = [wordPartText(body, context)];
  const written = new Set<string>([main]);
  const add = (name: string, kind: 'body' | 'notes') => {
    if (written.has(name)) return;
    written.add(name);
    const xml = parts.xml(name);
    if (xml === undefined) return;
    const text = wordPartText(xml, context, kind);
    if (text !== '' && !texts.includes(text)) texts.push(text);
  };

  let headersAndFooters = context.partReferences
    .map((id) => relationships.get(id))
    .filter((r) => r !== undefined && (r.type === 'header' || r.type === 'footer'))
    .map((r) => r!.name);
  if (headersAndFooters.length === 0) {
    // Files without relationships still name their parts the way Word does.
    const named = parts.names().filter((name) => /^word\/(header|footer)\d*\.xml$/.test(name));
    headersAndFooters = [...named.filter((n) => n.includes('/header')).sort(naturalOrder), ...named.filter((n) => n.includes('/footer')).sort(naturalOrder)];
  }
  for (const name of [...new Set(headersAndFooters)].slice(0, MAX_HEADER_FOOTER_PARTS)) add(name, 'body');
  add(partOfType('footnotes', 'word/footnotes.xml'), 'notes');
  add(partOfType('endnotes', 'word/endnotes.xml'), 'notes');
  return { text: texts.join('\n\n') };
}
