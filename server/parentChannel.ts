/** The channel to the app that started this server: messages both ways, whichever kind of child it is. */
export interface ParentChannel {
  send(message: object): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Called when the parent is gone, so that the server does not outlive the app. */
  onDisconnect(listener: () => void): void;
}

/** What this module reads of `process`: an Electron utility process has `parentPort`, a forked Node child `send`. */
export interface ProcessLike {
  parentPort?: { postMessage(message: unknown): void; on(event: 'message', listener: (event: { data: unknown }) => void): unknown };
  send?: (message: unknown) => boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
}

/** The parent channel of this process, or null when it was not started with one. */
export function findParentChannel(proc: ProcessLike): ParentChannel | null {
  const port = proc.parentPort;
  if (port && typeof port.postMessage === 'function') {
    return {
      send: (message) => port.postMessage(message),
      onMessage: (listener) => port.on('message', (event) => listener(event?.data)),
      // A utility process ends with the app that owns it.
      onDisconnect: () => undefined,
    };
  }
  const send = proc.send;
  if (typeof send === 'function') {
    return {
      send: (message) => {
        send.call(proc, message);
      },
      onMessage: (listener) => proc.on('message', listener),
      onDisconnect: (listener) => proc.on('disconnect', listener),
    };
  }
  return null;
}
