/*
 * Runs the screenshot store against a simulated desktop and real files in a data folder of its
 * own, and checks both the queues it reports and what is left on disk. Most tests go through
 * `setup`, which records each hide, capture and show with its simulated time, so that order and
 * waits can be compared exactly. Snip tests play the other side themselves, either as the
 * `screencapture` process or as the picker page that reports through its window title. The later
 * groups cover which paths may be previewed or deleted, how clearing works, and the Windows
 * fallback.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { OsName } from '../platform';
import type { SimulatedDisplaySpec } from '../platform/simulated/displays';
import { SnipCancelledError } from './SnipCancelledError';
import { MAX_SCREENSHOTS, ScreenshotHelper, type ScreenshotHelperOptions } from './ScreenshotHelper';
import { createCaptureTestDesktop, drive, makeDataFolder, RecordingLog } from './testing/captureTestDesktop';
import { saveTargetOf } from './testing/powerShellLiteral';

/**
 * The fixed 4 and the `[89ab]` are the version and variant digits of a random UUID, so a name
 * built in another way fails the match.
 */
const UUID_PNG = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.png$/;
const SMALL_DISPLAY: SimulatedDisplaySpec = { id: 1, bounds: { x: 0, y: 0, width: 64, height: 40 }, scaleFactor: 1 };

function setup(os: OsName = 'linux', options: ScreenshotHelperOptions & { displays?: SimulatedDisplaySpec[] } = {}) {
  const desktop = createCaptureTestDesktop(os, options.displays ?? [SMALL_DISPLAY]);
  const dataFolder = makeDataFolder();
  const log = new RecordingLog();
  // The empty `env` keeps a MAROVENT_CUSTOM_SNIP set on the developer's machine from changing
  // which picker runs. `options` is spread last so that a test can still pass its own.
  const helper = new ScreenshotHelper(dataFolder, desktop.platform, { log, env: {}, ...options });
  const events: Array<{ what: string; at: number }> = [];
  const note = (what: string): void => {
    events.push({ what, at: desktop.clock.now() });
  };
  const hide = () => note('hide');
  const show = () => note('show');
  // Bound before it is replaced, so the wrapper calls the real method and not itself. This notes
  // captures made through `capturePng`; the Windows full capture writes to a file instead, which
  // is why the timing test wraps `captureToFile` too.
  const realCapture = desktop.capture.capturePng.bind(desktop.capture);
  desktop.capture.capturePng = () => {
    note('capture');
    return realCapture();
  };
  // The store's waits run on the simulated clock, so its promise is handed to `drive` along with
  // that clock; awaited alone, it would stay stuck in the first wait.
  const take = (region = false) => drive(desktop.clock, helper.takeScreenshot(hide, show, { region }));
  return { desktop, dataFolder, log, helper, events, take };
}

/**
 * Fills all four channels of a 2 × 2 image with the seed, so different seeds give different bytes
 * and a test can tell whose picture was stored.
 */
function tinyPng(seed: number): Buffer {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(seed);
  return PNG.sync.write(png);
}

