import {
  MESSAGE_CHANNELS,
  NOTIFICATION_CHANNELS,
  REQUEST_CHANNELS,
  subscriptionName,
  type MaroventBridge,
  type MessageName,
  type NotificationName,
  type OsName,
  type RequestName,
  type Unsubscribe,
} from '../contract';

/**
 * What a bridge needs from the wire: the Electron preload maps it onto IPC, the browser shell
 * onto its WebSocket. Nothing else on the page side touches the wire.
 */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, args: unknown[]): void;
  /** Adds one listener; the returned operation removes exactly that listener. */
  listen(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

export interface PageBridgeOptions {
  /** Console of the page, for the toggle-overlay log lines. */
  log?: Pick<Console, 'log' | 'error'>;
}

/** Builds the `window.marovent` object over a transport. */
export function createPageBridge(transport: BridgeTransport, platform: OsName, options: PageBridgeOptions = {}): MaroventBridge {
  const log = options.log ?? console;
  const bridge: Record<string, unknown> = { platform };

  for (const name of Object.keys(REQUEST_CHANNELS) as RequestName[]) {
    const channel = REQUEST_CHANNELS[name];
    bridge[name] = (...args: unknown[]) => transport.invoke(channel, args);
  }

  bridge.toggleOverlay = async () => {
    log.log('[marovent] toggleOverlay called');
    try {
      const answer = await transport.invoke(REQUEST_CHANNELS.toggleOverlay, []);
      log.log('[marovent] toggleOverlay answered', answer);
      return answer;
    } catch (error) {
      log.error('[marovent] toggleOverlay failed', error);
      throw error;
    }
  };

  for (const name of Object.keys(MESSAGE_CHANNELS) as MessageName[]) {
    const channel = MESSAGE_CHANNELS[name];
    bridge[name] = (...args: unknown[]) => {
      transport.send(channel, args);
    };
  }

  for (const name of Object.keys(NOTIFICATION_CHANNELS) as NotificationName[]) {
    const channel = NOTIFICATION_CHANNELS[name];
    // Each subscription gets its own listener, so removing one leaves any other of the same callback.
    bridge[subscriptionName(name)] = (callback: (payload?: unknown) => void): Unsubscribe =>
      transport.listen(channel, name === 'overlayDocked' ? (payload) => callback(Boolean(payload)) : (payload) => callback(payload));
  }

  return bridge as unknown as MaroventBridge;
}
