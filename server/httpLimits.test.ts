/*
 * Drives a running server over raw TCP sockets and checks that clients which are slow, idle or
 * greedy are ended or refused. `service` starts a server with the short LIMITS, `open` connects to
 * it and records what arrives and when the connection closes, and `trickle` plays the slow sender.
 * Started servers and opened sockets go into two shared lists that are emptied after each test.
 * Time is real here, not simulated, so upper bounds are far looser than the limits themselves.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './startServer';
import { signIn } from './testSupport';

const running: ServerHandle[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // Clients go before servers, since a Node HTTP server finishes closing once its connections have
  // ended. `splice(0)` empties each list as it hands it over, so a later test does not close the
  // same handle again.
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(running.splice(0).map((service) => service.close()));
});

/** Short limits, so that a slow client is seen ended within seconds; the checks allow for a loaded machine. */
const LIMITS = { headersTimeoutMs: 1_000, requestTimeoutMs: 2_000, keepAliveTimeoutMs: 500, idleTimeoutMs: 3_000, bodyBytesInFlight: 2 * 1024 * 1024, largestBodyBytes: 1024 * 1024 };

async function service(): Promise<{ port: number; handle: ServerHandle }> {
  const started = await startServer({ port: 0, env: {}, httpLimits: LIMITS });
  running.push(started);
  return { port: Number(new URL(started.url).port), handle: started };
}

/** A raw connection and what the server sent on it, with the moment it closed. */
function open(port: number): Promise<{ socket: Socket; received: () => string; closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // A reset is an ordinary end for these clients, and Node throws an `error` event that has no
    // listener.
    socket.on('error', () => undefined);
    const opened = Date.now();
    // Listens before the connection is up, so an early close is not missed; the time counted
    // includes connecting.
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - opened)));
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

/** Writes a text a few bytes at a time until the socket closes or the text is sent. */
async function trickle(socket: Socket, text: string, everyMs: number): Promise<void> {
  for (let at = 0; at < text.length && !socket.destroyed && socket.writable; at += 2) {
    socket.write(text.slice(at, at + 2));
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/**
 * The padding sets the pace: its 400 characters alone take `trickle` 200 steps of two bytes, 20 s
 * at 100 ms a step.
 */
const head = (port: number): string => `GET /v1/health HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nx-padding: ${'p'.repeat(400)}\r\n\r\n`;

describe('slow clients against the server', () => {
  it('ends every connection that trickles its headers, however many there are', async () => {
    const { port } = await service();
    const clients = await Promise.all(Array.from({ length: 200 }, () => open(port)));
    for (const client of clients) void trickle(client.socket, head(port), 100);
    const closedAfter = await Promise.all(clients.map((client) => client.closed));
    // Each was ended by the server, long before its headers could have been sent whole (some 21 s).
    expect(Math.max(...closedAfter)).toBeLessThan(10_000);
    // 408 is what the clientError handler writes for an expired request, so a 400 or a bare close
    // fails here.
    expect(clients.every((client) => client.received().startsWith('HTTP/1.1 408'))).toBe(true);
  }, 30_000);

  it('ends a request whose body never finishes', async () => {
    const { port } = await service();
    const client = await open(port);
    client.socket.write(`POST /v1/feedback HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{"message":"`);
    // At two bytes per 200 ms this text would need 10,000 s, while the steady bytes keep the 3 s
    // idle limit from running out.
    void trickle(client.socket, 'x'.repeat(100_000), 200);
    expect(await client.closed).toBeLessThan(10_000);
  }, 30_000);

  it('closes a kept-alive connection that sits idle', async () => {
    const { port } = await service();
    const client = await open(port);
    client.socket.write(head(port));
    expect(await client.closed).toBeLessThan(10_000);
    expect(client.received()).toMatch(/^HTTP\/1\.1 200/);
  }, 30_000);

  it('ends a connection whose client stops reading its replies', async () => {
    const { port } = await service();
    const client = await open(port);
    // Replies pile up unread until the socket's buffers are full; then nothing moves on it.
    client.socket.pause();
    const asked = 40_000;
    client.socket.write(`GET /v1/health HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n\r\n`.repeat(asked));
    await new Promise((resolve) => setTimeout(resolve, LIMITS.idleTimeoutMs + 3_000));
    // While paused, the socket holds back the buffered replies and with them its close event;
    // reading on lets both arrive.
    client.socket.resume();
    await client.closed;
    const answered = client.received().split('HTTP/1.1 200').length - 1;
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThan(asked);
  }, 30_000);
});

describe('body bytes in flight', () => {
  it.each([
    ['a declared body', 'content-length: 900000'],
    ['a body sent in chunks, which counts as the largest a route takes', 'transfer-encoding: chunked'],
  ])('refuses %s beyond the bound while others are being read, and takes bodies once they are done', async (_label, length) => {
    const { port, handle } = await service();
    const { token } = await signIn(handle);
    // Under the 1 MiB of largestBodyBytes, so a declared body counts at its full length.
    const size = 900_000;
    const post = (header: string) => `POST /v1/feedback HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\nauthorization: Bearer ${token}\r\ncontent-type: application/json\r\n${header}\r\n\r\n`;
    // Two bodies of 0.9 MB being sent slowly hold 1.8 MB of the 2 MiB bound.
    const slow = await Promise.all([open(port), open(port)]);
    for (const client of slow) client.socket.write(post(`content-length: ${size}`) + '{"message":"');
    // Both slow requests must be counted before the third arrives, yet the 2 s requestTimeoutMs
    // must not have ended them.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const third = await open(port);
    // Headers alone settle it: 1,800,000 + 900,000 = 2,700,000 when declared, or 1,800,000 +
    // 1,048,576 = 2,848,576 when chunked, both above the bound of 2,097,152.
    third.socket.write(post(length));
    await third.closed;
    expect(third.received()).toMatch(/^HTTP\/1\.1 503/);
    expect(third.received()).toContain('"code":"busy"');
    for (const client of slow) client.socket.destroy();
    await Promise.all(slow.map((client) => client.closed));
    // The JSON body is 900,014 bytes, which would fit even with one slow body still counted
    // (1,800,014).
    const reply = await fetch(`http://127.0.0.1:${port}/v1/feedback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ message: 'x'.repeat(size) }),
    });
    // Within the bound again: the feedback route's own answer.
    expect(reply.status).not.toBe(503);
  }, 30_000);
});
