/*
 * Signs in once, takes the page to the tune form and uploads PDFs there in every test. The two
 * tests with refused files come first and leave the form open for the next upload; the last one
 * starts the session and so leaves the form. Memory and dead children are measured on the test's
 * own process.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitFor, type Harness } from './harness';

// Resumes read through the real page and the main process's document reader: a secured PDF that
// opens, one that needs a password, hostile PDFs refused one after another without the app
// keeping their memory or leaving dead processes behind, and the form never showing a refused file.

const corpus = path.join(import.meta.dirname, '..', 'src', 'settings', 'documents', 'fixtures');
const MB = 1024 * 1024;

/** A one-page PDF drawn from a compressed stream of a gigabyte of zeros, in about a megabyte. */
function zeroStreamPdf(): Buffer {
  // One mebibyte of zeros, compressed once. The full flush ends the output on a byte boundary
  // without marking it as the last block and without references to earlier data, so copies can be
  // joined. A normal finish would make a reader stop after the first copy.
  const block = deflateRawSync(Buffer.alloc(1 << 20), { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  // A zlib header, the same block a thousand times, and an empty final block that closes the
  // stream. Unpacked this gives 1000 × 1,048,576 bytes, a little over a billion.
  const data = Buffer.concat([Buffer.from([0x78, 0x9c]), ...Array<Buffer>(1000).fill(block), Buffer.from([0x03, 0x00])]);
  // Built after the data, because the stream's dictionary has to state the compressed length.
  const head = Buffer.from(
    '%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [3 0 R] /Count 1 >>\nendobj\n' +
      `3 0 obj\n<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R >>\nendobj\n4 0 obj\n<< /Length ${data.length} /Filter /FlateDecode >>\nstream\n`,
    'latin1',
  );
  return Buffer.concat([head, data, Buffer.from('\nendstream\nendobj\ntrailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1')]);
}

/** This process's children that ended and were never reaped (Linux: from /proc). */
function zombieChildren(): string[] {
  // Without /proc the list is empty, so the check for dead processes then passes without having
  // looked at any.
  if (!fs.existsSync('/proc/self/stat')) return [];
  const zombies: string[] = [];
  for (const entry of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      // The process ended between the listing and the reading.
      continue;
    }
    // The name in brackets may itself hold blanks or brackets, so the fields are read after the
    // last one. From "4321 (node) Z 4300 1" the state is Z and the parent 4300.
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Only direct children count. The entry keeps the pid and the name, such as "4321 (node)", so
    // that a failed check tells which process was left.
    if (state === 'Z' && Number(ppid) === process.pid) zombies.push(stat.slice(0, stat.lastIndexOf(')') + 1));
  }
  return zombies;
}

describe('reading resumes in the tune form', () => {
  let harness: Harness;
  beforeAll(async () => {
    harness = await startHarness({ chromiumArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] });
    const { page, desktop } = harness;
    await page.getByRole('button', { name: 'Sign in with Google' }).waitFor({ timeout: 20_000 });
    const before = desktop.browser.opened.length;
    await page.getByRole('button', { name: 'Sign in with Google' }).click();
    await waitFor(() => desktop.browser.opened.length > before, 15_000);
    // The test plays the user's browser: it fetches the address the app asked to have opened,
    // which lets the sign-in go on.
    expect((await fetch(desktop.browser.opened[before])).ok).toBe(true);
    await page.getByPlaceholder('Your name').fill('Ingrid Halvorsen-Mbeki');
    await page.getByRole('button', { name: 'Save and continue' }).click();
    await page.getByText('Ready to start your interview session?').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await page.getByText('Tune interview').waitFor({ timeout: 15_000 });
  }, 60_000);
  afterAll(async () => {
    await harness?.close();
  });

  // The content comes from memory, so the name the page sees is free to choose and no file has to
  // be written.
  const choose = (name: string, buffer: Buffer) => harness.page.locator('input[type="file"]').setInputFiles({ name, mimeType: 'application/pdf', buffer });

  it('refuses a PDF that needs a password with a sentence, and shows no file for it', async () => {
    const { page } = harness;
    await choose('locked.pdf', fs.readFileSync(path.join(corpus, 'secured', 'password-required.pdf')));
    await page.getByText('This PDF needs a password to open.', { exact: false }).waitFor({ timeout: 20_000 });
    // The upload button is back once the form has dropped the file. The count after it does not
    // wait, so it must not run earlier.
    await page.getByRole('button', { name: /Upload resume/ }).waitFor({ timeout: 10_000 });
    expect(await page.getByText('locked.pdf').count()).toBe(0);
  });

  it('refuses hostile PDFs one after another, each time giving the memory back and leaving no dead process', async () => {
    const { page } = harness;
    const file = zeroStreamPdf();
    // Taken after the PDF is built, so that the buffers of the test itself are not counted as
    // growth.
    const baseline = process.memoryUsage.rss();
    for (let round = 0; round < 3; round++) {
      await choose(`huge-${round}.pdf`, file);
      // The same sentence from an earlier round may still be on the page, hence the first match.
      await page.getByText('The file needs more memory to read than any resume does.').first().waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: /Upload resume/ }).waitFor({ timeout: 10_000 });
      // Each round is compared with the one baseline, so small leaks add up: 40 MB kept per round
      // would pass at 40 and 80 and fail at 120.
      expect(process.memoryUsage.rss() - baseline).toBeLessThan(100 * MB);
    }
    expect(await page.getByText('huge-0.pdf').count()).toBe(0);
    expect(zombieChildren()).toEqual([]);
  }, 120_000);

  it('opens a secured PDF as viewers do and starts the session with its text', async () => {
    const { page } = harness;
    await page.getByPlaceholder('Google').fill('Nordlys Energi');
    await choose('ingrid.pdf', fs.readFileSync(path.join(corpus, 'corpus', 'secured-aes-256.pdf')));
    // The session is started only after the parsing is reported, since the saved context is
    // expected to hold the text.
    await page.getByText('ingrid.pdf parsed successfully').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Start session' }).click();
    await page.getByRole('button', { name: 'Take a screenshot' }).waitFor({ timeout: 20_000 });
    const saved = await page.evaluate(() => window.marovent.getSavedInterviewContext());
    expect(saved).toMatchObject({ company: 'Nordlys Energi', resumeFileName: 'ingrid.pdf' });
    // A phrase from inside the document shows that its text was really decrypted, not merely that
    // the file was accepted.
    expect(saved?.resumeText).toContain('incident command');
  }, 60_000);
});
