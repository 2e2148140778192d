/*
 * Checks two halves of the saved state: what the parser accepts from raw JSON, and whether the
 * record on disk survives a writer that dies without warning. The crash case starts real child
 * processes that save in an endless loop, kills them one after another over the same folder, and
 * reads the file after each kill. It then opens that folder in this process to check the cleanup.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { LOCAL_STATE_FILE, LocalStateFolder, parseLocalState } from './localState';

const folders: string[] = [];
// `splice(0)` empties the shared list as it hands over the paths, so a later run of the hook does
// not meet the same folder again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('parseLocalState', () => {
  // Wrong types fall back field by field instead of sinking the account: name 7 becomes '', 'yes'
  // is not `true`, 'noon' becomes 0. `chars` is absent from the input and is computed from the
  // text, 4 for 'Rust'.
  it('reads the fields of each account with their types, and drops what does not fit', () => {
    const record = parseLocalState(
      JSON.stringify({
        version: 1,
        accounts: [
          {
            email: 'you@this-computer',
            name: 7,
            profileComplete: 'yes',
            documents: [
              { id: 'd1', kind: 'resume', text: 'Rust', createdAt: 5 },
              { id: 'd2', kind: 'cover-letter', text: 'x' },
              { id: 'd3', kind: 'jd', text: 12 },
            ],
            feedback: [{ id: 'f1', message: 'ok', at: 'noon' }, 'stray'],
          },
          { name: 'no e-mail' },
          'stray',
        ],
        tokens: [{ digest: 'abc', email: 'you@this-computer', lastUsedAt: 9 }, { digest: 1 }],
      }),
    );
    expect(record).toEqual({
      version: 1,
      accounts: [
        {
          email: 'you@this-computer',
          name: '',
          profileComplete: false,
          documents: [{ id: 'd1', kind: 'resume', text: 'Rust', chars: 4, createdAt: 5 }],
          launches: [],
          feedback: [{ id: 'f1', message: 'ok', at: 0 }],
        },
      ],
      tokens: [{ digest: 'abc', email: 'you@this-computer', lastUsedAt: 9 }],
    });
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['without a version', '{"accounts":[]}', /no version/],
    ['of a newer layout', '{"version":2}', /newer Marovent/],
  ])('refuses a record %s', (_label, raw, message) => {
    expect(() => parseLocalState(raw)).toThrow(message);
  });
});

describe('LocalStateFolder', () => {
  it('always leaves a whole record when the writer is killed in the middle of its writes', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'marovent-kill-')), 'server');
    // `dir` lies one level below the folder `mkdtempSync` made, so `open` has to create it; the
    // parent is what gets removed.
    folders.push(join(dir, '..'));
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // Each record is big enough (about 1 MB) that kills often land inside a write.
    const script = `
      import { LocalStateFolder } from './server/stores/localState.ts';
      const folder = new LocalStateFolder(${JSON.stringify(dir)});
      folder.open(0, () => {});
      for (let round = 0; ; round += 1) {
        const text = String(round).padEnd(1_000_000, 'x');
        folder.save({ accounts: [{ email: 'you@this-computer', name: String(round), profileComplete: true, documents: [{ id: 'd', kind: 'resume', text, chars: text.length, createdAt: round }], launches: [], feedback: [] }], tokens: [] });
        if (round === 2) console.log('writing');
      }`;
    // The waits come to 20, 35, 50, 65 and 80 ms, which spreads the kills over different points of
    // the write loop.
    for (let kill = 0; kill < 5; kill += 1) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      // The child prints only after the save of round 2 has returned, so from here on the file
      // must hold round 2 or later.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + kill * 15));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      // Once the child is gone, nothing can replace the file during the read below.
      await exited;
      // A half-written record would make `JSON.parse` throw, so this read is itself the test of
      // wholeness.
      const name = JSON.parse(readFileSync(join(dir, LOCAL_STATE_FILE), 'utf8')).accounts[0].name as string;
      expect(Number(name)).toBeGreaterThanOrEqual(2);
    }
    // The next start sweeps what a killed write left behind.
    const record = new LocalStateFolder(dir).open(0, () => undefined);
    expect(record.accounts[0].documents[0].text.length).toBe(1_000_000);
    // One name exactly: no temporary file, and no `.unreadable-` copy, which would mean the record
    // had failed to parse.
    expect(readdirSync(dir)).toEqual([LOCAL_STATE_FILE]);
  }, 60_000);
});
