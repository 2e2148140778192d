import { randomUUID as cryptoRandomUUID } from 'node:crypto';
import { readFile, stat, unlink } from 'node:fs/promises';
import { join, win32 } from 'node:path';
import type { OsName, ProcessRunner, ScreenCapture } from '../platform';
import { createOwnerOnlyFolderAsync } from '../settings/ownerOnlyFiles';
import { CONSOLE_CAPTURE_LOG, messageOf, type CaptureLog } from './log';
import { CAPTURE_LOG, CAPTURE_MESSAGES } from './messages';

/** What a full-screen capture needs from the platform and the store. */
export interface FullCaptureDeps {
  os: OsName;
  capture: ScreenCapture;
  processes: ProcessRunner;
  /** The scratch folder for short-lived capture files. */
  scratchFolder: string;
  randomUUID?: () => string;
  log?: CaptureLog;
  /** The environment, for the location of the system's PowerShell. */
  env?: Record<string, string | undefined>;
}

/** A PowerShell capture of a large desktop may take a while; a hung one must not hold the overlay hidden. */
const POWERSHELL_TIMEOUT_MS = 30_000;

// PowerShell treats the typographic single quotes as quote characters too, so a path holding one
// of them would end an ordinary single-quoted literal early unless it is doubled like "'".
const POWERSHELL_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/**
 * Writes a path as a PowerShell single-quoted literal: each backslash doubled and each quote
 * character doubled. Inside such a literal "$", backticks and line breaks have no meaning, so
 * nothing in the path can end the literal or run as code.
 */
export function quotePowerShellPath(path: string): string {
  if (path.includes('\0')) throw new Error('A file path cannot contain a NUL character');
  return `'${path.replace(/\\/g, '\\\\').replace(POWERSHELL_QUOTES, (quote) => quote + quote)}'`;
}

/**
 * The script of the second Windows method: a PNG of the rectangle that encloses every display. It
 * is one line, so that it reaches PowerShell through the command line as one statement list.
 */
export function buildPowerShellScreenshotScript(outputPath: string): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    '$screens = [System.Windows.Forms.Screen]::AllScreens',
    '$left = ($screens | ForEach-Object { $_.Bounds.Left } | Measure-Object -Minimum).Minimum',
    '$top = ($screens | ForEach-Object { $_.Bounds.Top } | Measure-Object -Minimum).Minimum',
    '$right = ($screens | ForEach-Object { $_.Bounds.Right } | Measure-Object -Maximum).Maximum',
    '$bottom = ($screens | ForEach-Object { $_.Bounds.Bottom } | Measure-Object -Maximum).Maximum',
    '$bitmap = New-Object System.Drawing.Bitmap ([int]($right - $left)), ([int]($bottom - $top))',
    '$graphics = [System.Drawing.Graphics]::FromImage($bitmap)',
    `try { $graphics.CopyFromScreen([int]$left, [int]$top, 0, 0, $bitmap.Size); $bitmap.Save(${quotePowerShellPath(outputPath)}, [System.Drawing.Imaging.ImageFormat]::Png) } finally { $graphics.Dispose(); $bitmap.Dispose() }`,
  ].join('; ');
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Reads a short-lived capture file and deletes it; a failed deletion is only a warning. */
async function takeTempFile(path: string, log: CaptureLog): Promise<Buffer> {
  try {
    return await readFile(path);
  } finally {
    await unlink(path).catch((error: unknown) => log.warn(CAPTURE_LOG.tempFileNotDeleted, path, messageOf(error)));
  }
}

function powerShellProgram(env: Record<string, string | undefined>): string {
  // The system's own copy, not whatever "powershell" comes first on the search path.
  const systemRoot = env.SystemRoot ?? env.SYSTEMROOT;
  return systemRoot ? win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe') : 'powershell.exe';
}

/** Windows: the capture facility writing a file, then PowerShell when that fails. */
export async function captureWindowsScreenshot(deps: FullCaptureDeps): Promise<Buffer> {
  const log = deps.log ?? CONSOLE_CAPTURE_LOG;
  const uuid = deps.randomUUID ?? cryptoRandomUUID;
  await createOwnerOnlyFolderAsync(deps.scratchFolder).catch(() => undefined);
  try {
    const path = join(deps.scratchFolder, `temp-${uuid()}.png`);
    await deps.capture.captureToFile(path);
    if (!(await fileExists(path))) throw new Error(CAPTURE_MESSAGES.fileNotCreated);
    return await takeTempFile(path, log);
  } catch (firstError) {
    log.warn(CAPTURE_LOG.firstWindowsMethodFailed, messageOf(firstError));
  }
  try {
    const path = join(deps.scratchFolder, `ps-temp-${uuid()}.png`);
    const script = buildPowerShellScreenshotScript(path);
    await deps.processes.run(powerShellProgram(deps.env ?? process.env), ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', script], {
      timeoutMs: POWERSHELL_TIMEOUT_MS,
    });
    if (!(await fileExists(path))) throw new Error(CAPTURE_MESSAGES.powerShellFileNotCreated);
    return await takeTempFile(path, log);
  } catch (secondError) {
    log.warn(CAPTURE_LOG.powerShellMethodFailed, messageOf(secondError));
    throw new Error(CAPTURE_MESSAGES.allWindowsMethodsFailed, { cause: secondError });
  }
}

/** One PNG of the screen, by platform; every failure reads "Failed to capture screenshot: " and the cause. */
export async function captureScreenshot(deps: FullCaptureDeps): Promise<Buffer> {
  try {
    if (deps.os === 'win32') return await captureWindowsScreenshot(deps);
    return await deps.capture.capturePng();
  } catch (error) {
    throw new Error(CAPTURE_MESSAGES.captureFailedPrefix + messageOf(error), { cause: error });
  }
}
