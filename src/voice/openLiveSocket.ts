import WebSocket from 'ws';
import type { LiveSocket, LiveSocketHandlers } from './LiveStream';

/**
 * Opens the recogniser's socket with `ws`, which can send the credential as an `authorization`
 * header on the handshake (a browser WebSocket cannot). The address is used as granted: everything
 * the recogniser needs about the audio format is already in it.
 */
export function openLiveSocket(url: string, token: string, handlers: LiveSocketHandlers): LiveSocket {
  const socket = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
  socket.binaryType = 'nodebuffer';
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    handlers.onMessage(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'), isBinary);
  });
  socket.on('error', (error) => handlers.onError(error));
  socket.on('close', (code, reason) => handlers.onClose(code, reason.toString('utf8')));
  // An upgrade refused with an HTTP status emits 'error' and then 'close' (1006), which the stream counts.
  return {
    isOpen: () => socket.readyState === WebSocket.OPEN,
    send: (data) => socket.send(data),
    close: (code, reason) => {
      if (socket.readyState === WebSocket.CLOSED) return;
      if (socket.readyState === WebSocket.CONNECTING) {
        socket.terminate();
        return;
      }
      socket.close(code, reason);
    },
  };
}
