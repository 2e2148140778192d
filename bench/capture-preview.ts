/**
 * Previews of queued screenshots against a plain read-and-base64 floor, in the same run.
 *
 *   npx tsx bench/capture-preview.ts
 *
 * Five 4K (3840 × 2160) PNG screenshots, with the mix of flat areas, gradients and fine detail that
 * a code editor on screen gives, are written into the store's main folder. The floor reads each
 * whole file and Base64-encodes it behind the data URL prefix: the least work any preview must do.
 * The store's preview adds the path rule (canonical real paths of the file and the roots) and the
 * read through the checked handle. Figures are the median of several rounds of all five previews;
 * the goal is a ratio of at most 1.2.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { ScreenshotHelper } from '../src/capture';
import { createCaptureTestDesktop, makeDataFolder } from '../src/capture/testing/captureTestDesktop';

const WIDTH = 3840;
const HEIGHT = 2160;
const SHOTS = 5;
const ROUNDS = 15;

function screenLikePng(seed: number): Buffer {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  let noise = seed * 2654435761;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      // Rows of "text" on a flat background, a gradient side panel, and a noisy picture corner.
      const inText = y % 24 < 14 && x % 9 < 6 && (x >> 6) % 5 !== (y >> 5) % 7;
      noise = (noise * 1103515245 + 12345) >>> 0;
      if (x < 480) png.data.set([30, 30 + (y >> 4), 40 + (x >> 3)], i);
      else if (x > 3200 && y > 1600) png.data.set([noise & 255, (noise >> 8) & 255, (noise >> 16) & 255], i);
      else if (inText) png.data.set([200, 210, 160 + seed * 10], i);
      else png.data.set([24, 26, 30], i);
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const desktop = createCaptureTestDesktop('linux');
  const helper = new ScreenshotHelper(makeDataFolder(), desktop.platform, { log: { info: () => undefined, warn: () => undefined, error: () => undefined } });
  const paths: string[] = [];
  let totalBytes = 0;
  for (let i = 0; i < SHOTS; i++) {
    const png = screenLikePng(i + 1);
    totalBytes += png.length;
    const path = join(helper.screenshotDir, `shot-${i}.png`);
    await writeFile(path, png);
    paths.push(path);
  }

  async function floor(): Promise<number> {
    let length = 0;
    for (const path of paths) length += `data:image/png;base64,${(await readFile(path)).toString('base64')}`.length;
    return length;
  }
  async function previews(): Promise<number> {
    let length = 0;
    for (const path of paths) length += (await helper.getImagePreview(path)).length;
    return length;
  }

  if ((await floor()) !== (await previews())) throw new Error('The preview and the floor disagree');
  const floorTimes: number[] = [];
  const previewTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither side always runs on a warmer cache.
    const order = round % 2 === 0 ? [floor, previews] : [previews, floor];
    for (const run of order) {
      const start = process.hrtime.bigint();
      await run();
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      (run === floor ? floorTimes : previewTimes).push(ms);
    }
  }
  const floorMs = median(floorTimes);
  const previewMs = median(previewTimes);
  console.log(`five 4K screenshots, ${(totalBytes / 1024 / 1024).toFixed(1)} MiB of PNG in all, median of ${ROUNDS} rounds`);
  console.log(`read-and-base64 floor: ${floorMs.toFixed(2)} ms`);
  console.log(`getImagePreview:       ${previewMs.toFixed(2)} ms`);
  console.log(`ratio:                 ${(previewMs / floorMs).toFixed(3)} (goal: at most 1.2)`);
}

await main();