describe('creating the store', () => {
  it('creates the four folders and empties the main and extra folders of PNG files only', () => {
    const dataFolder = makeDataFolder();
    // The first two survive because their names do not end in ".png"; the last two do end so, but
    // lie in folders that the constructor creates and does not empty.
    const keep = ['screenshots/notes.txt', 'extra_screenshots/a.PNG.bak', 'voice_context_screenshots/v.png', 'temp/solvanta-screenshots/s.png'];
    const drop = ['screenshots/old.png', 'extra_screenshots/older.png'];
    for (const file of [...keep, ...drop]) {
      // The files must be in place before the store is built, since the cleaning happens in its
      // constructor.
      mkdirSync(dirname(join(dataFolder, file)), { recursive: true });
      writeFileSync(join(dataFolder, file), 'x');
    }
    const log = new RecordingLog();
    const helper = new ScreenshotHelper(dataFolder, createCaptureTestDesktop('linux').platform, { log });
    for (const file of keep) expect(existsSync(join(dataFolder, file)), file).toBe(true);
    for (const file of drop) expect(existsSync(join(dataFolder, file)), file).toBe(false);
    expect(helper.allowedScreenshotRoots).toEqual(
      ['screenshots', 'extra_screenshots', 'voice_context_screenshots', join('temp', 'solvanta-screenshots')].map((f) => join(dataFolder, f)),
    );
    expect(helper.getScreenshotQueue()).toEqual([]);
    expect(helper.getView()).toBe('queue');
  });

  it('logs a folder it cannot create and goes on', () => {
    const parent = makeDataFolder();
    mkdirSync(dirname(parent), { recursive: true });
    // A plain file at the data folder's path makes creating each subfolder fail, and listing them
    // for the cleaning fails too. Neither may escape the constructor.
    writeFileSync(parent, 'a file where the data folder should be');
    const log = new RecordingLog();
    expect(() => new ScreenshotHelper(parent, createCaptureTestDesktop('linux').platform, { log })).not.toThrow();
    expect(log.has('error', 'Error creating directory ')).toBe(true);
  });

  it('logs each folder it created', () => {
    const { log, helper } = setup();
    // The line is written only for a folder that did not exist before, which holds for all four in
    // a new data folder.
    for (const root of helper.allowedScreenshotRoots) expect(log.has('info', `Created directory: ${root}`)).toBe(true);
  });
});

