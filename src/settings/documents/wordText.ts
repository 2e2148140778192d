import { mapSymbolGlyphs } from './symbolGlyphs';
import { attributeValue, decodeXmlText, scanXml, splitName } from './xmlScanner';

const WORD_NAMESPACES = new Set(['http://schemas.openxmlformats.org/wordprocessingml/2006/main', 'http://purl.oclc.org/ooxml/wordprocessingml/main']);
const COMPATIBILITY_NAMESPACE = 'http://schemas.openxmlformats.org/markup-compatibility/2006';

/**
 * Subtrees whose text the reader of the document does not see: the older copy of alternate
 * content (it repeats the modern one), deleted and moved-away revisions, earlier property sets.
 */
const SKIPPED = new Set(['del', 'moveFrom', 'pPrChange', 'rPrChange', 'sectPrChange', 'tblPrChange', 'trPrChange', 'tcPrChange', 'numberingChange']);
/** Footnotes that only draw the rule between the text and the notes. */
const SEPARATOR_NOTES = new Set(['separator', 'continuationSeparator', 'continuationNotice']);

/** The prefixes a part's root element binds to the WordprocessingML and compatibility namespaces. */
function boundPrefixes(rootAttributes: string): { word: string; compatibility: string } {
  const bound = { word: 'w', compatibility: 'mc' };
  for (const match of rootAttributes.matchAll(/xmlns(?::([\w.-]+))?\s*=\s*["']([^"']*)["']/g)) {
    if (WORD_NAMESPACES.has(match[2])) bound.word = match[1] ?? '';
    if (match[2] === COMPATIBILITY_NAMESPACE) bound.compatibility = match[1] ?? '';
  }
  return bound;
}

/** One level of a list definition. */
export interface ListLevel {
  format: string;
  text: string;
  start: number;
}

/** The list definitions of numbering.xml: the levels of each list, by `numId`. */
export type Numbering = Map<string, Map<number, ListLevel>>;

/** Paragraph styles that make their paragraphs list items (Word's "List Bullet" and the like), by style id. */
export type StyleLists = Map<string, { numId?: string; level?: number; basedOn?: string }>;

/** What the parts of one document share while they are read. */
export interface WordContext {
  numbering: Numbering;
  styleLists: StyleLists;
  /** Running counters of each list, by `numId`, one per level. */
  counters: Map<string, number[]>;
  /** Footnote and endnote marks met in the text so far. */
  noteMarks: number;
  /** Notes written so far. */
  notesWritten: number;
  /** Header and footer relationship ids, in the order the text names them. */
  partReferences: string[];
}

export function newWordContext(numbering: Numbering = new Map(), styleLists: StyleLists = new Map()): WordContext {
  return { numbering, styleLists, counters: new Map(), noteMarks: 0, notesWritten: 0, partReferences: [] };
}

/** The list a paragraph belongs to: its own numbering, else its style's, else the style's ancestors'. */
function paragraphList(context: WordContext, paragraph: Paragraph): { numId: string; level: number } | undefined {
  let numId = paragraph.numId;
  let level = paragraph.level;
  let style = paragraph.styleId;
  // Styles are followed a few steps only: a loop of basedOn names must not hang the reader.
  for (let depth = 0; style !== undefined && depth < 10 && (numId === undefined || level === undefined); depth++) {
    const definition = context.styleLists.get(style);
    if (!definition) break;
    numId ??= definition.numId;
    level ??= definition.level;
    style = definition.basedOn;
  }
  return numId === undefined || numId === '0' ? undefined : { numId, level: level ?? 0 };
}

/** Collects the output with the separators that tables need undone at their cells' ends. */
class TextWriter {
  private readonly pieces: string[] = [];

  write(text: string): void {
    if (text !== '') this.pieces.push(text);
  }

  endCell(): void {
    if (this.pieces.at(-1) === '\n') this.pieces.pop();
    this.pieces.push('\t');
  }

