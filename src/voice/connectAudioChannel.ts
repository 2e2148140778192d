import type { Dispose, OsName } from '../platform/types';
import type { LiveTranscriber } from './LiveTranscriber';
import type { PermissionKind } from './audioSource';
import { permissionMessage as fixedPermissionMessage } from './voiceActions';

export interface AudioChannelWiring {
  os: OsName;
  /** Sees every frame before the transcriber (the optional level log). */
  onFrame?: (frame: Uint8Array) => void;
  /** The sentence shown for a missing permission; the voice actions' fixed texts by default. */
  permissionMessage?: (permission: PermissionKind, os: OsName) => string;
}

/** What the wiring uses of a capture and of a transcriber. */
export interface WiredCapture {
  setDataCallback(callback: (frame: Uint8Array) => void): void;
  setStateChangeCallback(callback: (state: string) => void): void;
  setErrorCallback(callback: (message: string, permission: PermissionKind | undefined) => void): void;
}
export type WiredTranscriber = Pick<LiveTranscriber, 'pushPcm' | 'flush' | 'setCapturing' | 'setError'>;

/**
 * Wires one source's capture to its transcriber: frames go to the transcriber; a state other than
 * "capturing" first sends the buffered audio, then the transcriber learns the new state; a capture
 * that stopped for good shows its error, with the permission's fixed message when one is named.
 */
export function connectAudioChannel(capture: WiredCapture, transcriber: WiredTranscriber, wiring: AudioChannelWiring): Dispose {
  const onFrame = wiring.onFrame;
  const messageFor = wiring.permissionMessage ?? fixedPermissionMessage;
  capture.setDataCallback((frame) => {
    onFrame?.(frame);
    transcriber.pushPcm(frame);
  });
  capture.setStateChangeCallback((state) => {
    if (state !== 'capturing') transcriber.flush();
    transcriber.setCapturing(state === 'capturing', state === 'reconnecting');
  });
  capture.setErrorCallback((message, permission) => {
    transcriber.setError(permission ? messageFor(permission, wiring.os) : message, permission ?? null);
  });
  return () => {
    capture.setDataCallback(() => {});
    capture.setStateChangeCallback(() => {});
    capture.setErrorCallback(() => {});
  };
}
