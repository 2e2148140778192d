// Public operations of the updates subsystem: the feed, the checks and the status shown to the user.
export { PROD_UPDATE_FEED_URL, UPDATE_DOWNLOAD_PAGE, resolveUpdateFeedUrl, resolveUpdateFeedUrlFrom, shouldEnableAutoUpdate, type FeedInputs, type UpdatePolicy } from './feed';
export { statusForUpdateEvent, installsInPlace, NO_CHANGE, type StatusChange, type UpdateEventKind } from './updateStatus';
export { initAutoUpdater, UPDATE_CHECK_INTERVAL_MS, type UpdateDeps, type UpdateService, type UpdatesLog } from './initAutoUpdater';
export { UPDATE_MESSAGES } from './messages';
