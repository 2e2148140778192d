/*
 * Builds resume files in memory and drives one account through the page, from the first sign-in to
 * a second sign-out. The tests run in order on one shared harness, and each starts where the one
 * before left the page. The company typed before the uploads and the resume uploaded last are what
 * the session test reads back through the page's bridge. The sign-out from the settings is what
 * lets the last test sign in again with the same helper.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitFor, type Harness } from './harness';

// The gating journey through the real page: Google sign-in on the development service's mock,
// a name, the lobby, the tune form with a company and two uploaded resumes (a PDF and a DOCX made
// here), the session start, a typed question answered in the main view, and signing out.

const DOCX_TEXT = 'Ada Lovelace — staff engineer, analytical engines and compilers';
/**
 * Plain ASCII, because makePdf stores one byte per character in latin1. The long dash in DOCX_TEXT
 * would not survive there, while makeDocx writes UTF-8.
 */
const PDF_TEXT = 'Grace Hopper resume: compilers and COBOL';

/** A one-page PDF whose text is drawn in Helvetica, with a correct cross-reference table. */
function makePdf(text: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes, so each of them gets a backslash:
  // a(b) is written as a\(b\). Without this, an unbalanced parenthesis in the text would break the
  // string.
  const content = `BT /F1 14 Tf 72 720 Td (${text.replace(/[\\()]/g, (c) => `\\${c}`)}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    // The header is 9 bytes long, so object 1 starts at 9 and its table entry begins with
    // 0000000009.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // A cross-reference entry must be exactly 20 bytes, hence the padding to ten digits and the
  // space before the newline. Five objects plus the free entry 0 give a count of 6, which the
  // trailer's Size repeats.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Must be the encoding that the byteLength calls above measured with; otherwise the offsets and
  // the stream length could be wrong.
  return Buffer.from(body, 'latin1');
}

/** A minimal DOCX: a ZIP of deflated entries with the document's one paragraph. */
function makeDocx(text: string): Buffer {
  // The ampersand is replaced first; done last, it would escape the ampersands that the other two
  // replacements had just written.
  const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const files: Array<[string, string]> = [
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ],
    [
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ],
    [
      'word/document.xml',
      `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${escape(text)}</w:t></w:r></w:p></w:body></w:document>`,
    ],
  ];
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position of the next local header. The first entry gets 0, the second 30 + 19 + the packed
  // length of the first, 19 being the length of the first entry's name.
  let offset = 0;
  for (const [name, data] of files) {
    const raw = Buffer.from(data, 'utf8');
    // ZIP method 8 holds a bare deflate stream, so the raw variant is used, which adds no zlib
    // header or checksum.
    const packed = zlib.deflateRawSync(raw);
    const nameBytes = Buffer.from(name, 'utf8');
    // The checksum covers the unpacked bytes, not the deflated ones.
    const crc = zlib.crc32(raw);
    // alloc fills with zeros, so fields that are not written, such as the timestamp and the
    // extra-field length, are zero. The central header and the end record rely on the same.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Links the directory entry to its local header, so it must be written before offset moves on
    // below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, packed);
    centrals.push(central, nameBytes);
    offset += local.length + nameBytes.length + packed.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(directory.length, 12);
  // After the loop, offset is the total size of the local parts, which is where the directory
  // starts.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

describe('gating journey', () => {
  let harness: Harness;

  beforeAll(async () => {
    // The main view turns computer audio on by itself; without these flags Chromium's capture
    // picker would wait for an answer and hold back every real key press and click meanwhile.
    harness = await startHarness({ chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
  });

  afterAll(async () => {
    await harness?.close();
  });

  /** Presses "Sign in with Google" and plays the browser's part of the mock flow. */
  async function signInWithGoogle(): Promise<void> {
    const { page, desktop } = harness;
    // The count before the click is the index of the URL that this sign-in opens, so the helper
    // also works the second time, when the earlier URL is still in the list.
    const before = desktop.browser.opened.length;
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await waitFor(() => desktop.browser.opened.length > before, 15_000);
    const reply = await fetch(desktop.browser.opened[before]);
    expect(reply.ok).toBe(true);
  }

  it('shows sign-in with the development note', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });
    await page.getByText(/Google sign-in is a local mock/).waitFor({ timeout: 10_000 });
  });

  it('takes a name and passes the lobby', async () => {
    const { page } = harness;
    await signInWithGoogle();
    const name = page.getByPlaceholder('Your name');
    await name.waitFor({ timeout: 15_000 });
    await name.fill('Ada Lovelace');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await page.getByText('Ready to start your interview session?').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByText('Tune interview').waitFor({ timeout: 15_000 });
  });

  it('names the size limit, and refuses a PNG and a file over the limit with sentences that say why', async () => {
    const { page } = harness;
    await page.getByText('Up to 20 MB').waitFor({ timeout: 10_000 });
    const chooser = page.locator('input[type="file"]');
    const png = fs.readFileSync(path.join(import.meta.dirname, '..', 'src', 'settings', 'documents', 'fixtures', 'corpus', 'portrait.png'));
    // The bytes are a PNG although the name and the type say PDF, so the expected sentence depends
    // on the content being looked at.
    await chooser.setInputFiles({ name: 'resume.pdf', mimeType: 'application/pdf', buffer: png });
    await page.getByText('This file is an image, not a document. Upload your resume as a PDF, DOCX or plain text (TXT, MD) file.').waitFor({ timeout: 20_000 });
    // 21 MiB of spaces, one more than the limit, which gives the figure 21 in the message.
    await chooser.setInputFiles({ name: 'scan.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(21 * 1024 * 1024, 0x20) });
    await page.getByText('This file is 21 MB; a resume file can be at most 20 MB.').waitFor({ timeout: 20_000 });
    expect(await page.getByText('scan.pdf').count()).toBe(0);
  });

  it('uploads a PDF and then a DOCX resume, whose texts the main process extracts', async () => {
    const { page } = harness;
    await page.getByPlaceholder('Google').fill('Analytical Engines Ltd');
    const chooser = page.locator('input[type="file"]');

    await chooser.setInputFiles({ name: 'grace.pdf', mimeType: 'application/pdf', buffer: makePdf(PDF_TEXT) });
    await page.getByText('grace.pdf parsed successfully').waitFor({ timeout: 20_000 });
    // Opening the paste box makes the extracted text readable from the page. It stays open for the
    // DOCX check below.
    await page.getByRole('button', { name: 'Or paste resume text' }).click();
    const text = page.getByPlaceholder('Paste resume text...');
    await expect.poll(() => text.inputValue(), { timeout: 10_000 }).toContain(PDF_TEXT);

    await chooser.setInputFiles({
      name: 'ada.docx',
      mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      buffer: makeDocx(DOCX_TEXT),
    });
    await page.getByText('ada.docx parsed successfully').waitFor({ timeout: 20_000 });
    await expect.poll(() => text.inputValue(), { timeout: 10_000 }).toContain(DOCX_TEXT);
    // The second upload takes the place of the first as the named resume, and the session test
    // expects this name.
    expect(await page.locator('.mv-resume-name').textContent()).toBe('ada.docx');
  });

  it('starts the session and hands over to the main view, where a typed question is answered', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Start session' }).click();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    const saved = await page.evaluate(() => window.marovent.getSavedInterviewContext());
    expect(saved).toMatchObject({ company: 'Analytical Engines Ltd', resumeFileName: 'ada.docx' });
    expect(saved.resumeText).toContain(DOCX_TEXT);
    expect((await page.evaluate(() => window.marovent.getServiceStatus())).mode).toBe('ready');

    const question = 'What is the time complexity of binary search?';
    const box = page.locator('.mv-question-box textarea');
    await box.fill(question);
    await page.getByRole('button', { name: 'Send question' }).click();
    const turn = page.locator('.mv-turn').last();
    // The locator is looked up afresh on each poll. Waiting for the question first makes sure that
    // the last turn is the new one before its status is read.
    await expect.poll(() => turn.textContent(), { timeout: 15_000 }).toContain(question);
    await expect.poll(() => turn.getAttribute('data-status'), { timeout: 30_000 }).toBe('done');
    // The wording of the answer is left open. A missing text gives undefined, which fails the
    // comparison as well.
    expect((await turn.locator('.mv-answer').textContent())?.trim().length).toBeGreaterThan(0);
  });

  it('signs out from the settings dialog and starts again at sign-in', async () => {
    const { page } = harness;
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Marovent Settings' });
    await dialog.getByText('Account', { exact: true }).waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText('You have been signed out of Marovent').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });
    expect((await page.evaluate(() => window.marovent.getServiceStatus())).mode).toBe('needs-login');
  });

  it('signing out from a gating step returns to "Sign in with Google" with "Signed out."', async () => {
    const { page } = harness;
    await signInWithGoogle();
    // The account already has a name: the next step is the lobby or the tune step, both with Sign out.
    const signOut = page.getByRole('button', { name: 'Sign out', exact: true });
    // first() is needed because Playwright throws on waitFor and click when a locator matches
    // several buttons.
    await signOut.first().waitFor({ timeout: 15_000 });
    await signOut.first().click();
    await page.getByText('Signed out.', { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor();
    expect((await page.evaluate(() => window.marovent.getServiceStatus())).mode).toBe('needs-login');
  });
});