  endRow(): void {
    if (this.pieces.at(-1) === '\t') this.pieces.pop();
    this.pieces.push('\n');
  }

  result(): string {
    return this.pieces.join('');
  }
}

const ROMAN: Array<[number, string]> = [
  [1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i'],
];

function roman(value: number): string {
  let rest = Math.min(Math.max(value, 1), 3999);
  let out = '';
  for (const [size, digits] of ROMAN) {
    while (rest >= size) {
      out += digits;
      rest -= size;
    }
  }
  return out;
}

function letters(value: number): string {
  // Word repeats the letter: a … z, aa … zz.
  const n = Math.max(value, 1);
  return String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.floor((n - 1) / 26) + 1);
}

function formatNumber(value: number, format: string): string {
  switch (format) {
    case 'lowerLetter':
      return letters(value);
    case 'upperLetter':
      return letters(value).toUpperCase();
    case 'lowerRoman':
      return roman(value);
    case 'upperRoman':
      return roman(value).toUpperCase();
    case 'decimalZero':
      return String(value).padStart(2, '0');
    case 'none':
      return '';
    default:
      return String(value);
  }
}

/**
 * A bullet level's own mark where it is one of the symbol fonts' marks (Word's ▪ and ✓ are
 * Wingdings characters); "•" for any other.
 */
function bulletOf(levelText: string | undefined): string {
  const symbol = levelText !== undefined && /^[\uF020-\uF0FF]$/.test(levelText);
  return (symbol && mapSymbolGlyphs(levelText)) || '•';
}

/** The text a list paragraph starts with: "• " for bullets, "2.1. " and the like for numbers. */
function listMarker(context: WordContext, numId: string, level: number): string {
  const levels = context.numbering.get(numId);
  const definition = levels?.get(level);
  const indent = '  '.repeat(Math.min(level, 8));
  if (!definition || definition.format === 'bullet') return `${indent}${bulletOf(definition?.text)} `;
  const counters = context.counters.get(numId) ?? [];
  counters[level] = (counters[level] ?? definition.start - 1) + 1;
  counters.length = level + 1;
  context.counters.set(numId, counters);
  const text = definition.text.replace(/%([1-9])/g, (_whole, digit: string) => {
    const at = Number(digit) - 1;
    const format = levels?.get(at)?.format ?? 'decimal';
    return formatNumber(counters[at] ?? levels?.get(at)?.start ?? 1, format);
  });
  return text.trim() === '' ? indent : `${indent}${text} `;
}

interface Paragraph {
  numId?: string;
  level?: number;
  styleId?: string;
}

/**
 * The text of one WordprocessingML part (body, header, footer or notes) as its reader sees it:
 * runs joined as written, paragraphs, rows and breaks as line breaks, tabs and cells as tabs.
 */
