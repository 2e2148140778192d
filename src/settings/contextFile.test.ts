/*
 * Drives `loadContextFile` and `ContextFileHelper` against real files in a temporary folder made
 * anew for each test. The loader keeps one module-wide cache entry, so the setup clears it,
 * together with the shared `warn` spy, before a test runs. Size cases compare what comes back with
 * budgets worked out in bytes, and cache cases pin the modification time to control whether an
 * edit can be noticed. The last group goes through `ConfigHelper`, from the settings to the path
 * and on to the text.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigHelper } from './ConfigHelper';
import { ContextFileHelper, MAX_CONTEXT_BYTES, clearContextFileCache, loadContextFile } from './contextFile';

let dir: string;
/**
 * `warn` is a spy because the loader reports a cut through it; the other two methods only keep the
 * output quiet.
 */
const quiet = { log: () => {}, warn: vi.fn(), error: () => {} };

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-context-'));
  clearContextFileCache();
  // One spy serves the whole file, and a later test reads `mock.calls[0]`, so calls left from an
  // earlier test would be mistaken for its own.
  quiet.warn.mockClear();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function file(name: string, content: string | Buffer): string {
  const target = path.join(dir, name);
  fs.writeFileSync(target, content);
  return target;
}

describe('loadContextFile', () => {
  // Targets are functions because `dir` has no value yet when this table is built. Each row leaves
  // the loader at another point: before the status call, on its failure, on `isFile`, on size 0,
  // and after reading.
  it.each([
    ['a blank path', () => '  '],
    ['a missing file', () => path.join(dir, 'nope.txt')],
    ['a folder', () => dir],
    ['an empty file', () => file('empty.txt', '')],
    ['only blank lines', () => file('blank.txt', '\n\n  \t\n')],
  ])('gives no notes for %s', (_name, target) => {
    expect(loadContextFile(target(), MAX_CONTEXT_BYTES, quiet)).toBeUndefined();
  });

  it('uses a file of exactly the limit whole', () => {
    // The letter takes one byte, so the file has 204,800 bytes; the loader compares with `<=` and
    // returns it uncut.
    const target = file('exact.txt', 'a'.repeat(MAX_CONTEXT_BYTES));
    expect(loadContextFile(target, MAX_CONTEXT_BYTES, quiet)).toEqual({ content: 'a'.repeat(MAX_CONTEXT_BYTES), truncated: false });
    expect(quiet.warn).not.toHaveBeenCalled();
  });

  it('cuts the middle of a file one byte over the limit, keeping head and tail', () => {
    // The head budget is 70% of 204,800, or 143,360 bytes, and the tail gets the remaining 61,440.
    // That leaves exactly one `m` in the middle to drop.
    const text = 'H'.repeat(143_360) + 'm'.repeat(MAX_CONTEXT_BYTES + 1 - 143_360 - 61_440) + 'T'.repeat(61_440);
    const target = file('over.txt', text);
    const loaded = loadContextFile(target, MAX_CONTEXT_BYTES, quiet);
    expect(loaded?.truncated).toBe(true);
    // 204,801 bytes round to 200 KB, so the marker shows the same figure for the file and the
    // limit.
    expect(loaded?.content).toBe(`${'H'.repeat(143_360)}\n\n[... middle of file truncated (file is 200, limit 200 KB) ...]\n\n${'T'.repeat(61_440)}`);
    expect(quiet.warn).toHaveBeenCalledWith(expect.stringContaining('[ContextFile]'));
    expect(quiet.warn.mock.calls[0][0]).toContain(target);
  });

  const cut = /\n\n\[\.\.\. middle of file truncated \(file is \d+, limit 200 KB\) \.\.\.\]\n\n/;
  /** `count` characters of three UTF-8 bytes each, every one telling its place. */
  const cjk = (count: number) => Array.from({ length: count }, (_, i) => String.fromCharCode(0x4e00 + (i % 20_000))).join('');

  // 68,266 characters of three bytes make 204,798 bytes; `ab` brings that to exactly 204,800 and
  // `abc` to 204,801.
  it.each([
    ['under the limit', cjk(68_266), false],
    ['at the limit', `${cjk(68_266)}ab`, false],
    ['one byte over the limit', `${cjk(68_266)}abc`, true],
    ['at 100,000 characters (300 KB)', cjk(100_000), true],
  ])('reads a CJK file %s in whole characters, head and tail apart, within the limit', (_what, text, truncated) => {
    const loaded = loadContextFile(file('cjk.txt', text), MAX_CONTEXT_BYTES, quiet)!;
    expect(loaded.truncated).toBe(truncated);
    if (!truncated) {
      expect(loaded.content).toBe(text);
      return;
    }
    const [head, tail] = loaded.content.split(cut);
    // Each part is the file's own beginning or end, and the tail starts after the head ends.
    expect(text.startsWith(head)).toBe(true);
    expect(text.endsWith(tail)).toBe(true);
    expect(head.length + tail.length).toBeLessThan(text.length);
    expect(Buffer.byteLength(head) + Buffer.byteLength(tail)).toBeLessThanOrEqual(MAX_CONTEXT_BYTES);
    // 143,360 is no multiple of three: 47,786 characters fill 143,358 bytes, so a whole-character
    // cut may leave up to two bytes unused.
    expect(Buffer.byteLength(head)).toBeGreaterThan(143_360 - 3);
    expect(Buffer.byteLength(tail)).toBeGreaterThan(61_440 - 3);
  });

  it('keeps characters of two, three and four bytes whole at both cuts', () => {
    const text = `${'é'.repeat(50_001)}${'😀'.repeat(40_001)}`;
    const [head, tail] = loadContextFile(file('mixed.txt', text), MAX_CONTEXT_BYTES, quiet)!.content.split(cut);
    // 100,002 bytes of é, then as many whole four-byte characters as the rest of 143,360 holds.
    expect(head).toBe(`${'é'.repeat(50_001)}${'😀'.repeat(10_839)}`);
    // 61,440 / 4 = 15,360. Each emoji is a surrogate pair, which the backward scan must take as
    // one character.
    expect(tail).toBe('😀'.repeat(15_360));
  });

  it('honours a smaller limit with its own head and tail budgets', () => {
    // `floor(10 * 0.7)` keeps 7 bytes of head and leaves 3 for the tail.
    const loaded = loadContextFile(file('small.txt', '0123456789ABCDEFGHIJ'), 10, quiet);
    expect(loaded?.content).toBe('0123456\n\n[... middle of file truncated (file is 0, limit 0 KB) ...]\n\nHIJ');
  });

  it('serves the cache without reading while the status is unchanged, and sees an edit', () => {
    const target = file('notes.txt', 'first');
    const stamp = new Date(1_700_000_000_000);
    fs.utimesSync(target, stamp, stamp);
    expect(loadContextFile(target, MAX_CONTEXT_BYTES, quiet)?.content).toBe('first');
    fs.writeFileSync(target, 'FIRST');
    fs.utimesSync(target, stamp, stamp);
    // same size and time: the cached text stands, proving no read happened
    expect(loadContextFile(target, MAX_CONTEXT_BYTES, quiet)?.content).toBe('first');
    // The new length alone misses the cache, so the time needs no pinning here.
    fs.writeFileSync(target, 'second, longer');
    expect(loadContextFile(target, MAX_CONTEXT_BYTES, quiet)?.content).toBe('second, longer');
  });

  it('forgets the cache when cleared, and when the file disappears', () => {
    const target = file('notes.txt', 'first');
    const stamp = new Date(1_700_000_000_000);
    fs.utimesSync(target, stamp, stamp);
    loadContextFile(target, MAX_CONTEXT_BYTES, quiet);
    fs.writeFileSync(target, 'FIRST');
    fs.utimesSync(target, stamp, stamp);
    clearContextFileCache();
    expect(loadContextFile(target, MAX_CONTEXT_BYTES, quiet)?.content).toBe('FIRST');
    fs.rmSync(target);
    // The status call comes before the cache lookup, so a deleted file cannot be answered from
    // memory.
    expect(loadContextFile(target, MAX_CONTEXT_BYTES, quiet)).toBeUndefined();
    fs.writeFileSync(target, 'FIRST');
    fs.utimesSync(target, stamp, stamp);
    expect(loadContextFile(target, MAX_CONTEXT_BYTES, quiet)?.content).toBe('FIRST');
  });
});

describe('ContextFileHelper.getRawContext', () => {
  it('reads the effective path of the current settings; a development run uses resource.txt in the data folder', () => {
    const config = new ConfigHelper({ dataFolder: dir, packaged: false, defaultContextFilePath: '/opt/app/resources/resource.txt', log: quiet });
    const helper = new ContextFileHelper(config);
    expect(helper.getRawContext()).toBeUndefined();
    file('resource.txt', 'Company: Acme');
    expect(helper.getRawContext()).toBe('Company: Acme');
    const other = file('elsewhere.txt', 'other notes');
    // The helper asks the settings on each call, and another path misses the cache.
    config.updateConfig({ contextFilePath: other });
    expect(helper.getRawContext()).toBe('other notes');
  });

  it('has nothing before settings are bound', () => {
    expect(new ContextFileHelper().getRawContext()).toBeUndefined();
  });
});
