import type { Dispose } from '../../platform/types';
import { isAudioSource } from '../audioSource';
import { PageAudioCapture, type AudioCaptureBridge, type AudioCaptureEnvironment } from './PageAudioCapture';

/** The window-level flag that keeps the handlers to one set per loaded document. */
export const AUDIO_BRIDGE_FLAG = '__maroventAudioBridge';

/** The real browser facilities; the worklet module ships as a file of the app, which the page's policy allows. */
export function browserAudioEnvironment(): AudioCaptureEnvironment {
  return {
    getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
    createAudioContext: (options) => new AudioContext(options),
    createWorkletNode: (context, name, options) => new AudioWorkletNode(context, name, options),
    streamOf: (track) => new MediaStream([track]),
    workletUrl: new URL('./pcm16Processor.worklet.js', import.meta.url).href,
    visibility: () => document.visibilityState,
    now: () => Date.now(),
    log: (...parts) => console.log(...parts),
  };
}

/**
 * Installs the page's start and stop capture handlers, once per document and before the
 * interface is built. A second call (a double-mounted entry) changes nothing.
 */
export function installAudioCaptureBridge(
  bridge: AudioCaptureBridge,
  env: AudioCaptureEnvironment = browserAudioEnvironment(),
  host: Record<string, unknown> = window as unknown as Record<string, unknown>,
): Dispose {
  if (host[AUDIO_BRIDGE_FLAG]) return () => {};
  host[AUDIO_BRIDGE_FLAG] = true;
  const capture = new PageAudioCapture(bridge, env);
  const offStart = bridge.onStartCapture((payload) => {
    if (!payload || !isAudioSource(payload.source) || typeof payload.id !== 'number') return;
    void capture.start(payload.source, payload.id);
  });
  const offStop = bridge.onStopCapture((payload) => {
    if (!payload || !isAudioSource(payload.source)) return;
    capture.stop(payload.source);
  });
  return () => {
    offStart();
    offStop();
    capture.stopAll();
    delete host[AUDIO_BRIDGE_FLAG];
  };
}
