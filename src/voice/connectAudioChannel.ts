import type { Dispose, OsName } from '../platform/types';
import type { LiveTranscriber } from './LiveTranscriber';
import type { RendererAudioCapture } from './RendererAudioCapture';
import { permissionMessage } from './voiceActions';

export interface AudioChannelWiring {
  os: OsName;
  /** Sees every frame before the transcriber (the optional level log). */
  onFrame?: (frame: Uint8Array) => void;
}

/**
 * Wires one source's capture to its transcriber: frames go to the transcriber; a state other than
 * "capturing" first sends the buffered audio, then the transcriber learns the new state; a capture
 * that stopped for good shows its error, with the permission's fixed message when one is named.
 */
export function connectAudioChannel(
  capture: RendererAudioCapture,
  transcriber: LiveTranscriber,
  wiring: AudioChannelWiring,
): Dispose {
  const onFrame = wiring.onFrame;
  capture.setDataCallback((frame) => {
    onFrame?.(frame);
    transcriber.pushPcm(frame);
  });
  capture.setStateChangeCallback((state) => {
    if (state !== 'capturing') transcriber.flush();
    transcriber.setCapturing(state === 'capturing', state === 'reconnecting');
  });
  capture.setErrorCallback((message, permission) => {
    transcriber.setError(permission ? permissionMessage(permission, wiring.os) : message, permission ?? null);
  });
  return () => {
    capture.setDataCallback(() => {});
    capture.setStateChangeCallback(() => {});
    capture.setErrorCallback(() => {});
  };
}
