import type { OsName } from '../../platform';
import { FakeClock } from '../../platform/simulated/fakeClock';
import { createSimulatedDisplays, type SimulatedDisplaySpec } from '../../platform/simulated/displays';
import { createSimulatedWindows, type SimulatedWindow } from '../../platform/simulated/windows';
import { createOverlay, createOverlayWindowState, type OverlayDeps } from '../createOverlay';

/** Captures log lines instead of printing them. */
export function recordingLog(): {
  lines: string[];
  log(...a: unknown[]): void;
  warn(...a: unknown[]): void;
  error(...a: unknown[]): void;
} {
  const lines: string[] = [];
  const put = (...a: unknown[]) => lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  return { lines, log: put, warn: put, error: put };
}

export interface OverlayTestOptions {
  os?: OsName;
  opacity?: number;
  displays?: SimulatedDisplaySpec[];
  indexExists?: boolean;
  development?: boolean;
  overrides?: Partial<OverlayDeps>;
}

/** An overlay on the simulated desktop with every collaborator recorded. */
export function overlayOnSimulatedDesktop(options: OverlayTestOptions = {}) {
  const os = options.os ?? 'win32';
  const clock = new FakeClock();
  const ctx = { os, clock };
  const displays = createSimulatedDisplays(ctx, options.displays ? { displays: options.displays } : {});
  const windows = createSimulatedWindows(ctx, displays);
  const stored = { opacity: options.opacity ?? 1, writes: [] as number[] };
  const appCalls: string[] = [];
  const opened: string[] = [];
  const docked: boolean[] = [];
  const audio: string[] = [];
  const log = recordingLog();
  const state = createOverlayWindowState();
  const overlay = createOverlay({
    platform: {
      os,
      clock,
      displays,
      windows,
      browser: {
        openExternal: async (url: string) => {
          opened.push(url);
        },
      },
      app: {
        os,
        setActivationPolicyAccessory: () => appCalls.push('accessory'),
        hideDock: () => appCalls.push('hideDock'),
      },
    },
    state,
    settings: {
      getOpacity: () => stored.opacity,
      updateConfig: ({ opacity }) => {
        stored.opacity = opacity;
        stored.writes.push(opacity);
      },
    },
    notifyDocked: (d) => docked.push(d),
    isOpenableAnswerLink: (url) => /^https?:\/\//.test(url),
    page: {
      indexFile: '/app/dist/index.html',
      exists: () => options.indexExists !== false,
      development: options.development,
    },
    audio: {
      pageReset: () => audio.push('pageReset'),
      overlayHiding: () => audio.push('hiding'),
      overlayShown: () => audio.push('shown'),
    },
    log,
    ...options.overrides,
  });
  const win = (): SimulatedWindow => {
    const w = windows.last();
    if (!w) throw new Error('no overlay window');
    return w;
  };
  return { clock, displays, windows, state, overlay, stored, appCalls, opened, docked, audio, log, win };
}
