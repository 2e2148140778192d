export {
  startServer,
  DEFAULT_SERVER_HOST,
  DEFAULT_SERVER_PORT,
  DEFAULT_DEV_EMAIL,
  DEFAULT_HEARTBEAT_SECONDS,
  DEFAULT_SESSION_IDLE_MS,
  LAUNCH_SECRET_HEADER,
  LOCAL_EMAIL,
  SERVICE_NAME,
  type ServerHandle,
  type ServerOptions,
  type LocalServerOptions,
} from './startServer';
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
export { SERVER_MESSAGES } from './messages';
