/**
 * Word processors write the glyphs of the symbol fonts (Symbol, Wingdings) as private-use
 * characters U+F020–U+F0FF, the font's own code plus 0xF000, and PDF and DOCX files carry them
 * so: without the font they show as empty boxes, and to a model they are noise. Which font a code
 * came from is no longer known once the text is out, so the table holds the meanings that lists
 * and marks use in either font; Symbol's Greek letters share codes with Wingdings' bullets and are
 * read as bullets only where a bullet stands.
 */

/** Codes that mean the same mark wherever they stand. */
const MARKS: Record<number, string> = {
  0x2d: '–', // Symbol minus, used as a dash bullet
  0x9e: '·', // Wingdings
  0x9f: '•', // Wingdings
  0xa1: '◦', // Wingdings large circle
  0xa7: '▪', // Wingdings, Word's third-level bullet
  0xa8: '◻', // Wingdings
  0xae: '→', // Symbol
  0xb7: '•', // Symbol, Word's first-level bullet
  0xbe: '—', // Symbol horizontal bar
  0xd7: '·', // Symbol dot operator
  0xd8: '➢', // Wingdings
  0xe0: '→', // Wingdings
  0xe8: '➔', // Wingdings
  0xf0: '⇨', // Wingdings
  0xfb: '✗', // Wingdings
  0xfc: '✓', // Wingdings check mark
  0xfd: '☒', // Wingdings
  0xfe: '☑', // Wingdings
};

/** Wingdings' bullets on letter codes; only read so at the start of a line, where a bullet stands. */
const LINE_START_BULLETS: Record<number, string> = {
  0x6c: '●',
  0x6d: '❍',
  0x6e: '■',
  0x6f: '□',
  0x70: '◻',
  0x71: '❑',
  0x72: '❒',
  0x73: '⬧',
  0x74: '⧫',
  0x75: '◆',
  0x76: '❖',
  0x77: '⬥',
  0x78: '⌧',
};

// Private use: the Basic Multilingual Plane's area and the two supplementary planes.
const PRIVATE_USE = /[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g;

/**
 * The text with the symbol fonts' bullets, dashes, arrows and check marks as their Unicode
 * characters, and every other private-use character dropped. Any symbol-font character standing
 * alone at the start of a line is a list's bullet, so an unknown one there becomes "•".
 */
export function mapSymbolGlyphs(text: string): string {
  return text.replace(PRIVATE_USE, (char: string, offset: number) => {
    const code = char.length === 1 ? char.charCodeAt(0) : -1;
    if (code < 0xf020 || code > 0xf0ff) return '';
    const glyph = code - 0xf000;
    if (MARKS[glyph]) return MARKS[glyph];
    const lineStart = text.lastIndexOf('\n', offset - 1) + 1;
    const before = text.slice(lineStart, offset);
    const after = text.charAt(offset + 1);
    const asBullet = before.trim() === '' && (after === '' || /\s/.test(after));
    if (!asBullet) return '';
    return LINE_START_BULLETS[glyph] ?? '•';
  });
}
