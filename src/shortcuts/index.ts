// Public operations of the shortcuts subsystem: the action table, accelerator rules and the global shortcut component.
export {
  DEFAULT_SHORTCUTS,
  SHORTCUT_LABELS,
  SHORTCUT_ACTIONS,
  SHORTCUT_GROUPS_META,
  isShortcutActionId,
  shortcutDefaults,
  type ShortcutActionId,
  type ShortcutGroupMeta,
} from './shortcutTable';
export {
  PLUS_KEY_TOKEN,
  normalizeAccelerator,
  validateAccelerator,
  sanitizeOverrides,
  ignoredOverrides,
  acceleratorClashes,
  clashMessage,
  isRegistrableKey,
  getEffectiveShortcuts,
  findDuplicateAccelerators,
  acceleratorToDisplay,
  shouldRegisterSnip,
  commandLabel,
  altLabel,
  buildBindingsSnapshot,
  currentPlatform,
  type ShortcutOverrides,
  type EffectiveShortcuts,
  type AcceleratorCheck,
} from './accelerators';
export {
  ShortcutsHelper,
  OPACITY_STEP,
  MIN_OPACITY,
  MAX_OPACITY,
  ZOOM_STEP,
  READ_TYPED_QUESTION_SCRIPT,
  readImagesAsBase64,
  type ShortcutsHelperDeps,
  type ShortcutProcessing,
  type ShortcutVoice,
  type ShortcutsLog,
} from './ShortcutsHelper';
export { CODING_PAD_KEYS, codingPadCollisions, codingPadSafeOverrides } from './codingPadKeys';
export { installStdioGuards, guardedLog, isBrokenStreamError } from './stdioGuards';
export { SHORTCUT_MESSAGES, duplicateMessage, refusedRegistrationMessage } from './messages';