describe('taking a screenshot', () => {
  it.each([
    ['linux', 300],
    ['darwin', 300],
    ['win32', 500],
  ] as const)('on %s hides, waits %d ms, captures, stores, waits 200 ms and shows', async (os, before) => {
    const { desktop, helper, events, take } = setup(os);
    const png = tinyPng(7);
    desktop.capture.setImage(png);
    const realToFile = desktop.capture.captureToFile.bind(desktop.capture);
    desktop.capture.captureToFile = (path) => {
      events.push({ what: 'capture', at: desktop.clock.now() });
      return realToFile(path);
    };
    const start = desktop.clock.now();
    const path = await take();
    // The times are relative to the start: on Windows the capture comes at 500 and the show at
    // 700, on the other two systems at 300 and 500.
    expect(events.map((e) => [e.what, e.at - start])).toEqual([
      ['hide', 0],
      ['capture', before],
      ['show', before + 200],
    ]);
    expect(dirname(path)).toBe(helper.screenshotDir);
    // Splitting on both separators gets the file name from a Windows path as well as from a POSIX
    // one.
    expect(path.split(/[\\/]/).pop()).toMatch(UUID_PNG);
    // The queued file is the capture's bytes as they came, never re-encoded.
    expect(readFileSync(path)).toEqual(png);
    expect(helper.getScreenshotQueue()).toEqual([path]);
  });

  it('keeps the five newest of six captures and deletes the oldest file', async () => {
    const { helper, take } = setup();
    const paths: string[] = [];
    // The sixth push makes the queue six long, so one path is cut from its front: `paths[0]` goes
    // and `paths[1]` to `paths[5]` stay in order.
    for (let i = 0; i < MAX_SCREENSHOTS + 1; i++) paths.push(await take());
    expect(helper.getScreenshotQueue()).toEqual(paths.slice(1));
    expect(existsSync(paths[0])).toBe(false);
    expect(paths.slice(1).every((p) => existsSync(p))).toBe(true);
  });

  it('drops an evicted path even when its file cannot be deleted', async () => {
    const { helper, take, log } = setup();
    const first = await take();
    rmSync(first);
    // A folder with content now sits at the first capture's path, so unlinking it fails. The path
    // is cut from the queue before its file is deleted, so the failure costs a log line and the
    // queue still keeps its limit.
    mkdirSync(join(first, 'blocker'), { recursive: true });
    for (let i = 0; i < MAX_SCREENSHOTS; i++) await take();
    expect(helper.getScreenshotQueue()).not.toContain(first);
    expect(helper.getScreenshotQueue()).toHaveLength(MAX_SCREENSHOTS);
    expect(log.has('error', 'Error removing old screenshot:')).toBe(true);
  });

  it('files captures in the extra queue while the view is not "queue"', async () => {
    const { helper, take } = setup();
    // The view is read when the bytes are stored, so it has to be changed before the capture gets
    // that far.
    helper.setView('solutions');
    const path = await take();
    expect(dirname(path)).toBe(helper.extraScreenshotDir);
    expect(helper.getExtraScreenshotQueue()).toEqual([path]);
    expect(helper.getScreenshotQueue()).toEqual([]);
  });

  it('creates the queue folder again when it has gone missing', async () => {
    const { helper, take } = setup();
    // The folder made by the constructor is gone; the store creates it again before each write
    // instead of relying on it.
    rmSync(helper.screenshotDir, { recursive: true });
    const path = await take();
    expect(existsSync(path)).toBe(true);
  });

  // Each row breaks a different step: reading the screen, the check for empty bytes, and writing
  // the file. A text must occur in the error message; the last row accepts two codes, as the error
  // for a file in a folder's place depends on the call that meets it.
  it.each([
    ['a failed capture', (s: ReturnType<typeof setup>) => s.desktop.capture.setFailure(new Error('no display')), 'Failed to capture screenshot: no display'],
    ['an empty capture', (s: ReturnType<typeof setup>) => s.desktop.capture.setImage(Buffer.alloc(0)), 'Screenshot capture returned empty buffer'],
    [
      'a failed write',
      (s: ReturnType<typeof setup>) => {
        rmSync(s.helper.screenshotDir, { recursive: true });
        writeFileSync(s.helper.screenshotDir, 'not a folder');
      },
      /EEXIST|ENOTDIR/,
    ],
  ])('after %s still shows the overlay, logs and passes the failure on', async (_name, breakIt, message) => {
    const s = setup();
    breakIt(s);
    await expect(s.take()).rejects.toThrow(message);
    // Whether a capture was recorded decides which list is expected, but in both the overlay is
    // hidden once and shown once, with the show last.
    expect(s.events.map((e) => e.what)).toEqual(s.events.some((e) => e.what === 'capture') ? ['hide', 'capture', 'show'] : ['hide', 'show']);
    expect(s.events.at(-1)?.what).toBe('show');
    expect(s.helper.getScreenshotQueue()).toEqual([]);
    expect(s.log.has('error', 'Screenshot error:')).toBe(true);
  });

  it('shows the overlay again when hiding it failed', async () => {
    const { desktop, helper } = setup();
    let shown = 0;
    // Calls the store directly, because the `take` of `setup` brings a hide that cannot fail. The
    // show sits in the `finally` part, so it runs even though nothing was captured.
    const failing = helper.takeScreenshot(
      () => {
        throw new Error('hide broke');
      },
      () => {
        shown += 1;
      },
    );
    await expect(drive(desktop.clock, failing)).rejects.toThrow('hide broke');
    expect(shown).toBe(1);
  });

  it('runs overlapping captures each through its own sequence', async () => {
    const { desktop, helper, events } = setup();
    const hide = (): void => void events.push({ what: 'hide', at: desktop.clock.now() });
    const show = (): void => void events.push({ what: 'show', at: desktop.clock.now() });
    // Captures are not queued behind one another: both wait at the same time, and each shows the
    // overlay itself, hence two shows.
    const both = Promise.all([helper.takeScreenshot(hide, show), helper.takeScreenshot(hide, show)]);
    const [a, b] = await drive(desktop.clock, both);
    expect(a).not.toBe(b);
    // Either capture may be stored first, so both sides are sorted. Sorting the returned list does
    // not disturb the store, which hands out a copy.
    expect(helper.getScreenshotQueue().sort()).toEqual([a, b].sort());
    expect(events.filter((e) => e.what === 'show')).toHaveLength(2);
  });

  it('serves a region request on Linux as a full capture in the main queue', async () => {
    const { desktop, helper, take, events, log } = setup('linux');
    // A region counts only on macOS and Windows. Here the flag is dropped before the log line is
    // written, which is why that line says "screenshot" and not "snip", and no picker window is
    // created.
    const path = await take(true);
    expect(helper.getScreenshotQueue()).toEqual([path]);
    expect(events.map((e) => e.what)).toEqual(['hide', 'capture', 'show']);
    expect(desktop.windows.created()).toEqual([]);
    expect(log.has('info', 'Taking screenshot with view: queue')).toBe(true);
  });
});

