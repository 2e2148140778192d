// Public operations of the application core: start-up, the shared state, lifecycle, environment,
// OS permissions and the rules for links.
export {
  startMarovent,
  initializeApp,
  initializeHelpers,
  removeStaleInstanceLocks,
  APP_NAME,
  URL_SCHEME,
  DEFAULT_CDP_PORT,
  type CoreFactories,
  type CoreBootContext,
  type CaptureChannelPage,
  type TranscriberHooks,
  type StartOptions,
  type StartOutcome,
  type MaroventHandle,
  type BootContext,
} from './startMarovent';
export {
  createAppState,
  type AppState,
  type AudioActionDeps,
  type AudioCaptureLike,
  type CoreNotices,
  type LiveAudioChannel,
  type LiveAudioChannels,
  type MaroventCore,
  type OverlayLike,
  type ProcessingHelperLike,
  type ScreenshotStoreLike,
  type ServiceClientLike,
  type ShortcutsHelperLike,
  type TranscriberLike,
} from './appState';
export {
  permissionReport,
  openPrivacySettings,
  requestPermission,
  ensureMicAccess,
  missingPermission,
  isMicrophoneUndecided,
  isOpenableAnswerLink,
  isAllowedSocialUrl,
  installExternalProtocolGuard,
  installDisplayMediaHandler,
  COMMUNITY_HOSTS,
  PRIVACY_SETTINGS_LINKS,
} from './permissions';
export { levelLogger } from './levelLogger';
export { installStdioGuard, safeLog, isBrokenStreamError } from './stdioGuard';
export {
  DATA_FOLDER_NAME,
  DATA_SUBFOLDERS,
  appDataFolder,
  dataFolderFor,
  isDevelopmentRun,
  isLoopbackUrl,
  parseEnvFile,
  readEnvFile,
  type Environment,
} from './environment';
export { ensureDevApiServer, probeStatus, devApiTarget, DEV_API_PORT, DEV_API_URL, STATUS_PROBE_TIMEOUT_MS, type ProbeFetch } from './devApiServer';
export { CORE_MESSAGES, type CoreLog, type CoreLogInput } from './messages';
