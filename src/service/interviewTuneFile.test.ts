/*
 * Writes each sample text to a temporary directory and reads it back through
 * readInterviewTuneFile, showing that whatever is not a plain JSON object comes back as an empty
 * record instead of an error.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readInterviewTuneFile } from './interviewTuneFile';

describe('reading the local tune store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'mv-tune-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a saved record', JSON.stringify({ company: 'Acme', notes: 'n' }, null, 2), { company: 'Acme', notes: 'n' }],
    ['text that is not JSON', '{"company": "Ac', {}],
    ['a JSON array', '["Acme"]', {}],
    ['JSON null', 'null', {}],
    ['an empty file', '', {}],
  ])('reads %s', (_name, text, expected) => {
    // Non-word characters become underscores, so the case 'JSON null' is written to JSON_null.json
    // and the cases do not share a file.
    const path = join(dir, `${_name.replace(/\W/g, '_')}.json`);
    writeFileSync(path, text);
    expect(readInterviewTuneFile(path)).toEqual(expected);
  });

  it('reads a missing file as an empty record', () => {
    expect(readInterviewTuneFile(join(dir, 'absent.json'))).toEqual({});
  });
});