describe('snips', () => {
  // Only the exact text "1" selects the picker; "true" leaves macOS with its own tool.
  it.each([
    ['unset', undefined, 'screencapture'],
    ['"0"', '0', 'screencapture'],
    ['"true"', 'true', 'screencapture'],
    ['"1"', '1', 'picker'],
  ])('on macOS with MAROVENT_CUSTOM_SNIP %s uses the %s', async (_name, value, expected) => {
    const { desktop, helper, take } = setup('darwin', { env: { MAROVENT_CUSTOM_SNIP: value } });
    const snip = tinyPng(3);
    // Plays the part of `screencapture`: it writes the snip to the output path, the third
    // argument, and reports success.
    desktop.processes.handler = (_program, args) => {
      writeFileSync(args[2], snip);
      return { code: 0, stdout: '', stderr: '' };
    };
    const taking = take(true);
    if (expected === 'picker') {
      // The picker window is created only after the wait and the screen image, so the test lets
      // the event loop turn until it exists. Firing the title earlier would reach no window and
      // the pick would never end.
      while (desktop.windows.getAll().length === 0) await new Promise((r) => setImmediate(r));
      desktop.windows.last()?.fire('page-title-updated', 'done:10,10,20,20');
    }
    const path = await taking;
    expect(helper.getScreenshotQueue()).toEqual([path]);
    if (expected === 'screencapture') {
      expect(desktop.processes.calls.map((c) => c.program)).toEqual(['/usr/sbin/screencapture']);
      expect(readFileSync(path)).toEqual(snip);
      // The snip passes through a scratch file, which must be gone once its bytes are in the queue
      // folder.
      expect(readdirSync(helper.scratchDir)).toEqual([]);
    } else {
      expect(desktop.processes.calls).toEqual([]);
      // The title carries x, y, width and height; at scale 1 an area of 20 × 20 stays 20 × 20
      // pixels.
      expect(PNG.sync.read(readFileSync(path))).toMatchObject({ width: 20, height: 20 });
    }
  });

  it('turns a cancelled macOS pick into SnipCancelledError without an error line, and shows the overlay', async () => {
    const { desktop, helper, take, events, log } = setup('darwin');
    // Exit code 1 with no file written is what a dismissed selection looks like to the store. It
    // still rejects, so that the caller can tell, but a cancel is not logged as an error.
    desktop.processes.handler = () => ({ code: 1, stdout: '', stderr: 'cancelled' });
    const failure = await take(true).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SnipCancelledError);
    expect((failure as Error).message).toBe('Snip cancelled');
    expect(events.at(-1)?.what).toBe('show');
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(log.has('warn', 'screencapture -i:')).toBe(true);
    expect(readdirSync(helper.scratchDir)).toEqual([]);
  });

  it('on Windows queues the picked area of the frozen frame at the frame scale', async () => {
    // At scale 2 the frozen frame is 800 × 400 pixels, so the picked 200 × 100 area gives a PNG of
    // 400 × 200.
    const display = { id: 5, bounds: { x: 0, y: 0, width: 400, height: 200 }, scaleFactor: 2 };
    const { desktop, helper, take } = setup('win32', { displays: [display] });
    const taking = take(true);
    while (desktop.windows.getAll().length === 0) await new Promise((r) => setImmediate(r));
    desktop.windows.last()?.fire('page-title-updated', 'done:100,50,200,100');
    const path = await taking;
    const png = PNG.sync.read(readFileSync(path));
    expect([png.width, png.height]).toEqual([400, 200]);
    // The drawn screen's red channel grows with x over the 800 frame pixels: the crop starts at frame x 200.
    expect(png.data[0]).toBe(Math.round((200 * 255) / 799));
    // Green does the same downwards over 400 rows: y 50 is frame row 100, and 100 × 255 / 399
    // rounds to 64.
    expect(png.data[1]).toBe(Math.round((100 * 255) / 399));
    expect(helper.getScreenshotQueue()).toEqual([path]);
  });
});