export function wordPartText(xml: string, context: WordContext, part: 'body' | 'notes' = 'body'): string {
  const out = new TextWriter();
  let word = 'w';
  let compatibility = 'mc';
  let rootSeen = false;
  let skipDepth = 0;
  let propertiesDepth = 0;
  let inText = false;
  let inParagraphProperties = false;
  /** A note's number is written; the note's own leading space would double it. */
  let noteStart = false;
  const paragraphs: Paragraph[] = [];

  const localName = (name: string): string | undefined => {
    const [prefix, local] = splitName(name);
    if (prefix === word) return local;
    if (prefix === compatibility && local === 'Fallback') return '#fallback';
    return undefined;
  };

  scanXml(xml, {
    open(name, attributes, selfClosing) {
      if (!rootSeen) {
        rootSeen = true;
        ({ word, compatibility } = boundPrefixes(attributes));
      }
      const local = localName(name);
      if (local === undefined) return;
      // Inside a skipped subtree every open and close is counted (the scan closes self-closing tags too).
      if (skipDepth > 0 || local === '#fallback' || SKIPPED.has(local)) {
        skipDepth++;
        return;
      }
      if ((local === 'footnote' || local === 'endnote') && part === 'notes') {
        if (SEPARATOR_NOTES.has(attributeValue(attributes, `${word}:type`) ?? '')) {
          skipDepth++;
          return;
        }
        context.notesWritten += 1;
        out.write(`[${context.notesWritten}] `);
        noteStart = true;
        return;
      }
      // Property sets hold tab stops (w:tabs/w:tab), not tab characters.
      if (local.endsWith('Pr')) propertiesDepth++;
      switch (local) {
        case 'p':
          paragraphs.push({});
          break;
        case 'pPr':
          inParagraphProperties = true;
          break;
        case 'numId':
        case 'ilvl':
        case 'pStyle': {
          const paragraph = paragraphs.at(-1);
          const value = attributeValue(attributes, `${word}:val`);
          if (inParagraphProperties && paragraph && value !== undefined) {
            if (local === 'numId') paragraph.numId = value;
            else if (local === 'pStyle') paragraph.styleId = value;
            else paragraph.level = listLevel(value);
          }
          break;
        }
        case 'ptab':
          out.write('\t');
          break;
        case 't':
          inText = !selfClosing;
          break;
        case 'tab':
          if (propertiesDepth === 0) out.write('\t');
          break;
        case 'br':
        case 'cr':
          if (propertiesDepth === 0) out.write('\n');
          break;
        case 'noBreakHyphen':
          if (propertiesDepth === 0) out.write('-');
          break;
        case 'footnoteReference':
        case 'endnoteReference':
          context.noteMarks += 1;
          out.write(`[${context.noteMarks}]`);
          break;
        case 'headerReference':
        case 'footerReference': {
          const id = attributeValue(attributes, 'r:id');
          if (id !== undefined) context.partReferences.push(id);
          break;
        }
      }
    },
    close(name) {
      const local = localName(name);
      if (local === undefined) return;
      if (skipDepth > 0) {
        skipDepth--;
        return;
      }
      if (local.endsWith('Pr')) propertiesDepth = Math.max(0, propertiesDepth - 1);
      switch (local) {
        case 'p':
          paragraphs.pop();
          out.write('\n');
          break;
        case 'pPr': {
          inParagraphProperties = false;
          const paragraph = paragraphs.at(-1);
          const list = paragraph && paragraphList(context, paragraph);
          if (list) out.write(listMarker(context, list.numId, list.level));
          break;
        }
        case 'r':
        case 't':
          inText = false;
          break;
        case 'tc':
          out.endCell();
          break;
        case 'tr':
          out.endRow();
          break;
        case 'footnote':
        case 'endnote':
          out.write('\n');
          break;
      }
    },
    text(source, start, end) {
      if (!inText || skipDepth > 0) return;
      // Line breaks inside a text element are layout of the XML, not of the document.
      let text = decodeXmlText(source.slice(start, end)).replace(/[\r\n]+/g, ' ');
      if (noteStart) text = text.trimStart();
      if (text !== '') noteStart = false;
      out.write(text);
    },
  });
  return tidy(out.result());
}

