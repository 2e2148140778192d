// Public operations of the settings subsystem: the settings file, the context file and the coding language.
export {
  ConfigHelper,
  CONFIG_FILE_NAME,
  MAX_CONFIG_BYTES,
  MAX_CONFIG_DEPTH,
  API_PROVIDERS,
  keepTextOverrides,
  normalizeModelName,
  type ApiProvider,
  type ConfigFiles,
  type ConfigHelperOptions,
  type SettingsRecord,
} from './ConfigHelper';
export {
  MAX_CONTEXT_BYTES,
  loadContextFile,
  clearContextFileCache,
  ContextFileHelper,
  contextFileHelper,
  type LoadedContext,
  type ContextSettingsSource,
} from './contextFile';
export {
  LANGUAGE_NAMES,
  DEFAULT_LANGUAGE,
  languageName,
  withCodeLanguage,
  getLanguage,
  windowValueReader,
  type LanguageSources,
  type PageValueReader,
  type PublishedPageValue,
} from './language';
export { SETTINGS_MESSAGES, type SettingsLog } from './messages';
export { removeStaleTemporariesOf, temporaryPathFor } from './staleTemporaries';
export {
  OWNER_ONLY_FILE_MODE,
  OWNER_ONLY_FOLDER_MODE,
  createOwnerOnlyFolder,
  createOwnerOnlyFolderAsync,
  restrictFolderToOwner,
  writeOwnerOnlyFile,
  writeOwnerOnlyFileAsync,
} from './ownerOnlyFiles';
export {
  AI_PROVIDER_FIELD,
  AI_PROVIDER_TEXTS,
  DEFAULT_AI_PROVIDER,
  DEFAULT_MODELS,
  PROVIDER_KINDS,
  applyAiProviderInput,
  checkProviderAddress,
  checkCloudAddress,
  readAiProviderSettings,
  type AiProviderChange,
} from './aiProvider';
