/**
 * Reading an uploaded resume, as the extraction request does it, against the cheapest real way to
 * get at the same text, in the same run.
 *
 *   npx tsx bench/resume-reading.ts
 *
 * Each row times `extractTextFromFile` on the Base64 text the page sends: decoding, telling the
 * kind, the round trip to the document reader (a child process) and the reading itself.
 * - Corpus rows: the LibreOffice and pandoc resumes of the test corpus. The PDF floor is pdf.js
 *   (unpdf) run in this thread on the bytes; the DOCX floor inflates the parts that are read and
 *   walks their text once for "<" (any reader must do at least that).
 * - Growth rows: a realistic document part (the LibreOffice resume's paragraphs repeated) and the
 *   hostile one (unclosed "<w:t" repeated) at 4, 8 and 16 MB of XML (the part limit is 20 MB). A linear reader keeps the
 *   same time per megabyte and the same ratio to the floor at every size.
 * Rounds interleave the subject and its floor; figures are medians with their ranges.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { extractText, getDocumentProxy } from 'unpdf';
import { DocumentTextExtractor, extractTextFromFile } from '../src/settings/documents';
import { listZipEntries, readZipEntry } from '../src/settings/documents/zipEntries';

const ROUNDS = 9;
const MB = 1024 * 1024;
const corpus = path.join(import.meta.dirname, '..', 'src', 'settings', 'documents', 'fixtures', 'corpus');
const quiet = { log() {}, warn() {}, error() {} };
const extractor = new DocumentTextExtractor({ timeLimitMs: 120_000, memoryLimitBytes: 4096 * MB });

/** A one-entry ZIP holding `xml` as word/document.xml. */
function docxOf(xml: string): Buffer {
  const name = Buffer.from('word/document.xml');
  const data = Buffer.from(xml);
  const body = deflateRawSync(data);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(body.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(name.length, 26);
  return Buffer.concat([local, name, body]);
}

function docxFloor(bytes: Buffer): number {
  let marks = 0;
  for (const entry of listZipEntries(bytes).values()) {
    if (!entry.name.endsWith('.xml') && !entry.name.endsWith('.rels')) continue;
    const xml = new TextDecoder().decode(readZipEntry(bytes, entry, 64 * MB));
    for (let at = xml.indexOf('<'); at >= 0; at = xml.indexOf('<', at + 1)) marks++;
  }
  return marks;
}

async function pdfFloor(bytes: Buffer): Promise<number> {
  const pdf = await getDocumentProxy(new Uint8Array(bytes), { isEvalSupported: false, verbosity: 0 });
  const { text } = await extractText(pdf, { mergePages: true });
  await pdf.destroy();
  return String(text).length;
}

async function subject(name: string, bytes: Buffer): Promise<number> {
  const result = await extractTextFromFile({ fileName: name, fileData: bytes.toString('base64') }, { extractor, log: quiet });
  if (!result.success) throw new Error(`${name}: ${result.error}`);
  return result.text.length;
}

async function time(work: () => number | Promise<number>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function summary(times: number[]): { median: number; text: string } {
  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return { median, text: `${median.toFixed(1)} ms [${sorted[0].toFixed(1)}–${sorted.at(-1)!.toFixed(1)}]` };
}

interface Row {
  label: string;
  name: string;
  bytes: Buffer;
  xmlMegabytes?: number;
  floor: () => number | Promise<number>;
}

const rows: Row[] = [];
for (const name of ['libreoffice-resume.docx', 'pandoc-resume.docx', 'libreoffice-resume.pdf', 'pandoc-resume.pdf']) {
  const bytes = fs.readFileSync(path.join(corpus, name));
  rows.push({ label: name, name, bytes, floor: name.endsWith('.pdf') ? () => pdfFloor(bytes) : () => docxFloor(bytes) });
}
const resumeDocx = fs.readFileSync(path.join(corpus, 'libreoffice-resume.docx'));
const resumeBody = Buffer.from(readZipEntry(resumeDocx, listZipEntries(resumeDocx).get('word/document.xml')!, 64 * MB)).toString('utf8');
const paragraphs = resumeBody.slice(resumeBody.indexOf('<w:body>') + 8, resumeBody.lastIndexOf('<w:sectPr'));
const head = resumeBody.slice(0, resumeBody.indexOf('<w:body>') + 8);
for (const megabytes of [4, 8, 16]) {
  const realistic = head + paragraphs.repeat(Math.floor((megabytes * MB - head.length - 32) / Buffer.byteLength(paragraphs))) + '</w:body></w:document>';
  const hostile = `${head}<w:p><w:r>${'<w:t'.repeat(Math.floor((megabytes * MB - head.length - 16) / 4))}`;
  for (const [kind, xml] of [
    ['resume paragraphs', realistic],
    ['unclosed <w:t', hostile],
  ] as const) {
    const bytes = docxOf(xml);
    rows.push({ label: `${kind}, ${megabytes} MB of XML`, name: 'cv.docx', bytes, xmlMegabytes: Buffer.byteLength(xml) / MB, floor: () => docxFloor(bytes) });
  }
}

// One reading first, so the worker and pdf.js are loaded before anything is timed.
await subject(rows[0].name, rows[0].bytes);
await subject(rows[2].name, rows[2].bytes);

const results = rows.map(() => ({ subject: [] as number[], floor: [] as number[] }));
for (let round = 0; round < ROUNDS; round++) {
  for (const [i, row] of rows.entries()) {
    results[i].subject.push(await time(() => subject(row.name, row.bytes)));
    results[i].floor.push(await time(row.floor));
  }
}
extractor.dispose();

console.log(`Resume reading: extractTextFromFile through the document reader against its floor, ${ROUNDS} interleaved rounds`);
for (const [i, row] of rows.entries()) {
  const ours = summary(results[i].subject);
  const floor = summary(results[i].floor);
  const perMb = row.xmlMegabytes ? `, ${(ours.median / row.xmlMegabytes).toFixed(1)} ms per MB of XML` : '';
  console.log(`${row.label.padEnd(38)} ${ours.text.padEnd(28)} floor ${floor.text.padEnd(28)} ratio ${(ours.median / floor.median).toFixed(2)}${perMb}`);
}
