import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { contextFileText, extractDocxText, extractPdfTextOperators, extractTextFromFile, InterviewDocuments, jobDocumentText, PdfTextExtractor, type DocumentsService, type InterviewDocumentKind } from '.';
import type { InterviewContextRecord } from '../../bridge';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const libreOfficeDocx = fs.readFileSync(path.join(fixtures, 'resume.docx'));
const libreOfficePdf = fs.readFileSync(path.join(fixtures, 'resume.pdf'));
const quiet = { log: () => {}, warn: () => {}, error: () => {} };
const pdf = new PdfTextExtractor(5000);
afterAll(() => pdf.dispose());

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
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const method = entry.method ?? 8;
    const body = method === 8 ? deflateRawSync(entry.data) : entry.data;
    const name = Buffer.from(entry.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.descriptor ? 0x0808 : 0x0800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(entry.descriptor ? 0 : body.length, 18);
    local.writeUInt32LE(entry.descriptor ? 0 : entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const chunk = [local, name, body];
    if (entry.descriptor) {
      const trailer = Buffer.alloc(16);
      trailer.writeUInt32LE(0x08074b50, 0);
      trailer.writeUInt32LE(body.length, 8);
      trailer.writeUInt32LE(entry.data.length, 12);
      chunk.push(trailer);
    }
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
    offset += all.length;
  }
  if (central) {
    const dir = Buffer.concat(directory);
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
  it.each([
    ['a deflated part', zip([{ name: '[Content_Types].xml', data: Buffer.from('<x/>') }, { name: 'word/document.xml', data: documentXml('<w:r><w:t>Hello</w:t></w:r>') }])],
    ['a stored part', zip([{ name: 'word/document.xml', data: documentXml('<w:r><w:t>Hello</w:t></w:r>'), method: 0 }])],
    ['sizes in a data descriptor', zip([{ name: 'a.xml', data: Buffer.from('<a/>'), descriptor: true }, { name: 'word/document.xml', data: documentXml('<w:t>Hello</w:t>'), descriptor: true }])],
    ['a descriptor without a central directory', zip([{ name: 'word/document.xml', data: documentXml('<w:t>Hello</w:t>'), descriptor: true }], false)],
  ])('reads %s', (_what, bytes) => {
    expect(extractDocxText(bytes, quiet)).toBe('Hello');
  });

  it('reads a resume saved by LibreOffice, whose entries keep their sizes in descriptors', () => {
    expect(libreOfficeDocx.readUInt16LE(6) & 0x08).toBe(0x08);
    const text = extractDocxText(libreOfficeDocx, quiet);
    expect(text).toContain('Ada Lovelace');
    expect(text).toContain('Skills: TypeScript, Rust, distributed systems.');
  });

  it('joins runs with a space, collapses white space and keeps entities as written', () => {
    const bytes = zip([{ name: 'word/document.xml', data: documentXml('<w:t xml:space="preserve">Java</w:t><w:t>Script   and\n</w:t><w:t>R&amp;D</w:t>') }]);
    expect(extractDocxText(bytes, quiet)).toBe('Java Script and R&amp;D');
  });

  it('refuses a part that inflates without end, and finds nothing in a file without the part', () => {
    const bomb = zip([{ name: 'word/document.xml', data: Buffer.alloc(40 * 1024 * 1024, 0x41) }]);
    const warnings: unknown[] = [];
    expect(extractDocxText(bomb, { ...quiet, warn: (...a: unknown[]) => warnings.push(a) })).toBe('');
    expect(warnings).toHaveLength(1);
    expect(extractDocxText(zip([{ name: 'word/other.xml', data: documentXml('<w:t>x</w:t>') }]), quiet)).toBe('');
  });

  it('survives the LibreOffice resume truncated at every byte', () => {
    for (let length = 0; length <= libreOfficeDocx.length; length++) {
      const text = extractDocxText(libreOfficeDocx.subarray(0, length), quiet);
      expect(typeof text).toBe('string');
    }
  });

  it('survives thousands of mutated copies: sizes and offsets past the end, overlaps, bad names', () => {
    const rssBefore = process.memoryUsage().rss;
    let seed = 20261230;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    for (let round = 0; round < 3000; round++) {
      const copy = Buffer.from(libreOfficeDocx);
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
    const result = await extractTextFromFile(request, { pdf, log: quiet });
    expect(result.success).toBe(true);
    if (result.success) {
      expect(result.text).toContain(expected);
      expect(result.fileName).toBe(request.fileName);
      expect(result.fileSize).toBe(Buffer.from(request.fileData, 'base64').length);
    }
  });

  it('reads a PDF made by LibreOffice through the extractor, which the operator fallback cannot', async () => {
    const result = await extractTextFromFile({ fileName: 'resume.pdf', fileData: libreOfficePdf.toString('base64') }, { pdf, log: quiet });
    expect(result).toMatchObject({ success: true, text: expect.stringContaining('Senior Software Engineer') });
    expect(extractPdfTextOperators(libreOfficePdf)).not.toContain('Senior Software Engineer');
  });

  it('falls back to the text operators when the extractor fails (a DOCX named .pdf)', async () => {
    const pretend = Buffer.from('%PDF-1.4\n1 0 obj\nBT (Hello World) Tj (x) Tj (Second line) TJ [(not shown)] TJ ET\n');
    const warnings: unknown[] = [];
    const result = await extractTextFromFile({ fileName: 'cv.pdf', fileData: pretend.toString('base64') }, { pdf, log: { ...quiet, warn: (...a: unknown[]) => warnings.push(a) } });
    expect(result).toMatchObject({ success: true, text: 'Hello World Second line' });
    expect(warnings).toHaveLength(1);
    const docx = await extractTextFromFile({ fileName: 'cv.pdf', fileData: libreOfficeDocx.toString('base64') }, { pdf, log: quiet });
    expect(docx).toMatchObject({ success: true, text: '' });
  });

  it('stops a PDF that keeps the extractor busy', async () => {
    const slow = new PdfTextExtractor(1);
    const result = await extractTextFromFile({ fileName: 'cv.pdf', fileData: libreOfficePdf.toString('base64') }, { pdf: slow, log: quiet });
    slow.dispose();
    expect(result.success).toBe(true);
  });

  it.each([
    [{}, 'No file content received.'],
    [{ fileData: '' }, 'No file content received.'],
    [{ fileData: '!!! not base64 !!!' }, 'Invalid base64 file data provided.'],
    [{ fileName: 'x.txt', fileData: 'a' }, 'Invalid base64 file data provided.'],
  ])('refuses %j', async (request, error) => {
    expect(await extractTextFromFile(request, { pdf, log: quiet })).toEqual({ success: false, error });
  });

  it('reads a file from disk under its own name', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-doc-'));
    const file = path.join(dir, 'resume.txt');
    fs.writeFileSync(file, 'Plain resume');
    expect(await extractTextFromFile({ filePath: file }, { pdf, log: quiet })).toEqual({ success: true, text: 'Plain resume', fileName: 'resume.txt', fileSize: 12 });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('survives two thousand mutated copies of the PDF, each within a second and in bounded memory', async () => {
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    const rssBefore = process.memoryUsage().rss;
    for (let round = 0; round < 2000; round++) {
      const copy = Buffer.from(libreOfficePdf);
      const flips = 1 + Math.floor(random() * 8);
      for (let i = 0; i < flips; i++) copy[Math.floor(random() * copy.length)] = Math.floor(random() * 256);
      const started = Date.now();
      const result = await extractTextFromFile({ fileName: 'cv.pdf', fileData: copy.toString('base64') }, { pdf, log: quiet });
      expect(Date.now() - started).toBeLessThan(1000);
      expect(result.success).toBe(true);
    }
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(512 * 1024 * 1024);
  }, 120000);
});

describe('the saved interview context', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function setUp(signedIn: boolean, failDelete = false) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-tune-'));
    dirs.push(dir);
    const sent: Array<[string, string]> = [];
    const deleted: string[] = [];
    const service: DocumentsService = {
      isSignedIn: () => signedIn,
      saveDocument: async (kind, text) => void sent.push([kind, text]),
      deleteDocuments: async (kind: InterviewDocumentKind) => {
        if (failDelete) throw new Error('');
        deleted.push(kind);
      },
    };
    const contextFile = path.join(dir, 'ctx', 'resource.txt');
    const documents = new InterviewDocuments({ dataFolder: dir, contextFilePath: () => contextFile, service, log: quiet });
    return { dir, documents, sent, deleted, contextFile };
  }

  const full: InterviewContextRecord = { company: ' Acme ', jobDescription: 'Backend', notes: 'Focus on Go', resumeText: 'Ada', resumeFileName: 'cv.pdf', resumeFileSize: 3 };

  it('writes the tune store, the context file and, signed in, both documents', async () => {
    const { documents, sent, contextFile, dir } = setUp(true);
    expect(await documents.saveInterviewContext(full)).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'interview_tune.json'), 'utf8'))).toEqual(full);
    expect(fs.readFileSync(contextFile, 'utf8')).toBe(
      '=== CANDIDATE RESUME ===\nAda\n\n=== TARGET INTERVIEW CONTEXT ===\nCompany: Acme\nTarget Role / Job Description:\nBackend\nAdditional Candidate Notes / Focus Areas:\nFocus on Go\n',
    );
    expect(sent).toEqual([
      ['resume', 'Ada'],
      ['jd', 'Company: Acme\n\nRole / JD: Backend\n\nNotes: Focus on Go'],
    ]);
    expect(documents.getSavedInterviewContext()).toEqual(full);
  });

  it('sends only the job document for a company alone, and nothing while signed out', async () => {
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
    expect(documents.getSavedInterviewContext()).toEqual({ company: ' Acme ', jobDescription: 'Backend', notes: 'Focus on Go' });
    expect(fs.readFileSync(contextFile, 'utf8')).not.toContain('CANDIDATE RESUME');
    expect(deleted).toEqual(['resume']);
  });

  it('keeps the local removal when the service refuses it, and never touches the service signed out', async () => {
    const failing = setUp(true, true);
    await failing.documents.saveInterviewContext(full);
    expect(await failing.documents.removeInterviewDocument('jd')).toEqual({ success: false, error: 'Could not remove it from your account.' });
    expect(failing.documents.getSavedInterviewContext()).toEqual({ resumeText: 'Ada', resumeFileName: 'cv.pdf', resumeFileSize: 3 });
    const signedOut = setUp(false);
    expect(await signedOut.documents.removeInterviewDocument('jd')).toEqual({ success: true });
    expect(signedOut.deleted).toEqual([]);
  });

  it('gives an empty record for a missing or malformed store and drops fields of other types', () => {
    const { documents, dir } = setUp(false);
    expect(documents.getSavedInterviewContext()).toEqual({});
    fs.writeFileSync(path.join(dir, 'interview_tune.json'), '{not json');
    expect(documents.getSavedInterviewContext()).toEqual({});
    fs.writeFileSync(path.join(dir, 'interview_tune.json'), JSON.stringify({ company: 3, notes: 'n', __proto__: { x: 1 } }));
    expect(documents.getSavedInterviewContext()).toEqual({ notes: 'n' });
  });
});
