import type { AudioSource } from '../bridge';

/** What the vanish switch turns off and back on. */
export interface VanishSwitchDeps {
  overlay: { setVanished(flag: boolean): void };
  audio: {
    /** The sources that are capturing (or reconnecting) now. */
    capturingSources(): AudioSource[];
    stop(source: AudioSource): void | Promise<unknown>;
    start(source: AudioSource): Promise<unknown>;
  };
  shortcuts: { pauseShortcutsExcept(kept: 'vanish'): void; resumeShortcuts(): void };
  /** Tells the page, which drops its dialogs' focus traps and toasts while vanished. */
  notify?(vanished: boolean): void;
  log?: { log(...args: unknown[]): void; warn(...args: unknown[]): void };
}

export interface VanishSwitch {
  toggle(): Promise<void>;
  isVanished(): boolean;
}

/**
 * One key that makes the overlay invisible and click-through, stops both audio sources and gives every
 * other shortcut's key back to the other programs; pressed again, it brings back what was running.
 * Presses while one change is still under way wait for it, so a quick double press ends where it began.
 */
export function createVanishSwitch(deps: VanishSwitchDeps): VanishSwitch {
  const log = deps.log ?? console;
  let vanished = false;
  let resumeSources: AudioSource[] = [];
  let pending: Promise<void> = Promise.resolve();

  async function vanish(): Promise<void> {
    vanished = true;
    deps.overlay.setVanished(true);
    deps.shortcuts.pauseShortcutsExcept('vanish');
    resumeSources = deps.audio.capturingSources();
    for (const source of resumeSources) {
      try {
        await deps.audio.stop(source);
      } catch (error) {
        log.warn('[vanish] could not stop', source, error);
      }
    }
    deps.notify?.(true);
    log.log('[vanish] overlay vanished; audio stopped:', resumeSources.join(', ') || 'none');
  }

  async function comeBack(): Promise<void> {
    vanished = false;
    deps.overlay.setVanished(false);
    deps.shortcuts.resumeShortcuts();
    deps.notify?.(false);
    const sources = resumeSources;
    resumeSources = [];
    for (const source of sources) {
      try {
        await deps.audio.start(source);
      } catch (error) {
        log.warn('[vanish] could not restart', source, error);
      }
    }
    log.log('[vanish] overlay back; audio restarted:', sources.join(', ') || 'none');
  }

  return {
    toggle() {
      pending = pending.then(() => (vanished ? comeBack() : vanish()));
      return pending;
    },
    isVanished: () => vanished,
  };
}
