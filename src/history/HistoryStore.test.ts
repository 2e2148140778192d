/*
 * Runs the history store against real files in a throwaway folder, so permissions, renames and
 * deletions are seen on disk and not mocked. Sessions are built from chosen start times, saved
 * under one of two accounts, then checked through the store's own list and read or by looking into
 * the folder directly. Files the store would not write itself, such as a half-written temporary or
 * a damaged record, are planted by hand. Log lines are captured where a test asserts on them.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistorySession } from '../bridge';
import { HistoryStore, accountFolderName } from './HistoryStore';

const ADA = 'ada@example.com';
const GRACE = 'grace@example.com';

/**
 * The start time fills the id's 13 digits and the suffix is fixed, so file names sort by start,
 * and two sessions with the same start share one file: saving the second replaces the first.
 */
function session(startedAt: number, turns = 1, answer = 'Use a hash map.'): HistorySession {
  return {
    id: `${String(startedAt).padStart(13, '0')}-abc123`,
    company: 'Acme',
    role: 'Backend engineer',
    startedAt,
    turns: Array.from({ length: turns }, (_, i) => ({
      id: `turn-${startedAt}-${i}`,
      source: 'typed' as const,
      question: `Question ${i}`,
      imageCount: 0,
      createdAt: startedAt + i,
      status: 'done' as const,
      answer: { answer_markdown: answer },
    })),
  };
}

/**
 * Both levels push into one array, so an assertion on the lines also catches an unexpected
 * warning.
 */
function quietLog() {
  const lines: string[] = [];
  return { lines, log: (...a: unknown[]) => lines.push(a.join(' ')), warn: (...a: unknown[]) => lines.push(a.join(' ')) };
}

