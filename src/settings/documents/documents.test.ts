/*
 * Tests the document reading and the saved interview context from uploaded bytes to stored files.
 * DOCX cases build small ZIP archives in memory and call `extractDocxText` directly, in this
 * process; uploads go through `extractTextFromFile`, which hands PDF and DOCX bytes to a shared
 * `DocumentTextExtractor` and its separate reader process. Damaged and oversized inputs are
 * checked for time and memory as well as for their result. The closing group runs
 * `InterviewDocuments` on temporary folders with a recording service in place of the account.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { constants, deflateRawSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { contextFileText, DocumentTextExtractor, extractDocxText, extractPdfTextOperators, extractTextFromFile, InterviewDocuments, jobDocumentText, type DocumentsService, type InterviewDocumentKind } from '.';
import type { ExtractionRequest, InterviewContextRecord } from '../../bridge';

const fixtures = path.join(import.meta.dirname, 'fixtures');
/**
 * The fixtures are read once and shared by many tests, so a test that changes bytes has to work on
 * a copy.
 */
const libreOfficeDocx = fs.readFileSync(path.join(fixtures, 'resume.docx'));
const libreOfficePdf = fs.readFileSync(path.join(fixtures, 'resume.pdf'));
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
/**
 * Half the default time limit. One reader process serves most tests here; those that need other
 * limits make an extractor of their own.
 */
const extractor = new DocumentTextExtractor({ timeLimitMs: 5000 });
afterAll(() => extractor.dispose());

/**
 * `method` is the ZIP compression method: 0 stores the bytes as they are, 8 deflates them and is
 * the default.
 */
interface Entry {
  name: string;
  data: Buffer;
  method?: 0 | 8;
  /** Sizes in a trailing data descriptor, as streaming writers do. */
  descriptor?: boolean;
  /** Leave out the central directory. */
}

/** A small ZIP archive; with `central` false it has no central directory. */
function zip(entries: Entry[], central = true): Buffer {
  // `parts` collects the file in writing order, while `directory` gathers the matching central
  // entries to be appended at the end. `offset` is the position of the next local header.
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const method = entry.method ?? 8;
    const body = method === 8 ? deflateRawSync(entry.data) : entry.data;
    const name = Buffer.from(entry.name, 'utf8');
    // The fixed part of a local header is 30 bytes. Fields not written stay zero, the CRC-32 among
    // them, so these archives suit a reader that does not verify it.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag 0x0800 marks the name as UTF-8; 0x0008 says that the sizes follow the data in a
    // descriptor.
    local.writeUInt16LE(entry.descriptor ? 0x0808 : 0x0800, 6);
    local.writeUInt16LE(method, 8);
    // With a descriptor the header shows zero for both sizes, so a reader that relies on the
    // header alone would see an empty entry.
    local.writeUInt32LE(entry.descriptor ? 0 : body.length, 18);
    local.writeUInt32LE(entry.descriptor ? 0 : entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const chunk = [local, name, body];
    if (entry.descriptor) {
      // The descriptor is 16 bytes: signature, CRC-32 (left zero), compressed size, uncompressed
      // size.
      const trailer = Buffer.alloc(16);
      trailer.writeUInt32LE(0x08074b50, 0);
      trailer.writeUInt32LE(body.length, 8);
      trailer.writeUInt32LE(entry.data.length, 12);
      chunk.push(trailer);
    }
    // The central entry carries the real sizes even when the local header has zeros, and at byte
    // 42 the position of that header.
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(method, 10);
    cd.writeUInt32LE(body.length, 20);
    cd.writeUInt32LE(entry.data.length, 24);
    cd.writeUInt16LE(name.length, 28);
    cd.writeUInt32LE(offset, 42);
    directory.push(cd, name);
    const all = Buffer.concat(chunk);
    parts.push(all);
    // Moves on only after the central entry has recorded the old value; doing it earlier would
    // make each entry point at its successor.
    offset += all.length;
  }
  if (central) {
    const dir = Buffer.concat(directory);
    // The end record is 22 bytes. By now `offset` has passed the last local entry, which is where
    // the central directory starts.
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(entries.length, 8);
    end.writeUInt16LE(entries.length, 10);
    end.writeUInt32LE(dir.length, 12);
    end.writeUInt32LE(offset, 16);
    parts.push(dir, end);
  }
  return Buffer.concat(parts);
}

const documentXml = (body: string) => Buffer.from(`<?xml version="1.0"?><w:document><w:body><w:p>${body}</w:p></w:body></w:document>`);

