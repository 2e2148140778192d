// Public operations of the voice subsystem: capture supervision, the live stream, the live
// transcriber and the voice actions. The page side lives in ./page and is imported by the page.
export { isAudioSource, isPermissionKind, type AudioSource, type PermissionKind, type LogLine } from './audioSource';
export { VOICE_MESSAGES } from './voiceMessages';
export {
  SAMPLE_RATE,
  BYTES_PER_MS,
  ANALYSIS_FRAME_MS,
  wholeSamples,
  bytesForMs,
  msOfBytes,
  rmsOfPcm16,
  sumOfSquaresPcm16,
  isDigitalSilence,
  voicedMsOfPcm16,
  formatDbfs,
  pcm16ToWav,
} from './pcm16';
export { PcmChunker, DEFAULT_CHUNKER, type ChunkerSettings } from './PcmChunker';
export {
  RendererAudioCapture,
  START_TIMEOUT_MS,
  STALL_AFTER_MS,
  WATCHDOG_INTERVAL_MS,
  RECONNECT_DELAYS_MS,
  STABLE_AFTER_MS,
  HIDE_GUARD_MS,
  SIGNAL_BEFORE_HIDE_MS,
  SILENT_AFTER_SHOW_MS,
  type CaptureState,
  type CaptureStartResult,
  type CapturePage,
  type RendererAudioCaptureOptions,
} from './RendererAudioCapture';
export {
  LiveStream,
  DEFAULT_LIVE_GATE,
  CONNECT_TIMEOUT_MS,
  CLOSE_TIMEOUT_MS,
  TICK_MS,
  MAX_CONNECT_FAILURES,
  type LiveGate,
  type LiveGrant,
  type LiveSocket,
  type LiveSocketHandlers,
  type OpenLiveSocket,
  type LiveStreamOptions,
} from './LiveStream';
export { parseLiveResult, resultEnd, resultTextAfter, type LiveResult } from './liveResult';
export { openLiveSocket } from './openLiveSocket';
export {
  LiveTranscriber,
  NO_SIGNAL_RMS,
  NO_SIGNAL_SECONDS,
  SILENT_CLIP_LOG_EVERY,
  HEARD_REPORT_SPACING_MS,
  LIVE_RETRY_MS,
  LIVE_UNCONFIGURED_RETRY_MS,
  SUBMIT_SETTLE_MS,
  SUBMIT_SETTLE_CONNECTING_MS,
  type ClipTranscription,
  type LiveTranscriberOptions,
  type LiveTranscriberStats,
} from './LiveTranscriber';
export {
  AUDIO_SOURCES,
  PERMISSION_MESSAGES,
  SCREEN_PERMISSION_MESSAGE,
  MIC_PERMISSION_MESSAGE,
  permissionMessage,
  framePrompt,
  startLiveAudio,
  stopLiveAudio,
  toggleLiveAudio,
  autoStartLiveAudio,
  submitLiveAudio,
  clearLiveAudio,
  withAudioSource,
  liveVoiceSetup,
  toggleLiveVoice,
  voiceContextUnavailable,
  type AudioActionContext,
  type Speaker,
} from './voiceActions';
export { connectAudioChannel, type AudioChannelWiring } from './connectAudioChannel';
