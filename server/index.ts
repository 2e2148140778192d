export {
  startDevService,
  DEFAULT_DEV_SERVICE_HOST,
  DEFAULT_DEV_SERVICE_PORT,
  DEFAULT_DEV_EMAIL,
  DEFAULT_HEARTBEAT_SECONDS,
  DEFAULT_SESSION_IDLE_MS,
  LAUNCH_SECRET_HEADER,
  LOCAL_EMAIL,
  SERVICE_NAME,
  type DevServiceHandle,
  type DevServiceOptions,
  type LocalServerOptions,
} from './startDevService';
export {
  LocalConfigError,
  parseLocalConfig,
  type LocalConfig,
  type ProviderConfig,
  type ProviderKind,
  type TranscriptionConfig,
} from './localConfig';
export { readDevServiceConfig, type DevServiceConfig, type DevEnv, type SolveProviderName } from './config';
export { LiveRecogniser, pcm16Rms, type LiveRecogniserOptions, type LiveRecogniserStats } from './recogniser/liveRecogniser';
export { answerPayloadFromText, type AnswerPayload } from './answerPayload';
export { offlineAnswer, OFFLINE_NOTICE } from './offlineEngine';
export { DEV_MESSAGES } from './messages';
