import type { GlobalShortcuts } from '../types';
import type { SimulatedContext } from './context';

/** The shortcuts port plus what a test does: press a key, make another application hold one. */
export interface SimulatedShortcuts extends GlobalShortcuts {
  /** Presses an accelerator; answers whether a registered callback ran. */
  press(accelerator: string): boolean;
  /** Another application holds this accelerator: registering it is refused. */
  refuse(accelerator: string): void;
  /** This accelerator is malformed for the shell: registering it throws, as the real shell does. */
  reject(accelerator: string): void;
  /** The accelerators registered now, in registration order. */
  registered(): string[];
}

/** Global shortcuts that a test can press. */
export function createSimulatedShortcuts(_ctx: SimulatedContext): SimulatedShortcuts {
  const callbacks = new Map<string, () => void>();
  const refused = new Set<string>();
  const rejected = new Set<string>();
  return {
    register(accelerator: string, callback: () => void): boolean {
      if (rejected.has(accelerator))
        throw new Error(`Error processing argument at index 0, conversion failure from ${accelerator}`);
      // The shell refuses an accelerator that is already taken, by this process or another one.
      if (refused.has(accelerator) || callbacks.has(accelerator)) return false;
      callbacks.set(accelerator, callback);
      return true;
    },
    isRegistered: (accelerator: string) => callbacks.has(accelerator),
    unregisterAll(): void {
      callbacks.clear();
    },
    press(accelerator: string): boolean {
      const cb = callbacks.get(accelerator);
      if (!cb) return false;
      cb();
      return true;
    },
    refuse(accelerator: string): void {
      refused.add(accelerator);
    },
    reject(accelerator: string): void {
      rejected.add(accelerator);
    },
    registered: () => [...callbacks.keys()],
  };
}
