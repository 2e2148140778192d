import { describe, expect, it } from 'vitest';
import type { Platform, ScreenCapture } from '../types';
import { overridePlatform } from './runBrowserShell';

describe('overriding platform members', () => {
  it('replaces the named member and builds the others only when used', () => {
    const built: string[] = [];
    const base = {} as Platform;
    for (const key of ['os', 'capture', 'windows'] as const) {
      Object.defineProperty(base, key, {
        enumerable: true,
        get: () => {
          built.push(key);
          return key === 'os' ? 'linux' : { from: 'simulated' };
        },
      });
    }
    const real = { capturePng: async () => Buffer.alloc(1) } as unknown as ScreenCapture;
    const platform = overridePlatform(base, { capture: real });
    expect(built).toEqual([]);
    expect(platform.capture).toBe(real);
    expect(platform.os).toBe('linux');
    expect(built).toEqual(['os']);
  });
});
