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
});
