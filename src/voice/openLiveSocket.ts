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
  // An upgrade refused with an HTTP answer emits 'error' ("Unexpected server response: 401") and
  // then 'close' (1006): the status is handed on with the close, so the log can name it.
  let refusedWith: number | undefined;
  socket.on('error', (error) => {
    const status = /Unexpected server response: (\d{3})/.exec(error instanceof Error ? error.message : '');
    if (status) refusedWith = Number(status[1]);
    handlers.onError(error);
  });
  socket.on('close', (code, reason) => handlers.onClose(code, reason.toString('utf8'), refusedWith));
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