describe('the DOCX reader', () => {
  // The rows differ in where the sizes can be found: in the local header, in the central
  // directory, or, in the last row, in nothing but the descriptor after the data.
  it.each([
    ['a deflated part', zip([{ name: '[Content_Types].xml', data: Buffer.from('<x/>') }, { name: 'word/document.xml', data: documentXml('<w:r><w:t>Hello</w:t></w:r>') }])],
    ['a stored part', zip([{ name: 'word/document.xml', data: documentXml('<w:r><w:t>Hello</w:t></w:r>'), method: 0 }])],
    ['sizes in a data descriptor', zip([{ name: 'a.xml', data: Buffer.from('<a/>'), descriptor: true }, { name: 'word/document.xml', data: documentXml('<w:t>Hello</w:t>'), descriptor: true }])],
    ['a descriptor without a central directory', zip([{ name: 'word/document.xml', data: documentXml('<w:t>Hello</w:t>'), descriptor: true }], false)],
  ])('reads %s', (_what, bytes) => {
    expect(extractDocxText(bytes, quiet)).toBe('Hello');
  });

  it('reads a resume saved by LibreOffice, whose entries keep their sizes in descriptors', () => {
    // Checks the fixture itself: bit 3 of the first entry's flags must be set, or the file would
    // no longer exercise descriptors.
    expect(libreOfficeDocx.readUInt16LE(6) & 0x08).toBe(0x08);
    const text = extractDocxText(libreOfficeDocx, quiet);
    expect(text).toContain('Ada Lovelace');
    expect(text).toContain('Skills: TypeScript, Rust, distributed systems.');
  });

  // Unlike `documentXml`, this declares the namespaces, so elements can be told by namespace and
  // not just by prefix.
  const body = (xml: string) => Buffer.from(`<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"><w:body>${xml}</w:body></w:document>`);
  // `xml:space="preserve"` marks spaces at the edges of a run as text; the ` new` case below
  // depends on such a space.
  const r = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
  // The rows pair XML with its exact text. In the table row the empty middle cell still adds its
  // tab, giving `a`, tab, tab, `c`, and a cell with two paragraphs spreads over two lines. An
  // unknown entity stays as written, while `&#0;` yields nothing.
  it.each([
    ['runs of one word without a space', `<w:p>${r('Para')}<w:proofErr w:type="spellStart"/>${r('graph')}</w:p>`, 'Paragraph'],
    ['paragraphs, breaks and tabs', `<w:p>${r('Ada')}<w:r><w:br/><w:t>Lovelace</w:t><w:tab/><w:t>1815</w:t><w:cr/><w:t>end</w:t></w:r></w:p><w:p>${r('Next')}</w:p>`, 'Ada\nLovelace\t1815\nend\nNext'],
    ['tab stops of a paragraph, which are no tabs', `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>${r('x')}</w:p>`, 'x'],
    ['table rows as lines and cells as tabs, empty cells kept', `<w:tbl><w:tr><w:tc><w:p>${r('a')}</w:p></w:tc><w:tc><w:p/></w:tc><w:tc><w:p>${r('c')}</w:p></w:tc></w:tr><w:tr><w:tc><w:p>${r('d')}</w:p><w:p>${r('e')}</w:p></w:tc><w:tc><w:p>${r('f')}</w:p></w:tc></w:tr></w:tbl>`, 'a\t\tc\nd\ne\tf'],
    ['character and entity references', `<w:p>${r('R&amp;D &lt;b&gt; &quot;q&quot; &apos;s&apos; Jos&#233; N&#xFA;&#xf1;ez &#128512; &#0; &unknown;')}</w:p>`, 'R&D <b> "q" \'s\' José Núñez 😀  &unknown;'],
    ['deleted revisions and the older copy of alternate content left out', `<w:p>${r('kept')}<w:del><w:r><w:delText>gone</w:delText><w:tab/></w:r></w:del><mc:AlternateContent><mc:Choice Requires="wps">${r(' new')}</mc:Choice><mc:Fallback>${r(' old')}</mc:Fallback></mc:AlternateContent></w:p>`, 'kept new'],
    ['another prefix for the same namespace', '', ''],
  ])('reads %s', (what, xml, expected) => {
    // The last row needs a root of its own, so its table entry is empty. Here `x` is bound to the
    // Word namespace and `w` is not declared, so only the `x:t` text may appear.
    const data = what.startsWith('another') ? Buffer.from('<x:document xmlns:x="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><x:body><x:p><x:r><x:t>Über</x:t></x:r></x:p><w:p><w:r><w:t>not Word</w:t></w:r></w:p></x:body></x:document>') : body(xml);
    expect(extractDocxText(zip([{ name: 'word/document.xml', data }]), quiet)).toBe(what.startsWith('another') ? 'Über' : expected);
  });

  it('reads headers, footers and footnotes after the body in the order the body names them, each once', () => {
    // The body names its parts by these Ids. Targets come in two forms: relative to the `word`
    // folder, and absolute from the package root as in `/word/header1.xml`.
    const rels = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">
      <Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footer" Target="footer1.xml"/>
      <Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="header2.xml"/>
      <Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/header" Target="/word/header1.xml"/>
      <Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/footnotes" Target="footnotes.xml"/>
    </Relationships>`;
    const part = (root: string, xml: string) => Buffer.from(`<w:${root} xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:r="r">${xml}</w:${root}>`);
    // The archive order deliberately differs from the order expected in the text, and
    // `word/header1.xml` occurs twice; the expected text has the first copy.
    const bytes = zip([
      { name: 'word/_rels/document.xml.rels', data: Buffer.from(rels) },
      { name: 'word/header1.xml', data: part('hdr', `<w:p>${r('First page header')}</w:p>`) },
      { name: 'word/header2.xml', data: part('hdr', `<w:p>${r('Ada Lovelace · ada@example.com')}</w:p>`) },
      { name: 'word/footer1.xml', data: part('ftr', `<w:p>${r('+44 20 7946 0000')}</w:p>`) },
      { name: 'word/header1.xml', data: part('hdr', `<w:p>${r('a second copy of the same name')}</w:p>`) },
      {
        name: 'word/footnotes.xml',
        data: part('footnotes', `<w:footnote w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:footnote><w:footnote w:id="1"><w:p><w:r><w:footnoteRef/></w:r>${r(' Cited in 1843.')}</w:p></w:footnote>`),
      },
      {
        name: 'word/document.xml',
        data: body(`<w:p>${r('Engines')}<w:r><w:footnoteReference w:id="1"/></w:r></w:p><w:sectPr><w:headerReference w:type="default" r:id="rId2"/><w:headerReference w:type="first" r:id="rId3"/><w:footerReference w:type="default" r:id="rId1"/><w:headerReference w:type="even" r:id="rId2"/></w:sectPr>`),
      },
    ]);
    // The section names `rId2`, `rId3`, `rId1` and `rId2` again, which gives two headers and the
    // footer, with no repeat. Footnotes close the text: the separator note adds nothing, and note
    // 1 carries the same `[1]` as its reference in the body.
    expect(extractDocxText(bytes, quiet)).toBe('Engines[1]\n\nAda Lovelace · ada@example.com\n\nFirst page header\n\n+44 20 7946 0000\n\n[1] Cited in 1843.');
  });

  it('numbers lists as their definitions say and marks bullets', () => {
    // The bullet's level text is a private-use character from a symbol font, yet a plain `•` is
    // expected. Level 1 of the second list combines both counters through `%1.%2)`.
    const numbering = Buffer.from(`<w:numbering xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">
      <w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="bullet"/><w:lvlText w:val="&#61623;"/></w:lvl></w:abstractNum>
      <w:abstractNum w:abstractNumId="1"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1."/></w:lvl><w:lvl w:ilvl="1"><w:start w:val="1"/><w:numFmt w:val="lowerLetter"/><w:lvlText w:val="%1.%2)"/></w:lvl></w:abstractNum>
      <w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num><w:num w:numId="2"><w:abstractNumId w:val="1"/></w:num></w:numbering>`);
    const item = (numId: number, level: number, text: string) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="${level}"/><w:numId w:val="${numId}"/></w:numPr></w:pPr>${r(text)}</w:p>`;
    const bytes = zip([
      { name: 'word/numbering.xml', data: numbering },
      { name: 'word/document.xml', data: body(item(1, 0, 'Go') + item(2, 0, 'First') + item(2, 1, 'detail') + item(2, 1, 'more') + item(2, 0, 'Second') + item(2, 1, 'again')) },
    ]);
    // The second-level counter starts again when the first level moves on: `1.a)` and `1.b)` are
    // followed by `2.a)`. Each level indents by two spaces.
    expect(extractDocxText(bytes, quiet)).toBe('• Go\n1. First\n  1.a) detail\n  1.b) more\n2. Second\n  2.a) again');
  });

  it('numbers paragraphs whose style makes them list items, through the styles they are based on', () => {
    const numbering = Buffer.from(`<w:numbering xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">
      <w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:numFmt w:val="bullet"/></w:lvl><w:lvl w:ilvl="1"><w:numFmt w:val="bullet"/></w:lvl></w:abstractNum>
      <w:num w:numId="5"><w:abstractNumId w:val="0"/></w:num></w:numbering>`);
    // `ListBullet2` sets only the level and must take list 5 from the style it is based on. `Loop`
    // is based on itself, so following the chain has to end without a list.
    const styles = Buffer.from(`<w:styles xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">
      <w:style w:type="paragraph" w:styleId="ListBullet"><w:pPr><w:numPr><w:numId w:val="5"/></w:numPr></w:pPr></w:style>
      <w:style w:type="paragraph" w:styleId="ListBullet2"><w:basedOn w:val="ListBullet"/><w:pPr><w:numPr><w:ilvl w:val="1"/></w:numPr></w:pPr></w:style>
      <w:style w:type="paragraph" w:styleId="Loop"><w:basedOn w:val="Loop"/></w:style></w:styles>`);
    const styled = (style: string, text: string) => `<w:p><w:pPr><w:pStyle w:val="${style}"/></w:pPr>${r(text)}</w:p>`;
    // The last paragraph has a list style but sets `numId` 0 directly, which switches the
    // numbering off; it comes out without a bullet.
    const bytes = zip([
      { name: 'word/numbering.xml', data: numbering },
      { name: 'word/styles.xml', data: styles },
      { name: 'word/document.xml', data: body(styled('ListBullet', 'Rust') + styled('ListBullet2', 'async') + styled('Loop', 'plain') + `<w:p><w:pPr><w:pStyle w:val="ListBullet"/><w:numPr><w:numId w:val="0"/></w:numPr></w:pPr>${r('unlisted')}</w:p>`) },
    ]);
    expect(extractDocxText(bytes, quiet)).toBe('• Rust\n  • async\nplain\nunlisted');
  });

  it('refuses a part that inflates without end, and finds nothing in a file without the part', () => {
    // One repeated byte deflates to a small file but inflates to 40 MiB, twice the 20 MB limit of
    // a part. The result is an empty text and a single warning.
    const bomb = zip([{ name: 'word/document.xml', data: Buffer.alloc(40 * 1024 * 1024, 0x41) }]);
    const warnings: unknown[] = [];
    expect(extractDocxText(bomb, { ...quiet, warn: (...a: unknown[]) => warnings.push(a) })).toBe('');
    expect(warnings).toHaveLength(1);
    expect(extractDocxText(zip([{ name: 'word/other.xml', data: documentXml('<w:t>x</w:t>') }]), quiet)).toBe('');
  });

  it('survives the LibreOffice resume truncated at every byte', () => {
    // `subarray` shares memory with the fixture, so the many cuts cost no copies. The loop
    // includes the empty file and the complete one; the check is that a string comes back and
    // nothing throws.
    for (let length = 0; length <= libreOfficeDocx.length; length++) {
      const text = extractDocxText(libreOfficeDocx.subarray(0, length), quiet);
      expect(typeof text).toBe('string');
    }
  });

  it('survives thousands of mutated copies: sizes and offsets past the end, overlaps, bad names', () => {
    // `extractDocxText` runs in this process, so its memory use shows in this process's own size.
    const rssBefore = process.memoryUsage().rss;
    // A fixed seed makes the same sequence of changes in each run, so a failing round can be
    // repeated.
    let seed = 20261230;
    // `>>> 0` keeps the state an unsigned 32-bit number; dividing by 2 to the power 32 gives a
    // value from 0 up to, but not including, 1.
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let round = 0; round < 3000; round++) {
      const copy = Buffer.from(libreOfficeDocx);
      // Between one and eight bytes are overwritten at random places in a fresh copy, so damage
      // does not build up from round to round.
      const flips = 1 + Math.floor(random() * 8);
      for (let i = 0; i < flips; i++) copy[Math.floor(random() * copy.length)] = Math.floor(random() * 256);
      const started = Date.now();
      expect(typeof extractDocxText(copy, quiet)).toBe('string');
      expect(Date.now() - started).toBeLessThan(1000);
    }
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
  });
});

