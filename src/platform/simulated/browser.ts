import type { ExternalBrowser } from '../types';

/** The user's browser on the simulated desktop: records every address it was asked to open. */
export class SimulatedBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  /** When set, the next openings fail with this error (an OS without a handler). */
  failWith: Error | undefined;
  /** When true, addresses are recorded but no browser opens them (a machine without a display). */
  cannotOpen = false;

  async openExternal(url: string): Promise<void | { opened: false }> {
    if (this.failWith) throw this.failWith;
    this.opened.push(url);
    if (this.cannotOpen) return { opened: false };
  }
}

export function createSimulatedBrowser(): SimulatedBrowser {
  return new SimulatedBrowser();
}
