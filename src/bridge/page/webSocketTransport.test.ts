import { describe, expect, it } from 'vitest';
import { MESSAGE_CHANNELS, NOTIFICATION_CHANNELS } from '../contract';
import { decodePcmFrame, WIRE_MESSAGES } from '../wire';
import { createWebSocketTransport } from './webSocketTransport';

/** A socket a test opens, answers and closes by hand. */
class FakeSocket extends EventTarget {
  static OPEN = 1;
  readyState = 0;
  binaryType = 'blob';
  sent: Array<string | Uint8Array> = [];
  send(data: string | Uint8Array) {
    this.sent.push(data);
  }
  close() {
    this.readyState = 3;
    this.dispatchEvent(Object.assign(new Event('close'), { code: 1000 }));
  }
  open() {
    this.readyState = 1;
    this.dispatchEvent(new Event('open'));
  }
  receive(frame: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data: JSON.stringify(frame) }));
  }
}

function make(answerScript?: (code: string) => unknown) {
  const socket = new FakeSocket();
  const keys: string[][] = [];
  const transport = createWebSocketTransport({
    url: 'ws://127.0.0.1:1/x',
    createSocket: () => socket as unknown as WebSocket,
    onAccelerators: (list) => keys.push(list),
    answerScript,
    log: { warn() {}, error() {} },
  });
  return { socket, transport, keys };
}

