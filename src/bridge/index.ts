// Public operations of this subsystem.
export type * from './contract';
export { REQUEST_CHANNELS, MESSAGE_CHANNELS, NOTIFICATION_CHANNELS, REQUEST_NAMES, MESSAGE_NAMES, NOTIFICATION_NAMES, AUDIO_SOURCES, SHORTCUT_ACTION_IDS, subscriptionName } from './contract';