/** Trailing blanks off each line, at most one empty line in a row, nothing around the whole. */
function tidy(text: string): string {
  return text
    .replace(/[ \t]+$/gm, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function listLevel(value: string): number {
  return Math.min(Math.max(Number.parseInt(value, 10) || 0, 0), 8);
}

/**
 * The WordprocessingML elements of a part, by local name, whatever prefix its root binds to the
 * namespace; `word` is that prefix, for reading the elements' attributes.
 */
function scanWordElements(xml: string, handler: { open(local: string, attributes: string, word: string): void; close(local: string): void }): void {
  let word: string | undefined;
  scanXml(xml, {
    open(name, attributes) {
      word ??= boundPrefixes(attributes).word;
      const [prefix, local] = splitName(name);
      if (prefix === word) handler.open(local, attributes, word);
    },
    close(name) {
      const [prefix, local] = splitName(name);
      if (prefix === word) handler.close(local);
    },
    text() {},
  });
}

/** The paragraph styles of styles.xml that carry list numbering, with the styles they are based on. */
export function readStyleLists(xml: string): StyleLists {
  const styles: StyleLists = new Map();
  let current: { numId?: string; level?: number; basedOn?: string } | undefined;
  scanWordElements(xml, {
    open(local, attributes, word) {
      const value = attributeValue(attributes, `${word}:val`);
      if (local === 'style') {
        const id = attributeValue(attributes, `${word}:styleId`);
        current = id !== undefined && attributeValue(attributes, `${word}:type`) !== 'character' ? {} : undefined;
        if (current && id !== undefined) styles.set(id, current);
      } else if (current && value !== undefined) {
        if (local === 'basedOn') current.basedOn = value;
        else if (local === 'numId') current.numId = value;
        else if (local === 'ilvl') current.level = listLevel(value);
      }
    },
    close(local) {
      if (local === 'style') current = undefined;
    },
  });
  return styles;
}

/** The list definitions of numbering.xml. */
export function readNumbering(xml: string): Numbering {
  const abstract = new Map<string, Map<number, ListLevel>>();
  const lists = new Map<string, string>();
  let currentAbstract: Map<number, ListLevel> | undefined;
  let currentLevel: ListLevel | undefined;
  let currentNum: string | undefined;
  scanWordElements(xml, {
    open(local, attributes, word) {
      const value = attributeValue(attributes, `${word}:val`);
      switch (local) {
        case 'abstractNum': {
          currentAbstract = new Map();
          abstract.set(attributeValue(attributes, `${word}:abstractNumId`) ?? '', currentAbstract);
          break;
        }
        case 'lvl': {
          const level = Number.parseInt(attributeValue(attributes, `${word}:ilvl`) ?? '0', 10) || 0;
          currentLevel = { format: 'decimal', text: `%${level + 1}.`, start: 1 };
          currentAbstract?.set(level, currentLevel);
          break;
        }
        case 'numFmt':
          if (currentLevel && value !== undefined) currentLevel.format = value;
          break;
        case 'lvlText':
          if (currentLevel && value !== undefined) currentLevel.text = value;
          break;
        case 'start':
          if (currentLevel && value !== undefined) currentLevel.start = Number.parseInt(value, 10) || 0;
          break;
        case 'num':
          currentNum = attributeValue(attributes, `${word}:numId`);
          break;
        case 'abstractNumId':
          if (currentNum !== undefined && value !== undefined) lists.set(currentNum, value);
          break;
      }
    },
    close(local) {
      if (local === 'lvl') currentLevel = undefined;
      else if (local === 'abstractNum') currentAbstract = undefined;
      else if (local === 'num') currentNum = undefined;
    },
  });
  const numbering: Numbering = new Map();
  for (const [numId, abstractId] of lists) {
    const levels = abstract.get(abstractId);
    if (levels) numbering.set(numId, levels);
  }
  return numbering;
}

/** A relationships part: target of each id, with the id's type. */
export function readRelationships(xml: string): Array<{ id: string; type: string; target: string; external: boolean }> {
  const relationships: Array<{ id: string; type: string; target: string; external: boolean }> = [];
  scanXml(xml, {
    open(name, attributes) {
      if (splitName(name)[1] !== 'Relationship') return;
      const id = attributeValue(attributes, 'Id');
      const target = attributeValue(attributes, 'Target');
      if (id === undefined || target === undefined) return;
      relationships.push({ id, type: attributeValue(attributes, 'Type') ?? '', target, external: attributeValue(attributes, 'TargetMode') === 'External' });
    },
    close() {},
    text() {},
  });
  return relationships;
}
