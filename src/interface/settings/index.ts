export { SettingsDialog, OPACITY_CHOICES, SIGN_OUT_RELOAD_DELAY_MS, type SettingsDialogProps } from './SettingsDialog';
export { ShortcutEditor } from './ShortcutEditor';
export { capturedAccelerator, keyToken, PLUS_KEY_TOKEN, type KeyPress } from './captureAccelerator';