describe('previews and deletes of outside paths', () => {
  // Lays out one real file outside the store and several ways to reach it: two links inside the
  // main folder, one to the file and one to its folder. It adds a folder that carries a PNG name,
  // to show that the name alone is not enough.
  function withFiles() {
    const s = setup();
    // Placed beside the data folder, so that two ".." steps up from the main folder lead to it.
    const outsideDir = join(dirname(s.dataFolder), 'elsewhere');
    mkdirSync(outsideDir, { recursive: true });
    const outside = join(outsideDir, 'secret.png');
    writeFileSync(outside, 'secret');
    // This name begins with the main folder's name, so a rule that compared only the start of the
    // path would accept it.
    const evilDir = join(s.dataFolder, 'screenshots-evil');
    mkdirSync(evilDir);
    writeFileSync(join(evilDir, 'x.png'), 'evil');
    symlinkSync(outside, join(s.helper.screenshotDir, 'link.png'));
    symlinkSync(outsideDir, join(s.helper.screenshotDir, 'linkdir'));
    mkdirSync(join(s.helper.screenshotDir, 'folder.png'));
    return { ...s, outside };
  }

  it.each([
    ['a file in another folder', (f: ReturnType<typeof withFiles>) => f.outside],
    ['a ".." path out of the folder', (f: ReturnType<typeof withFiles>) => join(f.helper.screenshotDir, '..', '..', 'elsewhere', 'secret.png')],
    ['a link to a file outside', (f: ReturnType<typeof withFiles>) => join(f.helper.screenshotDir, 'link.png')],
    ['a path through a linked folder', (f: ReturnType<typeof withFiles>) => join(f.helper.screenshotDir, 'linkdir', 'secret.png')],
    ['a folder named like the main one', (f: ReturnType<typeof withFiles>) => join(f.dataFolder, 'screenshots-evil', 'x.png')],
    ['a missing file', (f: ReturnType<typeof withFiles>) => join(f.helper.screenshotDir, 'gone.png')],
    ['a folder inside', (f: ReturnType<typeof withFiles>) => join(f.helper.screenshotDir, 'folder.png')],
    ['the folder itself', (f: ReturnType<typeof withFiles>) => f.helper.screenshotDir],
    ['an empty text', () => ''],
    ['a blank text', () => '   '],
    ['a number', () => 42],
    ['null', () => null],
    ['an object', () => ({ path: 'x' })],
    ['a list', () => ['x']],
  ])('refuses %s', async (_name, pathOf) => {
    const f = withFiles();
    // The rows hold functions because the paths depend on folders made anew for each test.
    const path = pathOf(f);
    expect(await f.helper.getImagePreview(path)).toBe('');
    expect(await f.helper.deleteScreenshot(path)).toEqual({ success: false, error: 'Refused' });
    // A refusal must also leave the disk alone: the outside file, its neighbour and the link
    // itself are all still there after the delete.
    expect(readFileSync(f.outside, 'utf8')).toBe('secret');
    expect(existsSync(join(f.dataFolder, 'screenshots-evil', 'x.png'))).toBe(true);
    expect(existsSync(join(f.helper.screenshotDir, 'link.png'))).toBe(true);
    expect(f.log.has('warn', 'Refused image preview outside screenshot directories')).toBe(true);
  });
});

