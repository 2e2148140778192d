import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { applyHttpLimits, DEFAULT_HTTP_LIMITS, httpServerOptions, type HttpLimits } from './httpLimits';
import type { AddressInfo } from 'node:net';
import { configuredAnswers, environmentAnswers, type AnswerSource, type ProviderChoice } from './answerSources';
import { readDevServiceConfig, type DevEnv, type DevServiceConfig } from './config';
import { bearerToken, sendError, ServerError } from './httpIo';
import { LocalConfigError, MIN_SECRET_CHARS, parseLocalConfig, secretsOf, withoutSecrets, type LocalConfig, type ProviderConfig, type TranscriptionConfig } from './localConfig';
import { SERVER_MESSAGES } from './messages';
import type { FetchLike } from './providers/providerError';
import { LiveRecogniser, type LiveRecogniserOptions, type RecogniserClock } from './recogniser/liveRecogniser';
import { accountRoutes } from './routes/account';
import { OpenStreams, type ServerContext, type UseLimits } from './routes/context';
import { documentRoutes } from './routes/documents';
import { feedbackRoutes } from './routes/feedback';
import { localProviderRoutes } from './routes/localProvider';
import { recogniserRoutes } from './routes/recogniser';
import { findRoute, type Route } from './routes/router';
import { sessionRoutes } from './routes/sessions';
import { solveRoutes } from './routes/solve';
import { statusRoutes } from './routes/status';
import { transcriptionRoutes } from './routes/transcription';
import { localSignIn, LOCAL_EMAIL, LAUNCH_SECRET_HEADER } from './signIn/localSignIn';
import { mockSignIn } from './signIn/mockSignIn';
import { openIdSignIn, type OpenIdSettings } from './signIn/openIdSignIn';
import type { SignInMethod } from './signIn/signInMethod';
import { MemoryStore } from './stores/memoryStore';
import type { ServiceStore } from './stores/serviceStore';
import { openStateFileStore } from './stores/stateFileStore';
import { ModelNotes, STALL_LIMIT_MS } from './solveAnswer';
import { SERVICE_NAME } from './routes/status';

export { LOCAL_EMAIL, LAUNCH_SECRET_HEADER, SERVICE_NAME };

export const DEFAULT_SERVER_PORT = 8787;
export const DEFAULT_SERVER_HOST = '127.0.0.1';
export const DEFAULT_HEARTBEAT_SECONDS = 30;
/** Missing three heartbeats in a row ends a session. */
export const DEFAULT_SESSION_IDLE_MS = 3 * DEFAULT_HEARTBEAT_SECONDS * 1000;
export const DEFAULT_DEV_EMAIL = 'dev@marovent.local';
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
const MINUTE_MS = 60_000;

/** The local use: one user's server beside the app, its state kept in `dataDir`. */
export interface LocalServerOptions {
  dataDir: string;
  /** The secret the app proves itself with; until it is given (here or by `configure`), nothing signs in. */
  launchSecret?: string;
  provider?: ProviderConfig | null;
  transcription?: TranscriptionConfig;
  /** The hosted recogniser's origin; tests point it at a fake. */
  deepgramBaseUrl?: string;
}

