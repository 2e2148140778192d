import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { describeWithTools } from '../../scripts/describeWithTools';
import { createDesktopScreenCapture } from './desktopCapture';
import { startPrivateXServer } from './testing/privateXServer';

const TOOLS = ['Xvfb', 'import', 'xrandr', 'xsetroot'];

// The X display capture exists on Linux only; elsewhere there is nothing to run.
const describeOnLinux =
  process.platform === 'linux' ? describeWithTools : (title: string, _tools: readonly string[], body: () => void) => describe.skip(title, body);

describeOnLinux('the real screen capture on an X display', TOOLS, () => {
  let server: ChildProcess | undefined;

  beforeAll(async () => {
    const started = await startPrivateXServer('320x200x24');
    server = started.server;
    vi.stubEnv('DISPLAY', started.display);
    // A known colour on the root window shows that the bytes are the screen, not any PNG; the
    // server runs with -noreset so that the colour outlives xsetroot's connection.
    expect(spawnSync('xsetroot', ['-solid', '#3366cc']).status).toBe(0);
  });

  afterAll(() => {
    vi.unstubAllEnvs();
    server?.kill();
  });

  function centre(png: Buffer): number[] {
    const image = PNG.sync.read(png);
    const at = (Math.floor(image.height / 2) * image.width + Math.floor(image.width / 2)) * 4;
    return [image.width, image.height, ...image.data.subarray(at, at + 3)];
  }

  it('returns PNG bytes of the screen', async () => {
    const bytes = await createDesktopScreenCapture().capturePng();
    expect(centre(bytes)).toEqual([320, 200, 0x33, 0x66, 0xcc]);
  });

  it('writes a PNG of the screen to the given file', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'marovent-x-')), "it's a $file.png");
    await createDesktopScreenCapture().captureToFile(file);
    expect(centre(readFileSync(file))).toEqual([320, 200, 0x33, 0x66, 0xcc]);
  });
});

describe('the capture facility over a capture function', () => {
  it('refuses a file name where bytes were expected', async () => {
    const capture = createDesktopScreenCapture(async () => '/tmp/x.png');
    await expect(capture.capturePng()).rejects.toThrow(/file name/);
  });
});
