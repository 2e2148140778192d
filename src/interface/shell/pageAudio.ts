import type { MaroventBridge } from '../../bridge/contract';

/**
 * Installs the page side of audio capture (start/stop capture notifications, PCM frames to the
 * main process) once at page start. The voice subsystem's page module provides the installer;
 * until it exists the page simply runs without capture. Returns the disposer.
 */
export type PageAudioInstaller = (bridge: MaroventBridge) => () => void;

let installed: (() => void) | undefined;

export function installPageAudio(bridge: MaroventBridge | undefined, installer?: PageAudioInstaller): () => void {
  if (!bridge || !installer || installed) return () => {};
  try {
    installed = installer(bridge);
  } catch (error) {
    console.error('Failed to install audio capture:', error);
  }
  return () => {
    installed?.();
    installed = undefined;
  };
}
