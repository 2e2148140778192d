import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../platform/types';
import { createOverlayDevCapture } from './overlayDevCapture';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const windowWith = (bytes: Buffer) => ({ capturePage: async () => bytes }) as unknown as ShellWindow;

describe('the overlay development capture', () => {
  it('writes the image into the auto or manual folder', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-dev-'));
    const capture = createOverlayDevCapture({ folder, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    const [auto] = await capture.captureOverlay(windowWith(PNG), true);
    const [manual] = await capture.captureOverlay(windowWith(PNG), false);
    expect(auto).toBe(path.join(folder, 'auto', 'overlay-2026-01-02T03-04-05-000Z.png'));
    expect(path.dirname(manual)).toBe(path.join(folder, 'manual'));
    expect(fs.readFileSync(auto)).toEqual(PNG);
    // The image shows the interview: the owner's alone, whatever the umask.
    if (process.platform !== 'win32') expect([fs.statSync(auto).mode & 0o777, fs.statSync(path.dirname(auto)).mode & 0o777]).toEqual([0o600, 0o700]);
  });

  it('refuses an empty image instead of writing an empty file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-dev-'));
    await expect(createOverlayDevCapture({ folder }).captureOverlay(windowWith(Buffer.alloc(0)), true)).rejects.toThrow('empty image');
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});