describe('interview history store', () => {
  let root: string;
  beforeEach(() => {
    // The history subfolder is not created here; the store must cope with its absence at
    // construction and make it on the first save.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-history-'));
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Skipped on Windows, where the permission bits checked here do not apply. The umask is
  // process-wide, hence the restore in the finally block.
  it.skipIf(process.platform === 'win32')('writes each session owner-only, through a temporary that does not stay', () => {
    const previous = process.umask(0o022);
    try {
      const store = new HistoryStore({ folder: path.join(root, 'history'), log: quietLog() });
      store.save(ADA, session(1_767_000_000_000));
      store.save(ADA, session(1_767_000_000_000, 2));
      const folder = path.join(root, 'history', accountFolderName(ADA));
      // The listing includes dot files, so a leftover temporary from either save would show up
      // here.
      expect(fs.readdirSync(folder)).toEqual(['1767000000000-abc123.json']);
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(root, 'history')).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(folder, '1767000000000-abc123.json')).mode & 0o777).toBe(0o600);
      expect(store.read(ADA, '1767000000000-abc123')?.turns).toHaveLength(2);
    } finally {
      process.umask(previous);
    }
  });

  it('removes temporaries a killed write left behind when it starts, and nothing else', () => {
    const folder = path.join(root, 'history', accountFolderName(ADA));
    // Planted before the store exists, because the cleanup runs in its constructor.
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, '.1767000000000-abc123.json.4242.7.tmp'), '{"half');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'kept');
    const log = quietLog();
    const store = new HistoryStore({ folder: path.join(root, 'history'), log });
    expect(fs.readdirSync(folder).sort()).toEqual(['notes.txt']);
    expect(log.lines).toEqual(['[History] Removed 1 leftover temporary file.']);
    expect(store.list(ADA)).toEqual([]);
  });

  it('keeps every account apart: another account lists nothing and cannot read or delete by id', () => {
    const store = new HistoryStore({ folder: path.join(root, 'history'), log: quietLog() });
    store.save(ADA, session(1_767_000_000_000));
    expect(store.list(GRACE)).toEqual([]);
    expect(store.read(GRACE, '1767000000000-abc123')).toBeUndefined();
    expect(store.delete(GRACE, '1767000000000-abc123')).toBe(false);
    expect(store.list(ADA).map((e) => e.id)).toEqual(['1767000000000-abc123']);
    // The folder's name carries nothing of the e-mail.
    expect(fs.readdirSync(path.join(root, 'history')).join()).not.toMatch(/ada|example/);
  });

  // These ids fail the pattern of 13 digits, a hyphen and six lower-case base-36 characters, so
  // read and delete answer before any path is built from them.
  it.each([
    { name: 'a path out of the folder', id: '../../config' },
    { name: 'an absolute path', id: '/etc/passwd' },
    { name: 'a name with a suffix', id: '1767000000000-abc123.json' },
    { name: 'an upper-case id', id: '1767000000000-ABC123' },
  ])('refuses $name as a session id', ({ id }) => {
    const store = new HistoryStore({ folder: path.join(root, 'history'), log: quietLog() });
    fs.writeFileSync(path.join(root, 'config'), '{}');
    expect(store.read(ADA, id)).toBeUndefined();
    expect(store.delete(ADA, id)).toBe(false);
    expect(fs.existsSync(path.join(root, 'config'))).toBe(true);
  });

  it('lists newest first and skips a damaged file', () => {
    const store = new HistoryStore({ folder: path.join(root, 'history'), log: quietLog() });
    store.save(ADA, session(1_767_000_000_000, 3));
    store.save(ADA, session(1_767_000_100_000, 1));
    // The name is a valid id with the latest start, so the file is picked up first and fails only
    // when its JSON is parsed.
    fs.writeFileSync(path.join(root, 'history', accountFolderName(ADA), '1767000200000-zzzzzz.json'), '{"version":1,');
    expect(store.list(ADA).map((e) => [e.id, e.questions, e.company])).toEqual([
      ['1767000100000-abc123', 1, 'Acme'],
      ['1767000000000-abc123', 3, 'Acme'],
    ]);
  });

  // A record here takes about 1,180 bytes: two fit in 2,500, a third does not, so the size case
  // keeps 2.
  it.each([
    { name: 'by count', maxSessions: 3, maxBytes: 10_000_000, sessions: 5, kept: 3 },
    { name: 'by size', maxSessions: 200, maxBytes: 2_500, sessions: 5, kept: 2 },
  ])('drops the oldest sessions first when over the bound $name, with one log line', ({ maxSessions, maxBytes, sessions, kept }) => {
    const log = quietLog();
    const store = new HistoryStore({ folder: path.join(root, 'history'), maxSessions, maxBytes, log });
    const starts = Array.from({ length: sessions }, (_, i) => 1_767_000_000_000 + i * 1000);
    // About 1 KB per session.
    for (const start of starts) store.save(ADA, session(start, 1, 'x'.repeat(900)));
    expect(store.list(ADA).map((e) => e.startedAt)).toEqual(starts.slice(-kept).reverse());
    const dropped = log.lines.filter((line) => line.startsWith('[History] Removed the'));
    // The bound is checked at each new file, so drops are spread over saves: with a limit of 3,
    // the fourth and fifth saves drop one session each.
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped.every((line) => line.includes(`${maxSessions} sessions`))).toBe(true);
  });

  it('drops older sessions when the one under way grows past the size bound', () => {
    const store = new HistoryStore({ folder: path.join(root, 'history'), maxBytes: 3_000, log: quietLog() });
    store.save(ADA, session(1_767_000_000_000, 1, 'x'.repeat(900)));
    const growing = session(1_767_000_100_000, 1, 'y');
    // The first save creates the file and resets the write counter, so the next check comes 20
    // saves later, at i = 20. The two records pass 3,000 bytes from i = 16, and by i = 20 they
    // hold about 3,460, so the older one goes. Fewer than 21 rounds would end before that check.
    for (let i = 0; i < 25; i++) {
      growing.turns[0].answer = { answer_markdown: 'y'.repeat(100 * i) };
      store.save(ADA, growing);
    }
    expect(store.list(ADA).map((e) => e.startedAt)).toEqual([1_767_000_100_000]);
  });

  // The pruning loop skips the id just saved, so the folder may stay over its limit.
  it('never drops the session being written, even when it alone is over the size bound', () => {
    const store = new HistoryStore({ folder: path.join(root, 'history'), maxBytes: 500, log: quietLog() });
    store.save(ADA, session(1_767_000_000_000, 1, 'y'.repeat(2000)));
    expect(store.list(ADA)).toHaveLength(1);
  });

  it('deletes one session from the disk, and all of an account with its folder', () => {
    const store = new HistoryStore({ folder: path.join(root, 'history'), log: quietLog() });
    store.save(ADA, session(1_767_000_000_000));
    store.save(ADA, session(1_767_000_100_000));
    store.save(GRACE, session(1_767_000_200_000));
    const folder = path.join(root, 'history', accountFolderName(ADA));
    expect(store.delete(ADA, '1767000000000-abc123')).toBe(true);
    expect(fs.readdirSync(folder)).toEqual(['1767000100000-abc123.json']);
    store.deleteAll(ADA);
    expect(fs.existsSync(folder)).toBe(false);
    expect(store.list(GRACE)).toHaveLength(1);
  });
});
