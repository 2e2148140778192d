/*
 * Builds the simulated desktop on which capture code runs in tests, together with a recording log,
 * scripted processes and a temporary data folder. The simulated parts share one fake clock and one
 * set of displays, and a test holds the same objects that the platform hands to the code. Because
 * time stands still by itself, work that waits on a timer has to be run through `drive`, which
 * advances the clock while letting real file operations finish.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OsName, ProcessResult, ProcessRunner } from '../../platform';
import { createSimulatedScreenCapture, type SimulatedScreenCapture } from '../../platform/simulated/capture';
import { createSimulatedDisplays, type SimulatedDisplays, type SimulatedDisplaySpec } from '../../platform/simulated/displays';
import { FakeClock } from '../../platform/simulated/fakeClock';
import { createPngCanvas } from '../../platform/simulated/images';
import { createSimulatedScreens, type SimulatedScreens } from '../../platform/simulated/screens';
import { createSimulatedWindows, type SimulatedWindows } from '../../platform/simulated/windows';
import type { CaptureLog } from '../log';
import type { CapturePlatform } from '../ScreenshotHelper';

/** A log that keeps its lines for assertions. */
export class RecordingLog implements CaptureLog {
  readonly lines: Array<{ level: 'info' | 'warn' | 'error'; text: string }> = [];
  info(...parts: unknown[]): void {
    // Joins the parts with spaces, so `has` can look for a constant message at the start and
    // ignore the detail after it.
    this.lines.push({ level: 'info', text: parts.map(String).join(' ') });
  }
  warn(...parts: unknown[]): void {
    this.lines.push({ level: 'warn', text: parts.map(String).join(' ') });
  }
  error(...parts: unknown[]): void {
    this.lines.push({ level: 'error', text: parts.map(String).join(' ') });
  }
  has(level: 'info' | 'warn' | 'error', start: string): boolean {
    return this.lines.some((line) => line.level === level && line.text.startsWith(start));
  }
}

export type RunHandler = (program: string, args: string[]) => Promise<ProcessResult> | ProcessResult;

/** A process runner whose programs are played by the test. */
export class ScriptedProcesses implements ProcessRunner {
  readonly calls: Array<{ program: string; args: string[]; timeoutMs?: number }> = [];
  /**
   * By default a program succeeds with no output and writes no file; a test that expects a
   * screenshot from a program must create it in its own handler.
   */
  handler: RunHandler = () => ({ code: 0, stdout: '', stderr: '' });

  async run(program: string, args: string[], options?: { timeoutMs?: number }): Promise<ProcessResult> {
    // The call is recorded before the handler runs, so it is kept even when the handler throws,
    // and the arguments are copied so that later changes to the array do not alter the record.
    this.calls.push({ program, args: [...args], timeoutMs: options?.timeoutMs });
    return this.handler(program, args);
  }

  /**
   * Throws so that an unexpected child process fails the test instead of starting.
   */
  spawn(): never {
    throw new Error('No child processes in capture tests');
  }

  startNodeProgram(): never {
    throw new Error('No child processes in capture tests');
  }
}

export interface CaptureTestDesktop {
  platform: CapturePlatform;
  clock: FakeClock;
  capture: SimulatedScreenCapture;
  displays: SimulatedDisplays;
  screens: SimulatedScreens;
  windows: SimulatedWindows;
  processes: ScriptedProcesses;
}

/** The parts of the simulated desktop that capture uses, on the given system. */
export function createCaptureTestDesktop(os: OsName, displaySpecs?: SimulatedDisplaySpec[]): CaptureTestDesktop {
  const clock = new FakeClock();
  const ctx = { os, clock };
  // Displays come first because the capture, screens and windows are all built on them.
  const displays = createSimulatedDisplays(ctx, displaySpecs ? { displays: displaySpecs } : {});
  const capture = createSimulatedScreenCapture(ctx, displays);
  const screens = createSimulatedScreens(ctx, displays);
  const windows = createSimulatedWindows(ctx, displays);
  const processes = new ScriptedProcesses();
  return {
    platform: { os, clock, capture, processes, displays, screens, windows, images: createPngCanvas() },
    clock,
    capture,
    displays,
    screens,
    windows,
    processes,
  };
}

/** A fresh data folder for one test. */
export function makeDataFolder(): string {
  // Only the outer temporary folder exists; the inner one is left for the code under test to
  // create.
  return join(mkdtempSync(join(tmpdir(), 'marovent-capture-')), 'solvanta-v1');
}

/**
 * Runs work that waits on the fake clock and on real file operations: time moves one millisecond
 * whenever a timer is waiting, and never while the work waits for the file system.
 */
export async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let settled = false;
  // Handling the rejection as well ends the loop when the work fails; the final return then passes
  // that failure to the caller.
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // Waiting on `setImmediate` lets the event loop turn so that file callbacks can run; awaiting
    // a resolved promise would only drain microtasks and starve them.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // Steps of one millisecond let timers set along the way fire in order; a 50 ms wait takes
    // about 50 rounds.
    if (clock.pendingTimers() > 0) clock.advance(1);
  }
  return work;
}