describe('previews and deletes of queued files', () => {
  it('previews a queued file as a PNG data URL of its exact bytes', async () => {
    const { desktop, helper, take } = setup();
    const png = tinyPng(9);
    desktop.capture.setImage(png);
    const path = await take();
    expect(await helper.getImagePreview(path)).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });

  it('previews any file in the voice-context and scratch folders, named png or not', async () => {
    const { helper } = setup();
    const file = join(helper.voiceContextScreenshotDir, 'v.jpg');
    writeFileSync(file, 'abc');
    // "YWJj" is the base64 form of "abc". The PNG prefix is put in front whatever the file's name
    // or content.
    expect(await helper.getImagePreview(file)).toBe('data:image/png;base64,YWJj');
  });

  it('deletes a queued file and removes its path from the queue', async () => {
    const { helper, take } = setup();
    const [a, b] = [await take(), await take()];
    expect(await helper.deleteScreenshot(a)).toEqual({ success: true });
    expect(existsSync(a)).toBe(false);
    expect(helper.getScreenshotQueue()).toEqual([b]);
  });

  it('edits the extra queue while the view is not "queue"', async () => {
    const { helper, take } = setup();
    const main = await take();
    helper.setView('solutions');
    const extra = await take();
    // The path rule accepts all four folders in either view, so the file of the main queue is
    // deleted here although the extra queue is current.
    expect(await helper.deleteScreenshot(main)).toEqual({ success: true });
    // The main queue keeps the path: only the current view's queue is edited.
    expect(helper.getScreenshotQueue()).toEqual([main]);
    expect(await helper.deleteScreenshot(extra)).toEqual({ success: true });
    expect(helper.getExtraScreenshotQueue()).toEqual([]);
  });

  it('refuses a file that another program already removed and keeps its path', async () => {
    const { helper, take } = setup();
    const path = await take();
    rmSync(path);
    // The path rule refuses a missing file before the queue is looked at, so the stale path stays.
    // A file that vanishes after that check is treated as deleted instead.
    expect(await helper.deleteScreenshot(path)).toEqual({ success: false, error: 'Refused' });
    expect(helper.getScreenshotQueue()).toEqual([path]);
  });
});

describe('clearing the queues', () => {
  it('empties both queues at once and deletes their files afterwards', async () => {
    const { helper, take } = setup();
    const main = await take();
    helper.setView('solutions');
    const extra = await take();
    helper.clearQueues();
    expect(helper.getScreenshotQueue()).toEqual([]);
    expect(helper.getExtraScreenshotQueue()).toEqual([]);
    // `clearQueues` returns without waiting for the deletions, so the test polls the disk until
    // both files are gone.
    await expect.poll(() => existsSync(main) || existsSync(extra)).toBe(false);
  });

  it('logs deletions that fail and nothing else happens', async () => {
    const { helper, take, log } = setup();
    const main = await take();
    helper.setView('solutions');
    const extra = await take();
    // With the files already gone, both background deletions fail. Each failure is caught and
    // logged under its own queue's message, so none is left as an unhandled rejection.
    rmSync(main);
    rmSync(extra);
    helper.clearQueues();
    expect(helper.getScreenshotQueue()).toEqual([]);
    await expect.poll(() => log.has('error', `Error deleting screenshot at ${main}`)).toBe(true);
    await expect.poll(() => log.has('error', `Error deleting extra screenshot at ${extra}`)).toBe(true);
  });

  it('keeps a capture that was being taken during a clear in the queue', async () => {
    const { desktop, helper, take } = setup();
    const realCapture = desktop.capture.capturePng;
    // Clears the queues from inside the capture, before there is a path to queue. The path is
    // pushed only after the file is written, so it lands in the emptied queue and is not lost.
    desktop.capture.capturePng = () => {
      helper.clearQueues();
      return realCapture();
    };
    const path = await take();
    expect(helper.getScreenshotQueue()).toEqual([path]);
  });
});

describe('the PowerShell fallback inside a capture', () => {
  it('yields the any-method failure and shows the overlay again', async () => {
    const { desktop, take, events } = setup('win32');
    // The Windows capture now leaves no file behind, which sends the store on to PowerShell.
    desktop.capture.setWritesNoFile(true);
    desktop.processes.handler = (_program, args) => {
      // The fifth argument holds the script; its save target must be the temporary file that the
      // fallback reads, not a path in a queue folder.
      expect(saveTargetOf(args[4]).literal).toContain('ps-temp-');
      return { code: 1, stdout: '', stderr: 'denied' };
    };
    // The first part is the general prefix for a failed capture, as in the "no display" case; the
    // rest is the message used when PowerShell has failed as well.
    await expect(take()).rejects.toThrow(
      'Failed to capture screenshot: Could not capture screenshot with any method. Please check your Windows security settings and try again.',
    );
    expect(events.at(-1)?.what).toBe('show');
  });
});
