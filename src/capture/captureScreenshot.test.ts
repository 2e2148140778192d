import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPowerShellScreenshotScript, captureScreenshot, quotePowerShellPath } from './captureScreenshot';
import { createCaptureTestDesktop, makeDataFolder, RecordingLog } from './testing/captureTestDesktop';
import { saveTargetOf } from './testing/powerShellLiteral';

describe('the PowerShell capture script', () => {
  const plain = buildPowerShellScreenshotScript('C:\\Temp\\ps-temp-1.png');
  const baseline = saveTargetOf(plain);

  it.each([
    ['plain', 'C:\\Users\\ana\\AppData\\Roaming\\solvanta-v1\\temp\\solvanta-screenshots\\ps-temp-1.png'],
    ['single quotes', "C:\\Users\\o'brien\\x'; Remove-Item C:\\ -Recurse; '.png"],
    ['typographic quotes', 'C:\\Users\\\u2018a\u2019\u201A\u201B\\x\u2019); Start-Process calc; (\u2018.png'],
    ['dollar signs', 'C:\\Users\\$env:USERNAME\\$(Start-Process calc)\\${x}.png'],
    ['backticks', 'C:\\Users\\a`\\b``n`0\\`$(calc).png'],
    ['line breaks', "C:\\Temp\\a'\nStart-Process calc\n'\r\n.png"],
    ['trailing backslash', 'C:\\Temp\\dir\\'],
    ['quote at the end', "C:\\Temp\\x'"],
  ])('keeps a path with %s inside its literal', (_name, path) => {
    const script = buildPowerShellScreenshotScript(path);
    const parsed = saveTargetOf(script);
    // The literal ends exactly where the path ends, and the code around it is untouched.
    expect(parsed.literal).toBe(path.replace(/\\/g, '\\\\'));
    expect(parsed.before).toBe(baseline.before);
    expect(parsed.rest).toBe(baseline.rest);
  });

  it('refuses a path with a NUL character', () => {
    expect(() => quotePowerShellPath('C:\\a\0b.png')).toThrow(/NUL/);
  });

  it('captures the rectangle that encloses every display', () => {
    expect(plain).toContain('[System.Windows.Forms.Screen]::AllScreens');
    expect(plain).toMatch(/Left .*-Minimum/);
    expect(plain).toMatch(/Top .*-Minimum/);
    expect(plain).toMatch(/Right .*-Maximum/);
    expect(plain).toMatch(/Bottom .*-Maximum/);
    expect(plain).toContain('CopyFromScreen');
    expect(plain).toContain('[System.Drawing.Imaging.ImageFormat]::Png');
    // One line: the only line breaks a script can hold are those inside its path literal.
    expect(plain).not.toMatch(/[\r\n]/);
  });
});

function windowsCapture() {
  const desktop = createCaptureTestDesktop('win32');
  const scratchFolder = join(makeDataFolder(), 'temp', 'solvanta-screenshots');
  mkdirSync(scratchFolder, { recursive: true });
  const log = new RecordingLog();
  const run = () =>
    captureScreenshot({
      os: 'win32',
      capture: desktop.capture,
      processes: desktop.processes,
      scratchFolder,
      log,
      env: { SystemRoot: 'C:\\Windows' },
    });
  return { desktop, scratchFolder, log, run };
}

const PS_PNG = Buffer.from('89504e470d0a1a0a-from-powershell');

describe('full-screen capture on Windows', () => {
  it('reads and removes the file that the capture facility wrote', async () => {
    const { desktop, scratchFolder, run } = windowsCapture();
    const bytes = await run();
    expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    expect(desktop.processes.calls).toEqual([]);
    expect(readdirSync(scratchFolder)).toEqual([]);
  });

  it.each([
    ['writes no file', (d: ReturnType<typeof windowsCapture>) => d.desktop.capture.setWritesNoFile(true)],
    ['fails', (d: ReturnType<typeof windowsCapture>) => d.desktop.capture.setFailure(new Error('access denied'))],
  ])('falls back to PowerShell when the facility %s', async (_name, breakFacility) => {
    const fixture = windowsCapture();
    breakFacility(fixture);
    fixture.desktop.processes.handler = (_program, args) => {
      const target = saveTargetOf(args[4]).literal;
      writeFileSync(target, PS_PNG);
      return { code: 0, stdout: '', stderr: '' };
    };
    expect(await fixture.run()).toEqual(PS_PNG);
    const [call] = fixture.desktop.processes.calls;
    expect(call.program).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, 4)).toEqual(['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command']);
    expect(saveTargetOf(call.args[4]).literal).toMatch(/ps-temp-[0-9a-f-]{36}\.png$/);
    expect(readdirSync(fixture.scratchFolder)).toEqual([]);
  });

  it('fails with the any-method sentence when PowerShell writes no file either', async () => {
    const { desktop, run, log } = windowsCapture();
    desktop.capture.setWritesNoFile(true);
    desktop.processes.handler = () => ({ code: 1, stdout: '', stderr: 'blocked' });
    await expect(run()).rejects.toThrow(
      'Failed to capture screenshot: Could not capture screenshot with any method. Please check your Windows security settings and try again.',
    );
    expect(log.lines.map((l) => l.text).join('\n')).toContain('PowerShell screenshot file not created');
  });
});

describe('full-screen capture on macOS and Linux', () => {
  it.each(['darwin', 'linux'] as const)('%s takes the facility bytes directly and prefixes failures', async (os) => {
    const desktop = createCaptureTestDesktop(os);
    const png = Buffer.from('exact bytes');
    desktop.capture.setImage(png);
    const deps = { os, capture: desktop.capture, processes: desktop.processes, scratchFolder: join(makeDataFolder(), 'scratch') };
    expect(await captureScreenshot(deps)).toEqual(png);
    desktop.capture.setFailure(new Error('no display'));
    await expect(captureScreenshot(deps)).rejects.toThrow('Failed to capture screenshot: no display');
    expect(existsSync(deps.scratchFolder)).toBe(false);
  });
});
