import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureRegionMac } from './captureRegionMac';
import { makeDataFolder, RecordingLog, ScriptedProcesses } from './testing/captureTestDesktop';

const SNIP = Buffer.from('snip bytes');

describe('the macOS system picker', () => {
  it.each([
    ['exits 0 with a file', 0, true, SNIP, false],
    ['exits non-zero but wrote a file', 1, true, SNIP, true],
    ['exits non-zero without a file', 1, false, undefined, true],
    ['exits 0 without a file', 0, false, undefined, false],
  ])('when screencapture %s', async (_name, code, writes, expected, warns) => {
    const scratchFolder = join(makeDataFolder(), 'temp', 'solvanta-screenshots');
    const processes = new ScriptedProcesses();
    processes.handler = (_program, args) => {
      if (writes) writeFileSync(args[2], SNIP);
      return { code, stdout: '', stderr: code === 0 ? '' : 'could not create image' };
    };
    const log = new RecordingLog();
    expect(await captureRegionMac({ processes, scratchFolder, log })).toEqual(expected);
    expect(processes.calls[0].program).toBe('/usr/sbin/screencapture');
    expect(processes.calls[0].args.slice(0, 2)).toEqual(['-i', '-x']);
    expect(processes.calls[0].args[2]).toMatch(/[\\/]snip-[0-9a-f-]{36}\.png$/);
    expect(log.has('warn', 'screencapture -i:')).toBe(warns);
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
    expect(readdirSync(scratchFolder)).toEqual([]);
  });

  it('counts a tool that cannot be started as a cancelled pick, with a warning', async () => {
    const processes = new ScriptedProcesses();
    processes.handler = () => {
      throw new Error('spawn /usr/sbin/screencapture ENOENT');
    };
    const log = new RecordingLog();
    expect(await captureRegionMac({ processes, scratchFolder: join(makeDataFolder(), 'scratch'), log })).toBeUndefined();
    expect(log.has('warn', 'screencapture -i: spawn')).toBe(true);
  });
});