/** The hosted use: a team's service, its state in a shared store, its people signed in by OpenID Connect. */
export interface HostedServerOptions {
  /** The shared store (PostgreSQL in a deployment); the server closes it when it closes. */
  store: ServiceStore;
  openId: OpenIdSettings;
  /** The operator's provider and transcription, with their keys. */
  provider: ProviderChoice;
  limits?: Partial<UseLimits>;
  /** The address people reach the service at, behind a reverse proxy (its Host is answered too). */
  publicUrl?: string;
  /** Further secrets of the deployment (the database password) that no sentence or log line may carry. */
  secrets?: readonly string[];
  deepgramBaseUrl?: string;
}

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Provider keys and settings of the development use; the CLI passes the process environment, tests pass their own. */
  env?: DevEnv;
  clock?: RecogniserClock;
  fetch?: FetchLike;
  /** Turns the local scripted recogniser on (with its options) or off, whatever the environment says. */
  recogniser?: boolean | LiveRecogniserOptions;
  /** The e-mail that the mock Google sign-in signs in. */
  devEmail?: string;
  heartbeatSeconds?: number;
  sessionIdleMs?: number;
  /**
   * When set, voice solves ("system", "microphone") are refused unless interviewer speech was
   * reported on the session within this many ms, as the hosted service does. Off by default.
   */
  requireHeardSpeechMs?: number;
  /** Pause between two pieces of an offline answer, so that it streams visibly; 0 in tests. */
  offlinePieceDelayMs?: number;
  /** Timeouts and the bound on body bytes in flight (defaults: `DEFAULT_HTTP_LIMITS`); tests make them short. */
  httpLimits?: Partial<HttpLimits>;
  /** How long a provider may send nothing before its first word or between words (default 60 s). */
  stallLimitMs?: number;
  /** Named in an `x-marovent-instance` header of every reply, so that an operator sees which process answered. */
  instanceName?: string;
  /** How long `close` lets open answer streams finish before cutting them (0 by default). */
  shutdownGraceMs?: number;
  log?: (line: string) => void;
  /** Runs the local server for one user; `env` is then not read. */
  local?: LocalServerOptions;
  /** Runs the hosted service; `env` is then not read. */
  hosted?: HostedServerOptions;
}

export interface ServerHandle {
  /** The origin the service answers on, without a trailing slash. */
  url: string;
  /** Stops taking requests, lets open answers finish for up to the grace time, then closes. */
  close(graceMs?: number): Promise<void>;
  /** The local recogniser when it is on, so that tests can give it its script. */
  recogniser: LiveRecogniser | null;
  store: ServiceStore;
  config: DevServiceConfig;
  /** Which use this server is in. */
  use: 'development' | 'local' | 'hosted';
  /** Whether this is the local server of one user. */
  local: boolean;
  /**
   * Takes the app's provider settings and launch secret (local use only); throws a
   * LocalConfigError with a sentence when they cannot be used, leaving the old ones in place.
   */
  configure(config: unknown): void;
}

const SYSTEM_CLOCK: RecogniserClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The parts of one use: where state lives, how people sign in, where answers come from. */
interface UseParts {
  use: ServerHandle['use'];
  store: ServiceStore;
  signIn: SignInMethod;
  answers: AnswerSource;
  /** Routes only this use has. */
  routes(ctx: ServerContext): Route[];
  extraSecrets(): string[];
  recogniser: LiveRecogniser | null;
  limits: UseLimits;
  /** Host names beyond loopback that this use answers (its public name behind a proxy). */
  publicHost: string | null;
  publicUrl: string | null;
}

