import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInToMainView, startHarness, type Harness } from './harness';

/** 100 KB of answer, written so that every line is plain Markdown. */
const LONG_ANSWER = Array.from({ length: 1000 }, (_, line) => `Line ${String(line).padStart(4, '0')} of the answer: ${'word '.repeat(17)}`.slice(0, 99) + '\n').join('');
const PIECE_CHARS = 100;

/**
 * An OpenAI-compatible provider on loopback that streams each answer in 100-character pieces,
 * as fast as the socket takes them; one whose question says "hold" stops half-way until released.
 */
class PieceProvider {
  private server: Server | null = null;
  private held: Array<() => void> = [];
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => void this.answer(body.includes('hold'), res));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  private async answer(hold: boolean, res: ServerResponse): Promise<void> {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const piece = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`;
    for (let at = 0; at < LONG_ANSWER.length && !res.destroyed; at += PIECE_CHARS) {
      if (hold && at === LONG_ANSWER.length / 2) await new Promise<void>((resolve) => this.held.push(resolve));
      if (!res.write(piece(LONG_ANSWER.slice(at, at + PIECE_CHARS)))) await new Promise((resolve) => res.once('drain', resolve));
    }
    res.end(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
  }

  async stop(): Promise<void> {
    this.release();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

let harness: Harness;
const provider = new PieceProvider();

beforeAll(async () => {
  await provider.start();
  harness = await startHarness({
    devService: { env: { OPENAI_API_KEY: 'sk-bridge-flow-test', OPENAI_BASE_URL: `${provider.origin}/v1`, OPENAI_MODEL: 'piece-model' } },
  });
  await signInToMainView(harness);
}, 120_000);

afterAll(async () => {
  await harness?.close();
  await provider.stop();
});

async function ask(question: string): Promise<void> {
  const box = harness.page.getByPlaceholder('Ask anything…');
  await box.fill(question);
  await box.press('Enter');
}

/** The answers the page stored, by status: what the page really received, whatever it drew. */
async function storedTurns(): Promise<Array<{ status: string; answer?: { markdown?: string }; error?: string; retryable?: boolean }>> {
  return harness.page.evaluate(() => JSON.parse(localStorage.getItem('marovent.thread.v1') ?? '[]') as []);
}

describe('the browser shell’s bridge under long answers and silence', () => {
  it('delivers two 100 KB answers streamed in 100-character pieces, and requests keep their replies', async () => {
    await ask('Write the first long answer.');
    await expect.poll(async () => (await storedTurns()).filter((turn) => turn.status === 'done').length, { timeout: 120_000, interval: 500 }).toBe(1);
    await ask('Write the second long answer.');
    await expect.poll(async () => (await storedTurns()).filter((turn) => turn.status === 'done').length, { timeout: 120_000, interval: 500 }).toBe(2);
    for (const turn of await storedTurns()) expect(turn.answer?.markdown).toBe(LONG_ANSWER.trim());
    // The bridge still answers the page's requests after them.
    expect(await harness.page.evaluate(() => window.marovent.getSettings().then((settings) => typeof settings))).toBe('object');
  }, 300_000);

  it('says so when the bridge goes silent, reconnects, and shows the pending turn cut off with Retry', async () => {
    const { page } = harness;
    const before = await page.locator('.mv-turn').count();
    await ask('Write a long answer, but hold half-way.');
    await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 30_000 }).toBe(before + 1);
    const pending = page.locator(`.mv-turn[data-turn-id="${await page.locator('.mv-turn').last().getAttribute('data-turn-id')}"]`);
    await expect.poll(() => pending.getAttribute('data-status'), { timeout: 30_000 }).toBe('pending');
    await expect.poll(() => pending.textContent(), { timeout: 30_000 }).toContain('Line 0001');

    harness.shell.server.silence();
    // The page gives the silent connection up, says so and opens a new one; it says the connection is back for a while.
    const notice = page.getByText('The connection to Marovent is back. Answers that were arriving are cut off: use Retry.');
    await notice.waitFor({ timeout: 30_000 });
    expect(harness.logs.some((line) => line.includes('the bridge connection was silent'))).toBe(true);
    await expect.poll(() => pending.getAttribute('data-status'), { timeout: 10_000 }).toBe('error');
    await expect.poll(() => pending.textContent()).toContain('The connection to Marovent dropped while this answer was arriving.');
    // What had arrived stays, cut off.
    expect(await pending.textContent()).toContain('Line 0001');
    await notice.waitFor({ state: 'detached', timeout: 30_000 });
    expect(harness.shell.server.connected()).toBe(true);

    // Retry asks the question again as a new turn; once the provider goes on, it is answered whole.
    await pending.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => page.locator('.mv-turn').count(), { timeout: 30_000 }).toBe(before + 2);
    await expect.poll(() => page.locator('.mv-turn').last().textContent(), { timeout: 30_000 }).toContain('Line 0001');
    provider.release();
    await expect.poll(() => page.locator('.mv-turn').last().getAttribute('data-status'), { timeout: 120_000, interval: 500 }).toBe('done');
  }, 300_000);
});