describe('the page end of the shell transport', () => {
  it('keeps frames sent before the socket opens, in order', async () => {
    const { socket, transport } = make();
    const answer = transport.invoke('get-settings', []);
    transport.send(MESSAGE_CHANNELS.setClickThrough, [true]);
    transport.send(MESSAGE_CHANNELS.audioPcmFrame, ['system', new Uint8Array([1, 2])]);
    expect(socket.sent).toEqual([]);
    socket.open();
    expect(socket.sent[0]).toBe('{"t":"req","id":1,"ch":"get-settings","args":[]}');
    expect(socket.sent[1]).toBe('{"t":"msg","ch":"set-click-through","args":[true]}');
    expect(decodePcmFrame(socket.sent[2] as Uint8Array)).toEqual({ source: 'system', samples: new Uint8Array([1, 2]) });
    socket.receive({ t: 'res', id: 1, ok: true, value: { language: 'go' } });
    expect(await answer).toEqual({ language: 'go' });
  });

  it('matches answers by id, fails failed requests and everything pending when the page closes it', async () => {
    const { socket, transport } = make();
    socket.open();
    const first = transport.invoke('a', []);
    const second = transport.invoke('b', []);
    const third = transport.invoke('c', []);
    socket.receive({ t: 'res', id: 2, ok: false, error: 'No store' });
    socket.receive({ t: 'res', id: 1, ok: true, value: 1 });
    expect(await first).toBe(1);
    await expect(second).rejects.toThrow('No store');
    transport.close();
    await expect(third).rejects.toThrow('closed');
    await expect(transport.invoke('d', [])).rejects.toThrow('closed');
  });

  it('tries again when refused before opening, keeping what the page sent meanwhile', async () => {
    const sockets: FakeSocket[] = [];
    const retries: Array<() => void> = [];
    const transport = createWebSocketTransport({
      url: 'ws://127.0.0.1:1/x',
      createSocket: () => sockets[sockets.push(new FakeSocket()) - 1] as unknown as WebSocket,
      schedule: (retry) => retries.push(retry),
      log: { warn() {}, error() {} },
    });
    const answer = transport.invoke('get-settings', []);
    sockets[0].close();
    expect(retries).toHaveLength(1);
    retries[0]();
    sockets[1].open();
    expect(sockets[1].sent).toEqual(['{"t":"req","id":1,"ch":"get-settings","args":[]}']);
    sockets[1].receive({ t: 'res', id: 1, ok: true, value: 'ok' });
    expect(await answer).toBe('ok');
  });

  it('opens a dropped connection again by itself: its requests fail with a sentence, notifications resume', async () => {
    const sockets: FakeSocket[] = [];
    const urls: string[] = [];
    const retries: Array<() => void> = [];
    const transport = createWebSocketTransport({
      url: 'ws://127.0.0.1:1/x?secret=s',
      createSocket: (url) => {
        urls.push(url);
        return sockets[sockets.push(new FakeSocket()) - 1] as unknown as WebSocket;
      },
      schedule: (retry) => retries.push(retry),
      log: { warn() {}, error() {} },
    });
    const got: unknown[] = [];
    transport.listen('turn-start', (p) => got.push(p));
    sockets[0].open();
    const inFlight = transport.invoke('solve', []);
    sockets[0].close();
    await expect(inFlight).rejects.toThrow('The connection to Marovent was lost');
    // Asked while it reconnects: a sentence at once, and stale one-way frames are not kept for later.
    await expect(transport.invoke('get-settings', [])).rejects.toThrow('The connection to Marovent was lost');
    transport.send(MESSAGE_CHANNELS.setClickThrough, [true]);
    // The shell may be down for a while: refused tries go on, with growing waits.
    retries.shift()!();
    sockets[1].close();
    retries.shift()!();
    sockets[2].open();
    expect(urls.slice(1)).toEqual(['ws://127.0.0.1:1/x?secret=s&resume=1', 'ws://127.0.0.1:1/x?secret=s&resume=1']);
    expect(sockets[2].sent).toEqual([]);
    sockets[2].receive({ t: 'evt', ch: 'turn-start', payload: 'after' });
    expect(got).toEqual(['after']);
    const answer = transport.invoke('get-settings', []);
    expect(sockets[2].sent).toEqual(['{"t":"req","id":2,"ch":"get-settings","args":[]}']);
    sockets[2].receive({ t: 'res', id: 2, ok: true, value: 'back' });
    expect(await answer).toBe('back');
  });

  it.each([
    ['nothing answers at its address', [undefined], /^Marovent has stopped/, true],
    ['another run answers there', ['run-2'], /^Marovent was started again, at a new address/, false],
    ['nothing answers, and then another run does', [undefined, 'run-2'], /^Marovent was started again, at a new address/, false],
  ] as const)('after a drop, says so when %s', async (_name, answers, sentence, keepsLooking) => {
    const sockets: FakeSocket[] = [];
    const retries: Array<() => void> = [];
    const probes = [...answers];
    let probed = 0;
    const transport = createWebSocketTransport({
      url: 'ws://127.0.0.1:1/x?secret=s',
      createSocket: () => sockets[sockets.push(new FakeSocket()) - 1] as unknown as WebSocket,
      schedule: (retry) => retries.push(retry),
      runId: 'run-1',
      probeRun: async () => {
        probed += 1;
        return probes.length > 1 ? probes.shift() : probes[0];
      },
      log: { warn() {}, error() {} },
    });
    sockets[0].open();
    sockets[0].close();
    // The quick reconnect is refused: the page asks which run answers at its address.
    retries.shift()!();
    sockets[1].close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let i = 1; i < answers.length; i++) {
      retries.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await expect(transport.invoke('process-textbox', ['q'])).rejects.toThrow(sentence);
    expect(probed).toBe(answers.length);
    // A stopped app is looked for now and then; once another run answers, nothing more is tried.
    expect(retries.length).toBe(keepsLooking ? 1 : 0);
    expect(sockets).toHaveLength(2);
  });

  it.each([
    ['its own run answers at its address (an old address opened again, or one without its secret)', 'run-1', /^Marovent does not take this page's address/],
    ['nothing answers there', undefined, /^Marovent has stopped/],
  ] as const)('a page refused from its first try on says so when %s', async (_name, run, sentence) => {
    const sockets: FakeSocket[] = [];
    const retries: Array<() => void> = [];
    const gone: string[] = [];
    const transport = createWebSocketTransport({
      url: 'ws://127.0.0.1:1/x?secret=old',
      createSocket: () => sockets[sockets.push(new FakeSocket()) - 1] as unknown as WebSocket,
      schedule: (retry) => retries.push(retry),
      connectAttempts: 3,
      runId: 'run-1',
      probeRun: async () => run,
      onGone: (text) => gone.push(text),
      log: { warn() {}, error() {} },
    });
    const ready = transport.ready.catch((error: unknown) => error);
    const pending = transport.invoke('get-service-status', []);
    sockets[0].close();
    while (retries.length > 0) {
      retries.shift()!();
      sockets[sockets.length - 1].close();
    }
    await expect(pending).rejects.toThrow(sentence);
    await ready;
    expect(gone).toEqual([expect.stringMatching(sentence)]);
    await expect(transport.invoke('process-textbox', ['q'])).rejects.toThrow(sentence);
    expect(sockets).toHaveLength(3);
  });

  it('answers a request over the limit without sending it, and the connection carries on', async () => {
    const socket = new FakeSocket();
    const transport = createWebSocketTransport({
      url: 'ws://127.0.0.1:1/x',
      createSocket: () => socket as unknown as WebSocket,
      maxTextMessageBytes: 100,
      log: { warn() {}, error() {} },
    });
    socket.open();
    // 40 characters of three UTF-8 bytes each fit by length but not by bytes.
    for (const text of ['x'.repeat(200), '\u20ac'.repeat(40)])
      expect(await transport.invoke('extract-resume', [text])).toEqual({ success: false, error: 'Message too large.' });
    expect(socket.sent).toEqual([]);
    const answer = transport.invoke('get-settings', ['\u20ac']);
    socket.receive({ t: 'res', id: 3, ok: true, value: 'fine' });
    expect(await answer).toBe('fine');
  });

  it('hands notifications out in order, survives a throwing handler and takes the key list', () => {
    const { socket, transport, keys } = make();
    socket.open();
    const got: unknown[] = [];
    transport.listen('turn-start', () => {
      throw new Error('page bug');
    });
    const off = transport.listen('turn-start', (p) => got.push(p));
    socket.receive({ t: 'evt', ch: 'turn-start', payload: 1 });
    socket.receive({ t: 'evt', ch: 'turn-start', payload: 2 });
    off();
    socket.receive({ t: 'evt', ch: 'turn-start', payload: 3 });
    socket.receive({ t: 'keys', accelerators: ['Alt+Q'] });
    socket.dispatchEvent(new MessageEvent('message', { data: 'garbage' }));
    expect(got).toEqual([1, 2]);
    expect(keys).toEqual([['Alt+Q']]);
  });

  it('answers every page script by its id, also when there is no answer or the answer fails', () => {
    const asked: string[] = [];
    const { socket } = make((code) => {
      asked.push(code);
      if (code === 'broken') throw new Error('page bug');
      if (code === 'cycle') {
        const value: Record<string, unknown> = {};
        value.self = value;
        return value;
      }
      return code === 'language' ? 'go' : undefined;
    });
    socket.open();
    socket.receive({ t: 'script', id: 7, code: 'language' });
    socket.receive({ t: 'script', id: 8, code: 'unknown' });
    socket.receive({ t: 'script', id: 9, code: 'broken' });
    socket.receive({ t: 'script', id: 10, code: 'cycle' });
    socket.receive({ t: 'script', id: 11, code: 42 });
    expect(asked).toEqual(['language', 'unknown', 'broken', 'cycle']);
    expect(socket.sent.map((frame) => JSON.parse(frame as string))).toEqual([
      { t: 'script-answer', id: 7, value: 'go' },
      { t: 'script-answer', id: 8 },
      { t: 'script-answer', id: 9 },
      { t: 'script-answer', id: 10 },
      { t: 'script-answer', id: 11 },
    ]);
  });

  it('answers page scripts undefined when the page gave no way to answer them', () => {
    const { socket } = make();
    socket.open();
    socket.receive({ t: 'script', id: 1, code: 'window.__LANGUAGE__' });
    expect(socket.sent).toEqual(['{"t":"script-answer","id":1}']);
  });
});

describe('a bridge that goes silent', () => {
  it('is given up after its silence limit: pending requests fail, the page is told, and a new connection is opened', async () => {
    const sockets: FakeSocket[] = [];
    const retries: Array<() => void> = [];
    const checks: Array<() => void> = [];
    let now = 0;
    const transport = createWebSocketTransport({
      url: 'ws://127.0.0.1:1/x',
      createSocket: () => sockets[sockets.push(new FakeSocket()) - 1] as unknown as WebSocket,
      schedule: (retry) => retries.push(retry),
      now: () => now,
      every: (check) => {
        checks.push(check);
        return () => checks.splice(checks.indexOf(check), 1);
      },
      silenceMs: 10_000,
      log: { warn() {}, error() {} },
    });
    const states: unknown[] = [];
    transport.listen(NOTIFICATION_CHANNELS.bridgeConnection, (payload) => states.push(payload));
    sockets[0].open();
    const waiting = transport.invoke('solve', []);

    // Beats keep a quiet bridge alive.
    for (let second = 1; second <= 30; second++) {
      now = second * 1000;
      if (second % 2 === 0) sockets[0].receive({ t: 'beat' });
      for (const check of [...checks]) check();
    }
    expect(states).toEqual([]);
    expect(retries).toHaveLength(0);

    // A long task of the page itself (the checks ran late) is not the bridge's silence.
    now += 15_000;
    for (const check of [...checks]) check();
    expect(states).toEqual([]);

    // Then nothing at all arrives, beats included.
    for (let second = 1; second <= 11; second++) {
      now += 1000;
      for (const check of [...checks]) check();
    }
    await expect(waiting).rejects.toThrow(WIRE_MESSAGES.silent);
    expect(states).toEqual([{ state: 'lost' }]);
    expect(sockets[0].readyState).toBe(3);
    expect(checks).toHaveLength(0);
    await expect(transport.invoke('while-away', [])).rejects.toThrow(WIRE_MESSAGES.lost);

    retries.shift()?.();
    expect(sockets).toHaveLength(2);
    expect(sockets[1]).toBeDefined();
    sockets[1].open();
    expect(states).toEqual([{ state: 'lost' }, { state: 'back' }]);
    // A frame the silent socket still gives up is not taken for the new connection's.
    const fresh = transport.invoke('again', []);
    sockets[0].receive({ t: 'res', id: 2, ok: true, value: 'stale' });
    sockets[1].receive({ t: 'res', id: 2, ok: true, value: 'fresh' });
    expect(await fresh).toBe('fresh');
  });
});
