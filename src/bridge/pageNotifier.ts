import type { PageChannel, ShellWindow } from '../platform/types';
import { NOTIFICATION_CHANNELS, type NotificationName, type PageNotifications } from './contract';
import type { BridgeLog } from './log';
import { consoleLog } from './log';

/** The payload arguments of a notification: none for a notification without payload. */
export type NotificationArgs<K extends NotificationName> = [PageNotifications[K]] extends [void] ? [] : [payload: PageNotifications[K]];

export interface PageNotifier {
  /** Sends to the overlay window; dropped (never queued) while there is none. */
  send<K extends NotificationName>(name: K, ...payload: NotificationArgs<K>): void;
  /** Sends to every open window of the system (the update status goes to all of them). */
  broadcast<K extends NotificationName>(name: K, ...payload: NotificationArgs<K>): void;
}

export interface PageNotifierOptions {
  channel: PageChannel;
  getMainWindow(): ShellWindow | null | undefined;
  getAllWindows?(): ShellWindow[];
  log?: BridgeLog;
}

/**
 * The one place that sends notifications to the page. A window that is missing or destroyed
 * makes the notification vanish: the page asks for the current state again when it loads, so a
 * queued notification would only replay stale news.
 */
export function createPageNotifier(options: PageNotifierOptions): PageNotifier {
  const log = options.log ?? consoleLog;

  function deliver(window: ShellWindow | null | undefined, name: NotificationName, payload: unknown[]): void {
    if (!window || window.isDestroyed()) return;
    try {
      options.channel.send(window, NOTIFICATION_CHANNELS[name], ...(payload as [unknown?]));
    } catch (error) {
      // The window can go away between the check and the send; the notification is then lost as if it had no window.
      log.warn(`Dropped notification ${name}:`, error);
    }
  }

  return {
    send(name, ...payload) {
      deliver(options.getMainWindow(), name, payload);
    },
    broadcast(name, ...payload) {
      const windows = options.getAllWindows ? options.getAllWindows() : [options.getMainWindow()];
      for (const window of windows) deliver(window, name, payload);
    },
  };
}
