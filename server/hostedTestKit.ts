import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request, type Agent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { UseLimits } from './routes/context';
import { OPENID_CALLBACK_PATH } from './signIn/openIdSignIn';
import { startTestIssuer, type IssuerAccount, type TestIssuer } from './signIn/testIssuer';
import { startServer, type ServerHandle } from './startServer';
import { PostgresStore } from './stores/postgresStore';
import { freePort, startTestPostgres, type TestPostgres } from './stores/testPostgres';

/**
 * What the hosted server's tests and its benchmark share: a provider fake that streams known
 * words in OpenAI's chat-completions format, and hosted server processes run as a deployment runs
 * them (`server/main.ts --hosted`, settings in the environment), or the whole cloud in this process.
 */
export interface WordProvider {
  /** The OpenAI-compatible base address (…/v1). */
  baseUrl: string;
  /** Answers started so far. */
  started: number;
  stop(): Promise<void>;
}

/** Streams `words` one per chunk, `delayMs` apart, after a first chunk sent at once. */
export async function startWordProvider(words: readonly string[], delayMs: number): Promise<WordProvider> {
  const chunk = (delta: Record<string, unknown>, finish: string | null): string =>
    `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const state = { started: 0 };
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.method !== 'POST' || !req.url?.endsWith('/chat/completions')) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"no such path"}}');
        return;
      }
      state.started += 1;
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let next = 0;
      const send = (): void => {
        if (res.destroyed) return;
        if (next < words.length) {
          res.write(chunk({ content: `${next === 0 ? '' : ' '}${words[next]}` }, null));
          next += 1;
          setTimeout(send, delayMs);
          return;
        }
        res.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
      };
      send();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    get started() {
      return state.started;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface HostedProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code once it has ended. */
  exited: Promise<number | null>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Starts `server/main.ts --hosted` on a port with the given settings (or the given command line,
 * as a service unit runs it), and resolves once it listens.
 */
export async function spawnHosted(port: number, env: Record<string, string>, command?: readonly string[]): Promise<HostedProcess> {
  const [program, ...args] = command ?? [process.execPath, '--import', 'tsx', 'server/main.ts', '--hosted', '--port', String(port)];
  const child = spawn(program, args, {
    cwd: ROOT,
    // Only what a deployment sets: no provider keys or settings of the developer's own shell leak in.
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (data: Buffer) => (output += data.toString('utf8')));
  child.stderr?.on('data', (data: Buffer) => (output += data.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The hosted server did not start:\n${output}`)), 60_000);
    const look = (): void => {
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The hosted server ended (${code}) before it listened:\n${output}`));
    });
  });
  return { url, child, output: () => output, exited };
}

export interface DocumentedProxy {
  /** https://127.0.0.1:PORT */
  origin: string;
  /** http://127.0.0.1:PORT, which only sends on to https */
  plainOrigin: string;
  /** The proxy's own certificate, for clients to trust. */
  ca: string;
  stop(): Promise<void>;
}

/**
 * Runs the documented nginx site (server/deploy/nginx-marovent.conf) with a fresh self-signed
 * certificate, on the given loopback ports, in front of the given upstream ports; only the
 * addresses and certificate paths of the example are replaced.
 */
export async function startDocumentedProxy(upstreams: readonly [number, number], ports: { https: number; http: number }): Promise<DocumentedProxy> {
  const folder = mkdtempSync(join(tmpdir(), 'marovent-nginx-'));
  chmodSync(folder, 0o755);
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(made.stderr);
  const site = readFileSync(join(ROOT, 'server', 'deploy', 'nginx-marovent.conf'), 'utf8')
    .replace('server 127.0.0.1:8801', `server 127.0.0.1:${upstreams[0]}`)
    .replace('server 127.0.0.1:8802', `server 127.0.0.1:${upstreams[1]}`)
    .replace('listen 443 ssl;', `listen 127.0.0.1:${ports.https} ssl;`)
    .replace('listen 80;', `listen 127.0.0.1:${ports.http};`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(folder, 'cert.pem')};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(folder, 'key.pem')};`)
    .replaceAll('marovent.example.org', '127.0.0.1');
  writeFileSync(join(folder, 'site.conf'), site);
  const temp = join(folder, 'temp');
  mkdirSync(temp);
  // The workers run unprivileged and write request bodies here.
  chmodSync(temp, 0o777);
  writeFileSync(
    join(folder, 'nginx.conf'),
    [
      `pid ${folder}/nginx.pid;`,
      `error_log ${folder}/error.log;`,
      'worker_processes 2;',
      'events { worker_connections 4096; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${temp}/${kind};`),
      `  include ${folder}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const checked = spawnSync('nginx', ['-t', '-p', folder, '-c', join(folder, 'nginx.conf')], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(checked.stderr);
  const nginx: ChildProcess = spawn('nginx', ['-p', folder, '-c', join(folder, 'nginx.conf'), '-g', 'daemon off;'], { stdio: 'ignore' });
  const ended = new Promise((resolve) => nginx.once('exit', resolve));
  const ca = readFileSync(join(folder, 'cert.pem'), 'utf8');
  const origin = `https://127.0.0.1:${ports.https}`;
  for (let i = 0; i < 100; i += 1) {
    if (await httpsRequest(`${origin}/v1/health`, ca).then((reply) => reply.status === 200, () => false)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    plainOrigin: `http://127.0.0.1:${ports.http}`,
    ca,
    stop: async () => {
      if (nginx.exitCode === null) {
        nginx.kill('SIGQUIT');
        await ended;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface HttpsReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** When each piece of the body arrived, in ms from the request. */
  arrivals: number[];
}

/** An HTTPS request that trusts the given certificate, with the arrival time of each body piece. */
export function httpsRequest(
  url: string,
  ca: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    agent?: Agent;
    /** The reply's status and headers, as soon as they arrive (also for a body that is cut off later). */
    onResponse?: (status: number, headers: Record<string, string | string[] | undefined>) => void;
    onPiece?: (text: string) => void;
  } = {},
): Promise<HttpsReply> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { method: options.method ?? 'GET', headers: options.headers, ca, agent: options.agent }, (res) => {
      const arrivals: number[] = [];
      let body = '';
      options.onResponse?.(res.statusCode ?? 0, res.headers);
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        arrivals.push(performance.now() - started);
        body += chunk;
        options.onPiece?.(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, arrivals }));
      res.on('error', reject);
      res.on('aborted', () => reject(new Error('aborted')));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A team's cloud in this process: the hosted server over a private PostgreSQL, its OpenID issuer and a word provider. */
export interface TeamCloud {
  cluster: TestPostgres;
  provider: WordProvider;
  issuer: TestIssuer;
  service: ServerHandle;
  close(): Promise<void>;
}

/** Starts a team's cloud for the app's journeys, signing in `accounts` of the "team.example" domain. */
export async function startTeamCloud(options: {
  words: readonly string[];
  wordDelayMs: number;
  database: string;
  accounts: Record<string, IssuerAccount>;
  limits?: Partial<UseLimits>;
}): Promise<TeamCloud> {
  const cluster = await startTestPostgres();
  const provider = await startWordProvider(options.words, options.wordDelayMs);
  const [issuerPort, servicePort] = [await freePort(), await freePort()];
  const issuer = await startTestIssuer(issuerPort, `http://127.0.0.1:${servicePort}${OPENID_CALLBACK_PATH}`, options.accounts);
  const store = await PostgresStore.open({ connectionString: await cluster.createDatabase(options.database), clock: { now: () => Date.now() }, sessionIdleMs: 90_000 });
  const service = await startServer({
    port: servicePort,
    hosted: {
      store,
      openId: { issuer: issuer.issuer, clientId: issuer.clientId, clientSecret: issuer.clientSecret, allowedDomains: ['team.example'], allowedEmails: [] },
      provider: { provider: { kind: 'openai-compatible', baseUrl: provider.baseUrl, model: 'known-words' }, transcription: { kind: 'none' } },
      ...(options.limits ? { limits: options.limits } : {}),
    },
  });
  return {
    cluster,
    provider,
    issuer,
    service,
    close: async () => {
      await service.close();
      await issuer.close();
      await provider.stop();
      cluster.stop();
    },
  };
}