describe('extracting an uploaded file', () => {
  it.each([
    ['a text file without its control characters', { fileName: 'notes.md', fileData: Buffer.from('\u0001# Notes\tand\r\nmore\u0007 \n').toString('base64') }, '# Notes\tand\r\nmore'],
    ['a DOCX by its extension', { fileName: 'cv.docx', fileData: libreOfficeDocx.toString('base64') }, 'Ada Lovelace'],
    ['a PDF without its extension, by its first bytes', { fileName: 'cv.bin', fileData: libreOfficePdf.toString('base64') }, 'Ada Lovelace'],
  ])('gives %s', async (_what, request, expected) => {
    const result = await extractTextFromFile(request, { extractor, log: quiet });
    expect(result.success).toBe(true);
    // The assertion above reports a failure; this condition only lets TypeScript see the fields
    // that a successful result has.
    if (result.success) {
      expect(result.text).toContain(expected);
      expect(result.fileName).toBe(request.fileName);
      // The size is that of the decoded upload, so it still counts control characters that the
      // text no longer has.
      expect(result.fileSize).toBe(Buffer.from(request.fileData, 'base64').length);
    }
  });

  it('reads a PDF made by LibreOffice through the extractor, which the operator fallback cannot', async () => {
    const result = await extractTextFromFile({ fileName: 'resume.pdf', fileData: libreOfficePdf.toString('base64') }, { extractor, log: quiet });
    expect(result).toMatchObject({ success: true, text: expect.stringContaining('Senior Software Engineer') });
    // The fallback finds no such text in this file, which shows that the result above came from
    // the extractor.
    expect(extractPdfTextOperators(libreOfficePdf)).not.toContain('Senior Software Engineer');
  });

  it('falls back to the text operators when the extractor fails, and reads a DOCX named .pdf as the DOCX it is', async () => {
    // Starts like a PDF but has no cross-reference table or trailer, so the extractor fails and
    // the operators are scanned instead. `Hello World` and `Second line` are kept; the single
    // letter `x` and the string inside an array are left out.
    const pretend = Buffer.from('%PDF-1.4\n1 0 obj\nBT (Hello World) Tj (x) Tj (Second line) TJ [(not shown)] TJ ET\n');
    const warnings: unknown[] = [];
    const result = await extractTextFromFile({ fileName: 'cv.pdf', fileData: pretend.toString('base64') }, { extractor, log: { ...quiet, warn: (...a: unknown[]) => warnings.push(a) } });
    expect(result).toMatchObject({ success: true, text: 'Hello World Second line' });
    expect(warnings).toHaveLength(1);
    // The same name with DOCX bytes: the content settles how it is read, and the name does not.
    const docx = await extractTextFromFile({ fileName: 'cv.pdf', fileData: libreOfficeDocx.toString('base64') }, { extractor, log: quiet });
    expect(docx).toMatchObject({ success: true, text: expect.stringContaining('Ada Lovelace') });
  });

  it('stops a PDF that keeps the extractor busy', async () => {
    // The clock starts as the reader is launched, and a new Node process cannot start and answer
    // within one millisecond. A separate extractor keeps the shared reader out of this.
    const slow = new DocumentTextExtractor({ timeLimitMs: 1 });
    const result = await extractTextFromFile({ fileName: 'cv.pdf', fileData: libreOfficePdf.toString('base64') }, { extractor: slow, log: quiet });
    slow.dispose();
    // The operator fallback finds nothing in this file, so the user is told why instead.
    expect(result).toEqual({ success: false, error: 'The file took too long to read.' });
  });

  // Missing and empty content give one message, undecodable content another. A lone `a` is invalid
  // because one Base64 character carries six bits, less than a byte.
  it.each([
    [{}, 'No file content received.'],
    [{ fileData: '' }, 'No file content received.'],
    [{ fileData: '!!! not base64 !!!' }, 'Invalid base64 file data provided.'],
    [{ fileName: 'x.txt', fileData: 'a' }, 'Invalid base64 file data provided.'],
  ])('refuses %j', async (request, error) => {
    expect(await extractTextFromFile(request, { extractor, log: quiet })).toEqual({ success: false, error });
  });

  it('never reads a path the page names, only the bytes it sends', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-doc-'));
    const file = path.join(dir, 'resume.txt');
    fs.writeFileSync(file, 'Plain resume');
    // The named file exists and can be read, so the refusal shows that the path was not followed.
    const request = { filePath: file, fileName: 'resume.txt' } as ExtractionRequest;
    expect(await extractTextFromFile(request, { extractor, log: quiet })).toEqual({ success: false, error: 'No file content received.' });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('survives two thousand mutated copies of the PDF, each within three seconds and in bounded memory', async () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const rssBefore = process.memoryUsage().rss;
    // The rounds run one after another, because the extractor takes one file at a time and each
    // round is timed on its own.
    for (let round = 0; round < 2000; round++) {
      const copy = Buffer.from(libreOfficePdf);
      const flips = 1 + Math.floor(random() * 8);
      for (let i = 0; i < flips; i++) copy[Math.floor(random() * copy.length)] = Math.floor(random() * 256);
      const started = Date.now();
      const result = await extractTextFromFile({ fileName: 'cv.pdf', fileData: copy.toString('base64') }, { extractor, log: quiet });
      // Below the extractor's five-second limit, so a damaged copy that runs until it is stopped
      // fails here as well.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(result.success).toBe(true);
    }
    // Covers this process only; the extractor reads the PDF in another one, whose memory is not
    // included.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(512 * 1024 * 1024);
  }, 120000);
});

