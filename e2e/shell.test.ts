import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGE_CHANNELS, NOTIFICATION_CHANNELS } from '../src/bridge/contract';
import { startHarness, waitFor, type Harness } from './harness';

describe('the browser shell', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness();
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('loads the page, which asks for the service status and shows its start screen', async () => {
    const { page } = harness;
    await page.waitForFunction(() => (window as unknown as { __IS_INITIALIZED__?: boolean }).__IS_INITIALIZED__ === true);
    const status = await page.evaluate(() => window.marovent.getServiceStatus());
    expect(status).toMatchObject({ mode: 'needs-login', apiUrl: harness.devService.url });
    // Signed out, the page shows the gating screen, never the main view's toolbar.
    await expect.poll(() => page.locator('.mv-initializing').count()).toBe(0);
    await expect.poll(() => page.locator('button:visible').count()).toBeGreaterThan(0);
  });

  it('keeps the bridge out of the page code\'s reach', async () => {
    const replaced = await harness.page.evaluate(() => {
      try {
        (window as unknown as { marovent: unknown }).marovent = {};
      } catch {
        // Strict-mode pages throw; either way the bridge must stay.
      }
      return typeof window.marovent.getServiceStatus === 'function';
    });
    expect(replaced).toBe(true);
  });

  it('delivers notifications to the page in order while requests run', async () => {
    const { page, desktop } = harness;
    await page.evaluate(() => {
      const got: string[] = [];
      (window as unknown as { __got: string[] }).__got = got;
      window.marovent.onSolutionError((text) => got.push(text));
    });
    // The overlay window when the main process made one; a stand-in otherwise (the page then takes any window's).
    const overlay = desktop.windows.getAll().find((w) => w.options.bridge !== 'none') ?? { id: -1, isDestroyed: () => false };
    for (let i = 0; i < 20; i++) desktop.page.send(overlay as never, NOTIFICATION_CHANNELS.solutionError, `n${i}`);
    await page.waitForFunction(() => (window as unknown as { __got: string[] }).__got.length === 20);
    expect(await page.evaluate(() => (window as unknown as { __got: string[] }).__got)).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`));
  });

  it('fires an accelerator pressed while the page has the focus, and keeps it from the browser', async () => {
    const { page } = harness;
    await page.evaluate(() => {
      const marker = window as unknown as { __resets: number; __stayed: boolean };
      marker.__resets = 0;
      marker.__stayed = true;
      window.marovent.onResetView(() => (marker.__resets += 1));
    });
    // New chat (Ctrl+R on Linux) would reload the page if the browser got it.
    await page.keyboard.press('Control+R');
    await page.waitForFunction(() => (window as unknown as { __resets: number }).__resets === 1);
    expect(await page.evaluate(() => (window as unknown as { __stayed?: boolean }).__stayed)).toBe(true);
  });

  it('reconnects after a reload', async () => {
    await harness.reload();
    expect(await harness.page.evaluate(() => window.marovent.getServiceStatus().then((s) => s.mode))).toBe('needs-login');
  });

  it('carries PCM frames of both sources without answers while a request waits for its own', async () => {
    const { page, desktop } = harness;
    const bytes = { system: 0, microphone: 0, other: 0 };
    const off = desktop.page.on(MESSAGE_CHANNELS.audioPcmFrame, (source, frame) => {
      const key = source === 'system' || source === 'microphone' ? source : 'other';
      bytes[key] += (frame as Uint8Array).byteLength;
    });
    try {
      const answered = await page.evaluate(async () => {
        const status = window.marovent.getServiceStatus();
        for (let i = 0; i < 40; i++) {
          window.marovent.audioPcmFrame('system', new Uint8Array(4096));
          window.marovent.audioPcmFrame('microphone', new Uint8Array(4096).buffer);
        }
        window.marovent.audioPcmFrame('speakers', new Uint8Array(16));
        return (await status).mode;
      });
      expect(answered).toBe('needs-login');
      await waitFor(() => bytes.system === 40 * 4096 && bytes.microphone === 40 * 4096);
      // The transport carries it; the main process drops a frame of an unknown source without a word.
      await waitFor(() => bytes.other === 16);
      expect(harness.logs.filter((line) => line.includes('speakers'))).toEqual([]);
    } finally {
      off();
    }
  });

  it('turns a connection from another origin away', async () => {
    const other = await harness.context.newPage();
    await other.goto('about:blank');
    const outcome = await other.evaluate(async (url) => {
      return new Promise<string>((resolve) => {
        const socket = new WebSocket(url);
        socket.onopen = () => resolve('open');
        socket.onerror = () => resolve('refused');
      });
    }, `ws://127.0.0.1:${harness.shell.server.port}/__marovent/bridge?secret=${harness.shell.server.secret}`);
    expect(outcome).toBe('refused');
    await other.close();
    await waitFor(() => harness.shell.server.connected());
  });

  it('answers a request over the socket\'s limit with a sentence and stays connected', async () => {
    const { page } = harness;
    // A 30 MB resume as Base64 is 40 MB of text.
    const answers = await page.evaluate(async () => {
      const tooLarge = await window.marovent.extractTextFromFile({ fileData: 'A'.repeat(40 * 1024 * 1024), fileName: 'resume.pdf' });
      const status = await window.marovent.getServiceStatus();
      return { tooLarge, mode: status.mode };
    });
    expect(answers).toEqual({ tooLarge: { success: false, error: 'Message too large.' }, mode: 'needs-login' });
    expect(harness.shell.server.connected()).toBe(true);
  });

  it('connects again by itself when the connection drops, and notifications resume', async () => {
    const { page, desktop } = harness;
    await page.evaluate(() => {
      const got: string[] = [];
      (window as unknown as { __afterDrop: string[] }).__afterDrop = got;
      window.marovent.onSolutionError((text) => got.push(text));
    });
    harness.shell.server.disconnect();
    await waitFor(() => !harness.shell.server.connected());
    await waitFor(() => harness.shell.server.connected());
    expect(await page.evaluate(() => window.marovent.getServiceStatus().then((s) => s.mode))).toBe('needs-login');
    const overlay = desktop.windows.getAll().find((w) => w.options.bridge !== 'none') ?? { id: -1, isDestroyed: () => false };
    desktop.page.send(overlay as never, NOTIFICATION_CHANNELS.solutionError, 'after the drop');
    await page.waitForFunction(() => (window as unknown as { __afterDrop: string[] }).__afterDrop.includes('after the drop'));
  });

  it('keeps the bridge from a page opened without the secret of its address', async () => {
    const other = await harness.context.newPage();
    // The shell's own origin, as a local process that fetched everything the shell serves would know it.
    await other.goto(harness.shell.server.origin);
    const outcome = await other.evaluate(() =>
      window.marovent.getServiceStatus().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toMatch(/^Marovent does not take this page's address/);
    expect(harness.logs.join('\n')).toContain('wrong or missing secret');
    await other.close();
    expect(harness.shell.server.connected()).toBe(true);
    expect(await harness.page.evaluate(() => window.marovent.getServiceStatus().then((s) => s.mode))).toBe('needs-login');
  });
});
