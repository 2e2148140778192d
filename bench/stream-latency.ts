/**
 * How long a delta takes from the service's write to the solve's delta callback, over loopback.
 *
 *   npx tsx bench/stream-latency.ts
 *
 * A local service writes delta lines one at a time, each stamped with the time of its write, with
 * a short pause between writes so that every line travels in its own packet. The client's solve
 * reads them through the real fetch and reader; the figures are the delays seen by the callback.
 * Server and client share one event loop here, so the delays include its scheduling too.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMaroventSession } from '../src/service/maroventSession';

const DELTAS = 2000;

async function main(): Promise<void> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url === '/v1/sessions') {
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ sessionId: 'bench', heartbeatSeconds: 3600 }));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/x-ndjson' });
      let i = 0;
      const next = (): void => {
        res.write(`${JSON.stringify({ type: 'delta', text: String(performance.now()) })}\n`);
        i++;
        if (i < DELTAS) setTimeout(next, 0);
        else res.end(`${JSON.stringify({ type: 'done', answer: {} })}\n`);
      };
      next();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const credentials = { isStrongEncryptionAvailable: () => true, encryptString: (t: string) => Buffer.from(t), decryptString: (b: Buffer) => b.toString() };
  const blob = { data: Buffer.from('bench-token') as Buffer | undefined };
  const tokenFile = { read: () => blob.data, write: (d: Buffer) => void (blob.data = d), remove: () => void (blob.data = undefined) };
  const session = createMaroventSession({
    config: { loadConfig: () => ({}), updateConfig: () => undefined },
    credentials,
    tokenFile,
    browser: { openExternal: async () => undefined },
    app: { os: 'linux', isPackaged: () => false, getVersion: () => 'bench' },
    readInterviewContext: () => undefined,
    env: { MAROVENT_API_URL: origin },
    log: { log: () => undefined, warn: () => undefined, error: console.error },
  });

  const delays: number[] = [];
  const result = await session.solveStream({ prompt: 'bench', images: [], source: 'typed' }, (text) => delays.push(performance.now() - Number(text)));
  session.dispose();
  server.close();
  if (!result.ok || delays.length !== DELTAS) throw new Error(`solve answered ${JSON.stringify(result)} with ${delays.length} deltas`);

  delays.sort((a, b) => a - b);
  const at = (q: number): string => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))].toFixed(3);
  console.log(`deltas ${DELTAS}: write-to-callback ms  p50 ${at(0.5)}  p90 ${at(0.9)}  p99 ${at(0.99)}  max ${at(1)}`);
}

await main();