/** Starts the Marovent server in the use its options choose and resolves once it listens. */
export async function startServer(options: ServerOptions = {}): Promise<ServerHandle> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const heartbeatSeconds = options.heartbeatSeconds ?? DEFAULT_HEARTBEAT_SECONDS;
  const times = { sessionIdleMs: options.sessionIdleMs ?? 3 * heartbeatSeconds * 1000 };
  // Only the development use reads keys from an environment; the others get them from their own options.
  const config = readDevServiceConfig(options.local || options.hosted ? {} : (options.env ?? {}));
  let localConfig: LocalConfig | null = null;
  let secrets: () => string[] = () => [];
  const clean = (text: string): string => withoutSecrets(text, secrets());
  /** A cleaner that also hides a key given with one request (a typed key not saved yet), which the server does not hold. */
  const cleanerWith =
    (given: string) =>
    (text: string): string =>
      withoutSecrets(text, given.length >= MIN_SECRET_CHARS ? [...secrets(), given] : secrets());
  const rawLog = options.log ?? (() => undefined);
  const log = (line: string): void => rawLog(clean(line));
  const noLimits: UseLimits = { answersPerDay: 0, requestsPerMinute: 0 };

  let parts: UseParts;
  if (options.local) {
    const local = options.local;
    if (local.launchSecret !== undefined) {
      localConfig = parseLocalConfig({ launchSecret: local.launchSecret, provider: local.provider ?? null, transcription: local.transcription });
    }
    const signIn = localSignIn(() => localConfig?.launchSecret ?? '');
    parts = {
      use: 'local',
      store: openStateFileStore(local.dataDir, clock, times, log),
      signIn,
      answers: configuredAnswers(() => localConfig, SERVER_MESSAGES.noLiveSttLocal, local.deepgramBaseUrl),
      routes: (ctx) => localProviderRoutes(ctx, (req) => signIn.requireLaunchSecret(req), () => localConfig?.provider ?? null),
      extraSecrets: () => secretsOf(localConfig),
      recogniser: null,
      limits: noLimits,
      publicHost: null,
      publicUrl: null,
    };
  } else if (options.hosted) {
    const hosted = options.hosted;
    const publicUrl = hosted.publicUrl ? new URL(hosted.publicUrl) : null;
    parts = {
      use: 'hosted',
      store: hosted.store,
      signIn: openIdSignIn(hosted.openId),
      answers: configuredAnswers(() => hosted.provider, SERVER_MESSAGES.noLiveSttHosted, hosted.deepgramBaseUrl),
      routes: () => [],
      extraSecrets: () => [hosted.openId.clientSecret ?? '', ...(hosted.secrets ?? [])],
      recogniser: null,
      limits: { ...noLimits, ...hosted.limits },
      publicHost: publicUrl ? publicUrl.host.toLowerCase() : null,
      publicUrl: publicUrl ? publicUrl.origin : null,
    };
  } else {
    const recogniserOption = options.recogniser ?? config.localRecogniser;
    const recogniser = recogniserOption === false ? null : new LiveRecogniser(recogniserOption === true ? {} : recogniserOption, clock);
    parts = {
      use: 'development',
      store: new MemoryStore(clock, times),
      signIn: mockSignIn(options.devEmail ?? DEFAULT_DEV_EMAIL),
      answers: environmentAnswers(config),
      routes: () => (recogniser ? recogniserRoutes(recogniser) : []),
      extraSecrets: () => [],
      recogniser,
      limits: noLimits,
      publicHost: null,
      publicUrl: null,
    };
  }
  /** Every key and secret this server holds, so that no sentence or log line it writes carries one. */
  secrets = () => [...parts.answers.secrets(), ...parts.extraSecrets()].filter((secret) => secret.length >= 8);

  const envHeardMs = Number(options.env?.MAROVENT_DEV_REQUIRE_HEARD_MS ?? '');
  let origin = '';
  let closing = false;
  const streams = new OpenStreams();
  const store = parts.store;
  const ctx: ServerContext = {
    store,
    answers: parts.answers,
    clock,
    fetch: options.fetch ?? fetch,
    log,
    clean,
    cleanerWith,
    origin: () => parts.publicUrl ?? origin,
    account: async (call) => {
      const user = await store.accountFor(bearerToken(call.req));
      const perMinute = parts.limits.requestsPerMinute;
      if (perMinute > 0 && (await store.countUse(user.email, 'requests', MINUTE_MS)) > perMinute) {
        const retry = Math.max(1, Math.ceil((MINUTE_MS - (clock.now() % MINUTE_MS)) / 1000));
        throw new ServerError(429, 'rate_limited', SERVER_MESSAGES.rateLimited(perMinute), { 'retry-after': String(retry) });
      }
      return user;
    },
    recogniser: parts.recogniser,
    modelNotes: new ModelNotes(),
    heartbeatSeconds,
    requireHeardMs: options.requireHeardSpeechMs ?? (Number.isFinite(envHeardMs) && envHeardMs > 0 ? envHeardMs : 0),
    offlinePieceDelayMs: options.offlinePieceDelayMs ?? 15,
    stallLimitMs: options.stallLimitMs ?? STALL_LIMIT_MS,
    limits: parts.limits,
    streams,
  };

  // The routes, grouped by resource, are the same in every use; a use adds its sign-in and its own.
  const routes: Route[] = [
    ...statusRoutes(ctx, parts.signIn.status, () => ({}), () => closing),
    ...parts.signIn.routes(ctx),
    ...accountRoutes(ctx),
    ...sessionRoutes(ctx),
    ...solveRoutes(ctx),
    ...transcriptionRoutes(ctx),
    ...documentRoutes(ctx),
    ...feedbackRoutes(ctx),
    ...parts.routes(ctx),
  ];

  /** Host headers answered; null answers any (the service was bound beyond loopback on purpose). */
  let allowedHosts: Set<string> | null = null;
  const hostAllowed = (req: IncomingMessage): boolean => {
    const name = req.headers.host;
    // No Host at all is refused too: HTTP/1.1 requires one, and only a hand-made request leaves it out.
    return allowedHosts === null || (name !== undefined && allowedHosts.has(name.toLowerCase()));
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req)) throw new ServerError(403, 'bad_host', SERVER_MESSAGES.badHost);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://server.invalid');
    } catch {
      throw new ServerError(400, 'bad_request', SERVER_MESSAGES.notFound);
    }
    const { route, params } = findRoute(routes, req.method, url.pathname, SERVER_MESSAGES.notFound, SERVER_MESSAGES.methodNotAllowed);
    await route.handle({ req, res, url, params });
  }

  // The one place the HTTP server is made; everything above is what it answers with.
  const limits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  const server = createServer(httpServerOptions(limits));
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const started = clock.now();
    res.on('finish', () => {
      // Path only: queries carry sign-in state and bodies carry tokens and user text.
      log(`[server] ${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${clock.now() - started} ms`);
    });
    if (closing) res.setHeader('connection', 'close');
    if (options.instanceName) res.setHeader('x-marovent-instance', options.instanceName);
    handle(req, res).catch((error: unknown) => {
      if (!(error instanceof ServerError)) log(`[server] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${String(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendError(res, error instanceof ServerError ? new ServerError(error.status, error.code, clean(error.message), error.headers) : error);
      // What is left of a refused body is read and dropped, so the reply is not cut off.
      req.resume();
    });
  };
  server.on('request', applyHttpLimits(server, limits, onRequest));
  server.on('upgrade', (req, socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (!hostAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    if (parts.recogniser?.handleUpgrade(req, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
  });

  const host = options.host ?? DEFAULT_SERVER_HOST;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? DEFAULT_SERVER_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  const address = server.address() as AddressInfo;
  // On loopback, only requests addressed to loopback names (or the public name a proxy forwards)
  // are answered: a web page that rebinds its own name to 127.0.0.1 must not be able to spend the
  // provider keys this service holds.
  if (LOOPBACK_HOSTS.has(host.toLowerCase()) || host.startsWith('127.')) {
    const names = ['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host.toLowerCase()];
    allowedHosts = new Set(names.map((name) => `${name}:${address.port}`));
    if (parts.publicHost) allowedHosts.add(parts.publicHost);
  }
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  origin = `http://${shownHost}:${address.port}`;

  let closed: Promise<void> | null = null;
  return {
    url: origin,
    recogniser: parts.recogniser,
    store,
    config,
    use: parts.use,
    local: parts.use === 'local',
    configure(value: unknown): void {
      if (parts.use !== 'local') throw new LocalConfigError('Only the local server takes provider settings from the app.');
      localConfig = parseLocalConfig(value);
    },
    close(graceMs = options.shutdownGraceMs ?? 0): Promise<void> {
      closed ??= (async () => {
        closing = true;
        parts.recogniser?.close();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        if (graceMs > 0 && streams.open > 0) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([streams.drained(), new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
          clearTimeout(timer);
        }
        server.closeAllConnections();
        await stopped;
        await store.close();
      })();
      return closed;
    },
  };
}
