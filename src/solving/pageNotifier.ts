import type { NotificationName, PageNotifications } from '../bridge';

/**
 * Sends one notification to the overlay's page. The bridge drops it when there is no live window;
 * a notification without payload takes no second argument.
 */
export type PageNotifier = <K extends NotificationName>(
  name: K,
  ...payload: [PageNotifications[K]] extends [void] ? [] : [PageNotifications[K]]
) => void;
