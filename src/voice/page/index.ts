// The page side of audio capture; the page's entry calls `installAudioCaptureBridge(window.marovent)`.
export { installAudioCaptureBridge, browserAudioEnvironment, AUDIO_BRIDGE_FLAG } from './installAudioCaptureBridge';
export {
  PageAudioCapture,
  PCM16_PROCESSOR_NAME,
  type AudioCaptureBridge,
  type AudioCaptureEnvironment,
} from './PageAudioCapture';
export { chooseMicrophone, isLoopbackLabel, type InputDevice } from './microphoneSelection';
export { mapCaptureError, PAGE_CAPTURE_MESSAGES } from './captureErrors';
