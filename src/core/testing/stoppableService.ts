/*
 * Runs a loopback HTTP proxy that passes requests to a target address and keeps its open sockets
 * at hand, so that a stop cuts running answers and a restart listens on the same port again.
 */
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A stand-in for "the service on this machine" that the test can stop mid-answer and start again
 * on the same port: it forwards every request to the development service.
 */
export async function stoppableService(target: string | (() => string)): Promise<{ url: string; stop(): Promise<void>; restart(): Promise<void>; solvesStarted(): number }> {
  const sockets = new Set<Socket>();
  let solves = 0;
  const server = http.createServer((req, res) => {
    // Counted on arrival, so a solve refused with 503 below counts too.
    if (req.url?.includes('/solve/stream')) solves++;
    const origin = typeof target === 'string' ? target : target();
    if (!origin) {
      res.writeHead(503).end();
      return;
    }
    // The host header is rewritten to the target's own, since the client's names this proxy.
    const forward = http.request(new URL(req.url ?? '/', origin), { method: req.method, headers: { ...req.headers, host: new URL(origin).host } }, (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    solvesStarted: () => solves,
    async stop() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Closing the server waits for open connections, so a running stream would keep `closed`
      // pending without this.
      for (const socket of sockets) socket.destroy();
      await closed;
    },
    async restart() {
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    },
  };
}