describe('secured PDFs and symbol-font bullets', () => {
  // Names carry their subfolder, `secured/` or `corpus/`, so one helper reaches both sets.
  const secured = (name: string) => fs.readFileSync(path.join(fixtures, name));
  const pdf = async (bytes: Buffer) => extractTextFromFile({ fileName: 'cv.pdf', fileData: bytes.toString('base64') }, { extractor, log: quiet });

  // Made by qpdf with an empty user password, printing and copying restricted (fixtures/corpus/README.md).
  it.each([
    ['RC4 40-bit, revision 2', 'secured/secured-rc4-40.pdf'],
    ['RC4 128-bit, revision 3', 'corpus/secured-rc4-128.pdf'],
    ['AES 128-bit, revision 4', 'secured/secured-aes-128.pdf'],
    ['AES 256-bit, revision 5', 'secured/secured-aes-256-r5.pdf'],
    ['AES 256-bit, revision 6', 'corpus/secured-aes-256.pdf'],
  ])('opens a PDF secured with an empty user password in %s, as viewers do', async (_how, name) => {
    const result = await pdf(secured(name));
    expect(result).toMatchObject({ success: true, text: expect.stringContaining('Ingrid Halvorsen-Mbeki') });
    // On a failed result the expression is `false`, which cannot contain the sentence, so the
    // assertion fails without a separate branch.
    expect(result.success && result.text).toContain('Kubernetes, Terraform, Rust, Go, PostgreSQL, Prometheus, incident command.');
  });

  it('refuses a PDF that needs a password, saying so', async () => {
    // The reader has an answer of its own for this case, `refused: 'password'`, distinct from a
    // failure, and the user sees advice fitted to it.
    expect(await pdf(secured('secured/password-required.pdf'))).toEqual({
      success: false,
      error: 'This PDF needs a password to open. Upload a copy saved without the password, or paste the resume text instead.',
    });
  });

  it.each([
    ['PDF', 'symbol-bullets-resume.pdf', '▪ Kept every invoice reconcilable during the switch.'],
    ['DOCX', 'symbol-bullets-resume.docx', '  ▪ Kept every invoice reconcilable during the switch.'],
  ])('reads the Symbol and Wingdings bullets of a %s as their characters', async (_kind, name, nested) => {
    // Both files hold the same resume. The nested bullet is expected with two leading spaces from
    // the DOCX, whose list level is known, and without them from the PDF.
    const result = await extractTextFromFile({ fileName: name, fileData: secured(`corpus/${name}`).toString('base64') }, { extractor, log: quiet });
    const lines = result.success ? result.text.split('\n') : [];
    expect(lines).toContain('• Rebuilt the nightly billing export as a streaming job; reports now land in four minutes.');
    expect(lines).toContain(nested);
    expect(lines).toContain('✓ Google Professional Data Engineer, 2024');
    // Symbol fonts place their glyphs in this private-use range; a character left there would show
    // as an empty box in other fonts.
    expect(result.success && result.text).not.toMatch(/[\uE000-\uF8FF]/);
  });

  it('reads the values of filled form fields with the page text, each after its label or on its own line', async () => {
    const result = await pdf(secured('corpus/filled-form.pdf'));
    // Comparing the complete list of lines also catches a field value that appears twice or after
    // the wrong label.
    expect(result.success && result.text.split('\n')).toEqual([
      'Candidate application',
      'Name: Leilani Castellanos-Murphy',
      'Email: leilani.murphy@example.net',
      'Applying for: Senior Android engineer',
      'Mobile engineer shipping offline-first apps',
      'for field technicians since 2017.',
      'Languages: Kotlin, Swift, TypeScript.',
    ]);
  });

  it('reads every page whatever the form of its attributes: inherited, indirect, rotated, in order', async () => {
    const result = await pdf(secured('corpus/indirect-page-attributes.pdf'));
    const lines = result.success ? result.text.split('\n') : [];
    const firsts = ['Page one', 'Page two', 'Page three', 'Page four', 'Page five'].map((start) => lines.findIndex((line) => line.startsWith(start)));
    // Has to hold before the order is judged: `findIndex` gives -1 for a missing page, and a row
    // of -1 values would count as sorted.
    expect(firsts.every((at) => at >= 0)).toBe(true);
    // Sorts a copy, since sorting in place would compare the array with itself. The comparator is
    // needed because the default order is by text, which puts 10 before 9.
    expect([...firsts].sort((a, b) => a - b)).toEqual(firsts);
    expect(lines.at(-1)).toBe('Kubernetes operators written in Go.');
  });

  it('lets a program that reads one file end by itself, its extractor never closed', async () => {
    // Only a separate program can show that nothing keeps it alive, so the test writes one that
    // reads a file and never closes its extractor.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-one-file-'));
    const script = path.join(dir, 'readOne.mts');
    // An absolute path, because the script lies in the temporary folder, where a relative import
    // would not find the module.
    const documents = path.join(import.meta.dirname, 'index.ts');
    fs.writeFileSync(
      script,
      `import { extractTextFromFile } from ${JSON.stringify(documents)};
const result = await extractTextFromFile({ fileName: 'cv.pdf', fileData: ${JSON.stringify(libreOfficePdf.toString('base64'))} });
process.stdout.write(result.success ? 'read\\n' : 'failed\\n');\n`,
    );
    try {
      const { execPath } = process;
      // The working directory is three levels up because Node resolves `--import tsx` from there;
      // the temporary folder has no packages.
      const child = spawn(execPath, ['--import', 'tsx', script], { cwd: path.join(import.meta.dirname, '..', '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] });
      let readAt = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        // Takes the time at which the reading was reported. `failed` does not contain `read`, so a
        // failed reading leaves the value at 0 and the next check catches it.
        if (chunk.toString().includes('read')) readAt = Date.now();
      });
      // An idle reader is ended only after 30 seconds by default. Ending within one second
      // therefore depends on the idle reader being released with `unref`, not on that timer.
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(readAt).toBeGreaterThan(0);
      expect(code).toBe(0);
      // From the file read to the end of the program: nothing holds it open.
      expect(Date.now() - readAt).toBeLessThan(1000);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60000);
});

/** A PDF whose page is drawn from `streams` compressed streams of `megabytesEach` MiB of zeros each. */
function zeroStreamPdf(streams: number, megabytesEach: number): Buffer {
  // Blocks ended by a full flush do not depend on what came before, so one block repeats.
  const block = deflateRawSync(Buffer.alloc(1 << 20), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  // Two bytes of zlib header, the repeated block, then an empty final deflate block that ends the
  // stream. With 1000 blocks, a file of about 1 MB inflates to 1000 MiB.
  const stream = () => Buffer.concat([Buffer.from([0x78, 0x9c]), ...Array<Buffer>(megabytesEach).fill(block), Buffer.from([0x03, 0x00])]);
  const parts: Buffer[] = [];
  const offsets: number[] = [];
  let length = 0;
  // `length` must count bytes, as the cross-reference table is built from it. Latin-1 turns each
  // character of the strings into exactly one byte.
  const add = (part: Buffer | string) => {
    const bytes = typeof part === 'string' ? Buffer.from(part, 'latin1') : part;
    parts.push(bytes);
    length += bytes.length;
  };
  const object = (n: number, body: Buffer | string) => {
    // Recorded before anything is written, so the offset points at the object's number.
    offsets[n] = length;
    add(`${n} 0 obj\n`);
    add(body);
    add('\nendobj\n');
  };
  add('%PDF-1.7\n');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>');
  // Objects 1 to 3 are the catalog, the page tree and the page, so streams are numbered from 4.
  // Two streams give `4 0 R 5 0 R`.
  object(3, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents [${Array.from({ length: streams }, (_, i) => `${4 + i} 0 R`).join(' ')}] >>`);
  for (let i = 0; i < streams; i++) {
    // `/Length` is the compressed size, so the stream has to be built before its dictionary can be
    // written.
    const data = stream();
    object(4 + i, Buffer.concat([Buffer.from(`<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`), data, Buffer.from('\nendstream')]));
  }
  // Taken before the table is added, because `startxref` has to name the place where the table
  // begins.
  const xref = length;
  // The count includes the free object 0, hence three fixed objects plus one. Each entry must be
  // exactly 20 bytes, which explains the padding and the space before the line break; `slice(1)`
  // skips the unused index 0.
  add(`xref\n0 ${4 + streams}\n0000000000 65535 f \n${offsets.slice(1).map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`);
  add(`trailer\n<< /Size ${4 + streams} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return Buffer.concat(parts);
}

/** Runs `work`, sampling the process's size; gives its result, the time it took and the largest growth. */
async function measured<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; grewBy: number }> {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  // Samples every 5 ms, but only while the event loop is free, so a peak inside synchronous work
  // can go unseen. The reader's own memory is not part of the figure.
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const started = Date.now();
  try {
    const result = await work();
    return { result, ms: Date.now() - started, grewBy: peak - baseline };
  } finally {
    // Runs when `work` rejects too; an interval left behind would go on sampling through later
    // tests.
    clearInterval(sampler);
  }
}

describe('hostile files', () => {
  const MB = 1024 * 1024;
  // Opens the document, body, paragraph and run and closes none of them, so whatever follows runs
  // to the end of the part.
  const runs = (xml: string) => Buffer.from(`<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r>${xml}`);

  // The second row stays just within the part limit: four characters repeated 5 MiB minus 64 times
  // make 20 MiB minus 256 bytes, which leaves room for the opening tags. The third uses constructs
  // whose end never comes, where searching again from each tag would take quadratic time.
  it.each([
    ['the 609-byte file of 90,000 unclosed text runs', fs.readFileSync(path.join(fixtures, 'hostile', 'repeated-text-runs.docx'))],
    ['the same pattern filling the 20 MB part limit', zip([{ name: 'word/document.xml', data: runs('<w:t'.repeat(5 * MB - 64)) }])],
    ['unclosed quotes, comments and character data', zip([{ name: 'word/document.xml', data: runs(`<w:t a="${'<w:t '.repeat(MB)}`) }, { name: 'word/header1.xml', data: runs(`<!--${'<w:t'.repeat(MB)}`) }, { name: 'word/footer1.xml', data: runs(`<![CDATA[${'<w:t>'.repeat(MB)}`) }])],
  ])('reads %s in linear time off the main thread', async (_what, bytes) => {
    const { result, ms } = await measured(() => extractTextFromFile({ fileName: 'cv.docx', fileData: bytes.toString('base64') }, { extractor, log: quiet }));
    // An unclosed run yields no text, and that counts as a successful reading of an empty
    // document.
    expect(result).toEqual({ success: true, text: '', fileName: 'cv.docx', fileSize: bytes.length });
    expect(ms).toBeLessThan(5000);
  });

  it.each([
    ['1 MB', 1],
    ['2 MB', 2],
  ])('ends a %s PDF of zero-filled streams within its memory and time bounds', async (_size, streams) => {
    // Each stream inflates to 1000 MiB, well above the 384 MiB the reader's process may reach by
    // default.
    const file = zeroStreamPdf(streams, 1000);
    const { result, ms, grewBy } = await measured(() => extractTextFromFile({ fileName: 'cv.pdf', fileData: file.toString('base64') }, { extractor, log: quiet }));
    // Which bound ends it first depends on the machine's load: the heap's limit, or the time's.
    expect(result).toMatchObject({ success: false });
    expect(['The file needs more memory to read than any resume does.', 'The file took too long to read.']).toContain((result as { error: string }).error);
    expect(grewBy).toBeLessThan(1024 * MB);
    expect(ms).toBeLessThan(15000);
    // The next file gets a fresh worker.
    const next = await extractTextFromFile({ fileName: 'resume.pdf', fileData: libreOfficePdf.toString('base64') }, { extractor, log: quiet });
    expect(next).toMatchObject({ success: true, text: expect.stringContaining('Ada Lovelace') });
  }, 30000);

  it('ends a reading whose own heap and buffers outgrow its bound, and the worker with it', async () => {
    // The reader weighs itself before it decodes anything, and a process is always larger than one
    // byte, so the refusal does not depend on the file. The heap option never goes below 64 MB,
    // which lets the process start in spite of this limit.
    const swelling = new DocumentTextExtractor({ memoryLimitBytes: 1 });
    try {
      await expect(swelling.extract('pdf', libreOfficePdf)).rejects.toMatchObject({ reason: 'memory' });
    } finally {
      swelling.dispose();
    }
  });

  /** This process's children that ended and were never reaped (Linux: from /proc). */
  function zombieChildren(): string[] {
    // Without `/proc` there is nothing to inspect, so the list is empty and the check passes on
    // such systems.
    if (!fs.existsSync('/proc/self/stat')) return [];
    const zombies: string[] = [];
    for (const entry of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      let stat: string;
      // A process may end between the listing and this read; it is then skipped, as it is no
      // longer there to be counted.
      try {
        stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // pid (name) state ppid …; the name may hold spaces and brackets, so read after its last ")".
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // For `123 (node) Z 45` the state is `Z` and the parent is 45. The parent is compared so
      // that zombies of other programs do not count.
      if (state === 'Z' && Number(ppid) === process.pid) zombies.push(stat.slice(0, stat.lastIndexOf(')') + 1));
    }
    return zombies;
  }

  it('bounds each refusal by the reader alone: after nine hostile PDFs in a row the process is back at its size each time, and leaves no zombie', async () => {
    // Built and encoded once, ahead of the baseline, so the file's own size does not show up as
    // growth.
    const file = zeroStreamPdf(1, 1000).toString('base64');
    // The baseline is the process with a reader that has read a file, as an app that read one is.
    await extractTextFromFile({ fileName: 'resume.pdf', fileData: libreOfficePdf.toString('base64') }, { extractor, log: quiet });
    const baseline = process.memoryUsage.rss();
    // Each round is held to the same starting size, so a small amount left behind by each refusal
    // would add up and fail a later round.
    for (let round = 0; round < 9; round++) {
      const { result, ms, grewBy } = await measured(() => extractTextFromFile({ fileName: 'cv.pdf', fileData: file }, { extractor, log: quiet }));
      expect(result).toMatchObject({ success: false });
      expect(ms).toBeLessThan(15000);
      expect(grewBy).toBeLessThan(100 * MB);
      expect(process.memoryUsage.rss() - baseline).toBeLessThan(50 * MB);
    }
    // Killing a child does not wait for its end, so the last reader gets a moment to exit and be
    // reaped before the children are listed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(zombieChildren()).toEqual([]);
  }, 180000);
});

describe('files that are not resumes, and files too large', () => {
  const png = fs.readFileSync(path.join(fixtures, 'corpus', 'portrait.png'));
  const accepted = ' Upload your resume as a PDF, DOCX or plain text (TXT, MD) file.';
  // The factor is odd, so 256 steps in a row pass through each byte value once. The 4096 bytes
  // hold each value 16 times, NUL included, and are the same in each run.
  const noise = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 256));
  // 200 control bytes against 11 characters of text, with no NUL among them, so the refusal has to
  // come from the share of control characters.
  const controls = Buffer.from(`${'\u0001\u0002\u0003\u001b'.repeat(50)}a few words`);

  // The names often contradict the bytes, and the expected message follows the bytes. In the
  // UTF-16 row a valid byte-order mark is followed by 32 NUL characters, so the mark alone does
  // not make it text.
  it.each([
    ['a PNG named cv.pdf', 'cv.pdf', png, 'This file is an image, not a document.'],
    ['a JPEG', 'me.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]), 'This file is an image, not a document.'],
    ['a gzip file named .txt', 'cv.txt', gzipSync('resume'), 'This file is an archive, not a document.'],
    ['a ZIP without a document part named .docx', 'cv.docx', zip([{ name: 'a.txt', data: Buffer.from('x') }]), 'This file is an archive, not a document.'],
    ['a spreadsheet', 'cv.xlsx', zip([{ name: 'xl/workbook.xml', data: Buffer.from('<workbook/>') }]), 'This file is a kind of document that cannot be read here.'],
    ['a Word 97 document', 'cv.doc', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), 'This file is a kind of document that cannot be read here.'],
    ['a Linux program', 'cv', Buffer.from([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0]), 'This file is a program, not a document.'],
    ['bytes with NULs', 'cv.txt', noise, 'This file is not a PDF, DOCX or text file.'],
    ['mostly control bytes', 'cv.md', controls, 'This file is not a PDF, DOCX or text file.'],
    ['a UTF-16 file that is not text', 'cv.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.alloc(64)]), 'This file is not a PDF, DOCX or text file.'],
    ['binary bytes named .pdf', 'cv.pdf', noise, 'This file is not a PDF, DOCX or text file.'],
  ])('refuses %s', async (_what, fileName, bytes, kind) => {
    expect(await extractTextFromFile({ fileName, fileData: bytes.toString('base64') }, { extractor, log: quiet })).toEqual({ success: false, error: kind + accepted });
  });

  // The reverse of the table above: readable text must not be refused for a misleading name, or
  // because it opens with `MZ` as Windows programs do.
  it.each([
    ['text that starts like a program\'s signature', 'cv.txt', 'MZ Bank, BMW and GIF lovers'],
    ['text named .docx', 'cv.docx', 'Ada Lovelace\nAnalyst'],
    ['text named .pdf', 'cv.pdf', 'Ada Lovelace, engineer'],
    ['UTF-8 after a byte-order mark', 'cv.md', '\ufeffJosé Núñez'],
  ])('reads %s as text', async (_what, fileName, text) => {
    expect(await extractTextFromFile({ fileName, fileData: Buffer.from(text).toString('base64') }, { extractor, log: quiet })).toMatchObject({ success: true, text: text.replace('\ufeff', '') });
  });

  // The characters lie below U+0100, so one byte of each pair is zero, and its position is the
  // clue to the byte order. `swap16` exchanges the two bytes of each pair to make the big-endian
  // copy.
  it.each([
    ['little', Buffer.from('José Núñez, Zürich', 'utf16le')],
    ['big', Buffer.from('José Núñez, Zürich', 'utf16le').swap16()],
  ])('reads %s-endian UTF-16 without a byte-order mark', async (_order, bytes) => {
    expect(await extractTextFromFile({ fileName: 'cv.txt', fileData: bytes.toString('base64') }, { extractor, log: quiet })).toMatchObject({ success: true, text: 'José Núñez, Zürich' });
  });

  it('refuses a file over the limit, naming it, before decoding it when the Base64 text already says so', async () => {
    const tooLarge = 'This file is larger than 20 MB, the most a resume upload can be. Choose a smaller file.';
    // Four Base64 characters stand for three bytes, so this text promises 21 MiB and 3 KiB, and
    // its length alone shows that it is over 20 MB.
    expect(await extractTextFromFile({ fileName: 'cv.txt', fileData: 'QUFB'.repeat(7 * 1024 * 1024 + 1024) }, { extractor, log: quiet })).toEqual({ success: false, error: tooLarge });
    // One byte over a limit of 1 MiB is refused, with the lower limit named in the message; the
    // last assertion shows that exactly 1 MiB is accepted.
    const justOver = Buffer.alloc(1024 * 1024 + 1, 0x41).toString('base64');
    expect(await extractTextFromFile({ fileName: 'cv.txt', fileData: justOver }, { extractor, log: quiet, maxBytes: 1024 * 1024 })).toEqual({
      success: false,
      error: 'This file is larger than 1 MB, the most a resume upload can be. Choose a smaller file.',
    });
    expect(await extractTextFromFile({ fileName: 'cv.txt', fileData: Buffer.alloc(1024 * 1024, 0x41).toString('base64') }, { extractor, log: quiet, maxBytes: 1024 * 1024 })).toMatchObject({ success: true });
  });
});

describe('the saved interview context', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its items, so a folder is not removed again
    // after the next test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function setUp(signedIn: boolean, failDelete = false) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-tune-'));
    dirs.push(dir);
    const sent: Array<[string, string]> = [];
    const deleted: string[] = [];
    // Records what would be sent instead of sending it. A refused deletion throws before it is
    // recorded, so `deleted` lists only the deletions that went through.
    const service: DocumentsService = {
      isSignedIn: () => signedIn,
      saveDocument: async (kind, text) => void sent.push([kind, text]),
      deleteDocuments: async (kind: InterviewDocumentKind) => {
        if (failDelete) throw new Error('');
        deleted.push(kind);
      },
    };
    // The `ctx` folder is not created here, so saving has to create it before it can write the
    // file.
    const contextFile = path.join(dir, 'ctx', 'resource.txt');
    const documents = new InterviewDocuments({ dataFolder: dir, contextFilePath: () => contextFile, service, log: quiet });
    return { dir, documents, sent, deleted, contextFile };
  }

  // The spaces around the company name tell the outputs apart: the store keeps the record as
  // entered, while the context file and the job document use the trimmed name.
  const full: InterviewContextRecord = { company: ' Acme ', jobDescription: 'Backend', notes: 'Focus on Go', resumeText: 'Ada', resumeFileName: 'cv.pdf', resumeFileSize: 3 };

  it('writes the tune store, the context file and, signed in, both documents', async () => {
    const { documents, sent, contextFile, dir } = setUp(true);
    expect(await documents.saveInterviewContext(full)).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'interview_tune.json'), 'utf8'))).toEqual(full);
    expect(fs.readFileSync(contextFile, 'utf8')).toBe(
      '=== CANDIDATE RESUME ===\nAda\n\n=== TARGET INTERVIEW CONTEXT ===\nCompany: Acme\nTarget Role / Job Description:\nBackend\nAdditional Candidate Notes / Focus Areas:\nFocus on Go\n',
    );
    // The service receives resume and job details as two documents, and the job text has a layout
    // of its own, different from the section in the context file.
    expect(sent).toEqual([
      ['resume', 'Ada'],
      ['jd', 'Company: Acme\n\nRole / JD: Backend\n\nNotes: Focus on Go'],
    ]);
    expect(documents.getSavedInterviewContext()).toEqual(full);
  });

  it('sends only the job document for a company alone, and nothing while signed out', async () => {
    // A heading or label appears only when there is something to put under it, so an empty record
    // gives an empty text.
    expect(contextFileText({ company: 'Acme' })).toBe('=== TARGET INTERVIEW CONTEXT ===\nCompany: Acme\n');
    expect(jobDocumentText({ company: 'Acme' })).toBe('Company: Acme');
    expect(contextFileText({})).toBe('');
    const signedOut = setUp(false);
    await signedOut.documents.saveInterviewContext({ company: 'Acme' });
    expect(signedOut.sent).toEqual([]);
  });

  it('removes the resume locally and on the service, keeping the job details', async () => {
    const { documents, deleted, contextFile } = setUp(true);
    await documents.saveInterviewContext(full);
    expect(await documents.removeInterviewDocument('resume')).toEqual({ success: true });
    // The resume's text, file name and file size go together; the remaining fields stay as they
    // were entered.
    expect(documents.getSavedInterviewContext()).toEqual({ company: ' Acme ', jobDescription: 'Backend', notes: 'Focus on Go' });
    expect(fs.readFileSync(contextFile, 'utf8')).not.toContain('CANDIDATE RESUME');
    expect(deleted).toEqual(['resume']);
  });

  it('keeps the local removal when the service refuses it, and never touches the service signed out', async () => {
    const failing = setUp(true, true);
    await failing.documents.saveInterviewContext(full);
    expect(await failing.documents.removeInterviewDocument('jd')).toEqual({ success: false, error: 'Could not remove it from your account.' });
    // The local removal stands although the service refused. The caller learns of the failure from
    // the result, and the resume fields are untouched.
    expect(failing.documents.getSavedInterviewContext()).toEqual({ resumeText: 'Ada', resumeFileName: 'cv.pdf', resumeFileSize: 3 });
    const signedOut = setUp(false);
    // Signed out, the local removal alone counts as success, and the service receives no deletion.
    expect(await signedOut.documents.removeInterviewDocument('jd')).toEqual({ success: true });
    expect(signedOut.deleted).toEqual([]);
  });

  it('gives an empty record for a missing or malformed store and drops fields of other types', () => {
    const { documents, dir } = setUp(false);
    expect(documents.getSavedInterviewContext()).toEqual({});
    fs.writeFileSync(path.join(dir, 'interview_tune.json'), '{not json');
    expect(documents.getSavedInterviewContext()).toEqual({});
    fs.writeFileSync(path.join(dir, 'interview_tune.json'), JSON.stringify({ company: 3, notes: 'n', __proto__: { x: 1 } }));
    // The numeric `company` is dropped while `notes` is kept: one field of the wrong type does not
    // discard the whole record.
    expect(documents.getSavedInterviewContext()).toEqual({ notes: 'n' });
  });
});
