/*
 * Runs an HTTP service that keeps accounts, sessions and documents in a store, streams answers to
 * questions and turns audio into text. With options.local it is one user's server, set up through
 * configure; without it, it is a development service set up from an environment. A request passes
 * the Host check and is matched against a route table; its handler then reads the body, asks the
 * store or a provider, and replies, and a thrown DevServiceError becomes the error reply. The
 * handlers are closures over the same store, current settings and origin. The origin is known only
 * once the server listens, so it is filled in last.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { applyHttpLimits, DEFAULT_HTTP_LIMITS, httpServerOptions, type HttpLimits } from './httpLimits';
import type { AddressInfo } from 'node:net';
import { readDevServiceConfig, type DevEnv, type DevServiceConfig } from './config';
import {
  base64ByteLength,
  bearerToken,
  DevServiceError,
  isBase64,
  readJsonObject,
  sendError,
  sendJson,
  type JsonObject,
} from './httpIo';
import {
  activeProvider,
  LocalConfigError,
  MIN_SECRET_CHARS,
  parseLocalConfig,
  parseProviderConfig,
  PROVIDER_NAMES,
  secretsOf,
  withoutSecrets,
  type ActiveProvider,
  type LocalConfig,
  type ProviderConfig,
  type TranscriptionConfig,
} from './localConfig';
import { LocalStateFolder } from './localState';
import { ANSWER_MESSAGES, DEV_MESSAGES } from './messages';
import { offlineAnswer, streamPieces } from './offlineEngine';
import { listModels, MODEL_LIST_TIMEOUT_MS } from './providers/modelLists';
import { ProviderError, type FetchLike } from './providers/providerError';
import { devSolveProvider, devTranscriber, providerTranscribes, transcribeWithProvider } from './providers/solveEngines';
import type { SolveRequest } from './providers/solvePrompt';
import { grantDeepgramToken, transcribeWithDeepgram, type DeepgramSettings } from './recogniser/deepgramGrant';
import { LISTEN_PATH, LISTEN_QUERY, LiveRecogniser, type LiveRecogniserOptions, type RecogniserClock } from './recogniser/liveRecogniser';
import { collectAnswer, ModelNotes, streamProviderAnswer } from './solveAnswer';
import { DOCUMENT_KINDS, DevServiceStore, type Account, type DocumentKind } from './store';

export const DEFAULT_DEV_SERVICE_PORT = 8787;
/**
 * Binding to a loopback address also switches on the Host header check at the end of
 * startDevService; binding elsewhere leaves it off.
 */
export const DEFAULT_DEV_SERVICE_HOST = '127.0.0.1';
/**
 * The idle limit follows the interval really in use: with heartbeatSeconds set to 10 and no
 * sessionIdleMs, a session gets 3 * 10 * 1000 = 30 000 ms, not the constant below.
 */
export const DEFAULT_HEARTBEAT_SECONDS = 30;
/** Missing three heartbeats in a row ends a session. */
export const DEFAULT_SESSION_IDLE_MS = 3 * DEFAULT_HEARTBEAT_SECONDS * 1000;
export const DEFAULT_DEV_EMAIL = 'dev@marovent.local';
/** The client's own sign-in limit; a mock link lives as long. */
const SIGN_IN_TTL_MS = 5 * 60 * 1000;

/** Body limits: ordinary calls are small; solves carry screenshots, transcriptions a clip of up to 12 MiB in base64. */
const BODY_LIMIT = 1024 * 1024;
/**
 * Leaves room for the longest document: 200 000 characters all written as six-byte JSON escapes
 * are 1 200 000 bytes, under the 2 097 152 here. Raise it together with MAX_DOCUMENT_CHARS.
 */
const DOCUMENT_BODY_LIMIT = 2 * 1024 * 1024;
const SOLVE_BODY_LIMIT = 64 * 1024 * 1024;
/**
 * A clip of 12 MiB is 16 MiB in base64, so 4 MiB remain. A clip slightly over the limit therefore
 * still gets through the body reader and is answered with audio_too_large.
 */
const TRANSCRIBE_BODY_LIMIT = 20 * 1024 * 1024;
const MAX_CLIP_BYTES = 12 * 1024 * 1024;
/**
 * The count is the only bound specific to images; their sizes are held down together by
 * SOLVE_BODY_LIMIT.
 */
const MAX_IMAGES = 10;
const MAX_DOCUMENT_CHARS = 200_000;
const MAX_FEEDBACK_CHARS = 4000;
const MAX_NAME_CHARS = 200;
const MAX_HEARD_CHARS = 20_000;
const SOLVE_SOURCES: readonly SolveRequest['source'][] = ['screenshot', 'typed', 'system', 'microphone'];
/**
 * Compared with the address the server binds to, in lower case. Other addresses starting with 127.
 * are accepted next to this set where it is used.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
/** A client's sign-in state: URL-safe text of a sensible length. */
const SIGN_IN_STATE_PATTERN = /^[A-Za-z0-9._~-]{1,256}$/;
/**
 * Shuts out spaces, quotes and angle brackets, and caps the length at 64 + 1 + 190 = 255. An
 * address that fails is replaced by the development e-mail, not refused.
 */
const EMAIL_PATTERN = /^[^\s@<>"']{1,64}@[^\s@<>"']{1,190}$/;
/** The one account of a local server: the person at this computer. */
export const LOCAL_EMAIL = 'you@this-computer';
/**
 * Must stay in lower case: Node lowers the names of incoming headers, and requireLaunchSecret
 * looks this one up as a plain key.
 */
export const LAUNCH_SECRET_HEADER = 'x-marovent-launch-secret';
/** The service's name in its status; the app recognises the server by it. */
export const SERVICE_NAME = 'marovent-server';
/**
 * Used in local mode only, where the app supplies just a key. The development mode takes its whole
 * set of Deepgram settings from the config.
 */
const DEEPGRAM_DEFAULTS = { baseUrl: 'https://api.deepgram.com', model: 'nova-3', grantTtlSeconds: 60 };
/** The provider test waits this long for its tiny answer (a local server may first load the model). */
const PROVIDER_TEST_TIMEOUT_MS = 60_000;

/** The local use: one user's server beside the app, its state kept in `dataDir`. */
export interface LocalServerOptions {
  /**
   * Opened once at start to restore accounts and tokens; after that the store's change callback
   * writes a snapshot back to it.
   */
  dataDir: string;
  /** The secret the app proves itself with; until it is given (here or by `configure`), nothing signs in. */
  launchSecret?: string;
  /**
   * Null or absent means that no provider is chosen yet. This field and transcription are read at
   * start only when launchSecret is given as well; otherwise they have to come through configure.
   */
  provider?: ProviderConfig | null;
  transcription?: TranscriptionConfig;
  /** The hosted recogniser's origin; tests point it at a fake. */
  deepgramBaseUrl?: string;
}

export interface DevServiceOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Provider keys and settings; the CLI passes the process environment, tests pass their own. */
  env?: DevEnv;
  /**
   * Shared by the store, the recogniser, the pauses of offline answers and the measured durations.
   * The provider test's time limit runs on real time instead.
   */
  clock?: RecogniserClock;
  fetch?: FetchLike;
  /** Timeouts and the bound on body bytes in flight (defaults: `DEFAULT_HTTP_LIMITS`); tests make them short. */
  httpLimits?: Partial<HttpLimits>;
  /** Turns the local scripted recogniser on (with its options) or off, whatever the environment says. */
  recogniser?: boolean | LiveRecogniserOptions;
  /** The e-mail that the mock Google sign-in signs in. */
  devEmail?: string;
  /**
   * Told to the client when a session starts, and the base of the idle limit when sessionIdleMs is
   * absent.
   */
  heartbeatSeconds?: number;
  sessionIdleMs?: number;
  /**
   * When set, voice solves ("system", "microphone") are refused unless interviewer speech was
   * reported on the session within this many ms, as the hosted service does. Off by default.
   */
  requireHeardSpeechMs?: number;
  /** Pause between two pieces of an offline answer, so that it streams visibly; 0 in tests. */
  offlinePieceDelayMs?: number;
  /**
   * Receives lines from which the known secrets have been taken out. Without it, log lines are
   * dropped.
   */
  log?: (line: string) => void;
  /** Runs the local server for one user instead of the development server; `env` is then not read. */
  local?: LocalServerOptions;
}

export interface DevServiceHandle {
  /** The origin the service answers on, without a trailing slash. */
  url: string;
  /**
   * May be called more than once: later calls get the promise of the first. Open connections are
   * cut, not waited for.
   */
  close(): Promise<void>;
  /** The local recogniser when it is on, so that tests can give it its script. */
  recogniser: LiveRecogniser | null;
  store: DevServiceStore;
  /**
   * In local use this is read from an empty environment, so the settings the app gives through
   * configure do not show up here.
   */
  config: DevServiceConfig;
  /** Whether this is the local server of one user. */
  local: boolean;
  /**
   * Takes the app's provider settings and launch secret (local use only); throws a
   * LocalConfigError with a sentence when they cannot be used, leaving the old ones in place.
   */
  configure(config: unknown): void;
}

/**
 * Each member calls the global at the time of use, so replacing Date.now or the timers later still
 * takes effect. The timer handle is opaque to users of the clock, hence the cast on the way back.
 */
const SYSTEM_CLOCK: RecogniserClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A path pattern has to be anchored at both ends, because it is tested against the whole pathname.
 * Its capture groups become the call's params, in order.
 */
interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  path: RegExp;
  handle(call: Call): Promise<void>;
}

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
}

/**
 * Returns undefined only for an absent optional field. An explicit null is refused even when
 * optional, and an empty string passes, so callers that need content test for it themselves. The
 * fallbacks after required fields only satisfy the type.
 */
function stringField(body: JsonObject, key: string, message: string, optional = false): string | undefined {
  const value = body[key];
  if (value === undefined && optional) return undefined;
  if (typeof value !== 'string') throw new DevServiceError(400, 'bad_request', message);
  return value;
}

function escapeHtml(text: string): string {
  // Works in one pass, so the ampersands it writes are not escaped again: a&b becomes a&#38;b.
  return text.replace(/[&<>"']/g, (mark) => `&#${mark.charCodeAt(0)};`);
}

/**
 * Takes an unknown value because it serves both a JSON body and a query parameter; an absent kind
 * fails like a wrong one.
 */
function documentKind(value: unknown): DocumentKind {
  if (typeof value !== 'string' || !DOCUMENT_KINDS.includes(value as DocumentKind)) {
    throw new DevServiceError(400, 'bad_kind', DEV_MESSAGES.badKind);
  }
  return value as DocumentKind;
}

/** Whether a failure is the time limit of a request running out. */
function timedOut(error: unknown): boolean {
  // AbortSignal.timeout fails with a TimeoutError and a plain abort with an AbortError, so both
  // names count.
  return error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
}

/** Compares two secrets in time that does not depend on where they differ (digests make the lengths equal). */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  // Before any settings arrive the callers pass an empty expected secret. The first test makes
  // that match nothing, so a request that leaves its secret out is not let in. timingSafeEqual
  // throws on unequal lengths, which the digests rule out.
  return expected !== '' && timingSafeEqual(digest(given), digest(expected));
}

/**
 * Resolves on abort as well and never rejects, so a caller has to look at the signal itself after
 * the wait.
 */
function waitFor(clock: RecogniserClock, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0) {
      // Even with no delay the wait gives the event loop a turn, so that a closed connection can
      // be noticed between two pieces.
      setImmediate(resolve);
      return;
    }
    // The listener goes with its own wait: one per piece would pile up on a long answer.
    const onAbort = (): void => {
      clock.clearTimeout(handle);
      resolve();
    };
    const handle = clock.setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    // A signal that is already aborted fires no event, and the wait would then last its full time.
    // The solve loop tests the signal before each piece for this reason.
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Starts the local development service and resolves once it listens. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevServiceHandle> {
  const clock = options.clock ?? SYSTEM_CLOCK;
  const fetchImpl = options.fetch ?? fetch;
  const localOptions = options.local;
  const isLocal = localOptions !== undefined;
  // The local server takes its keys only from the app's configure message, never from an environment.
  const config = readDevServiceConfig(isLocal ? {} : (options.env ?? {}));
  // Replaced as a whole by configure and read afresh by each request, so do not copy it into a
  // constant. Null means no settings yet: the launch secret check fails and solves have no engine.
  let localConfig: LocalConfig | null = null;
  if (localOptions?.launchSecret !== undefined) {
    // Done before the state folder is opened or a port is bound, so settings that cannot be parsed
    // make the start fail with nothing to undo.
    localConfig = parseLocalConfig({ launchSecret: localOptions.launchSecret, provider: localOptions.provider ?? null, transcription: localOptions.transcription });
  }
  /** Every key and secret this server holds, so that no sentence or log line it writes carries one. */
  const secrets = (): string[] =>
    [...secretsOf(localConfig), config.openai.apiKey, config.gemini.apiKey, config.anthropic.apiKey, config.deepgram.apiKey].filter((secret) => secret.length >= MIN_SECRET_CHARS);
  // Collects the secrets on each call, so keys that arrive later through configure are covered
  // too.
  const clean = (text: string): string => withoutSecrets(text, secrets());
  const rawLog = options.log ?? (() => undefined);
  const log = (line: string): void => rawLog(clean(line));
  /** A cleaner that also hides a key given with one request (a typed key not saved yet), which the server does not hold. */
  const cleanerWith =
    (given: string) =>
    (text: string): string =>
      withoutSecrets(text, given.length >= MIN_SECRET_CHARS ? [...secrets(), given] : secrets());
  // Local use turns the scripted recogniser off even if it was asked for. Otherwise an explicit
  // option, false included, wins over the environment's setting.
  const recogniserOption = isLocal ? false : (options.recogniser ?? config.localRecogniser);
  const recogniser = recogniserOption === false ? null : new LiveRecogniser(recogniserOption === true ? {} : recogniserOption, clock);
  // One object for the server's whole life, handed to every provider solve, so what one solve
  // notes is there for the next.
  const modelNotes = new ModelNotes();
  const heartbeatSeconds = options.heartbeatSeconds ?? DEFAULT_HEARTBEAT_SECONDS;
  const store = new DevServiceStore(clock, {
    heartbeatSeconds,
    sessionIdleMs: options.sessionIdleMs ?? 3 * heartbeatSeconds * 1000,
    signInTtlMs: SIGN_IN_TTL_MS,
  });
  if (localOptions) {
    const folder = new LocalStateFolder(localOptions.dataDir);
    const saved = folder.open(clock.now(), (line) => log(`[server] ${line}`));
    // The saved state goes in before the change callback is set, so restoring cannot cause a write
    // of what was just read.
    store.restore(saved.accounts, saved.tokens);
    store.onChange = () => {
      try {
        folder.save(store.snapshot());
      } catch (error) {
        log(`[server] could not save the state: ${error instanceof Error ? error.message : String(error)}`);
        // The real cause goes to the log only; the error thrown on to the store's caller carries a
        // fixed message.
        throw new DevServiceError(500, 'state_not_saved', DEV_MESSAGES.stateNotSaved);
      }
    };
  }
  const devEmail = options.devEmail ?? DEFAULT_DEV_EMAIL;
  const pieceDelayMs = options.offlinePieceDelayMs ?? 15;
  // An unset variable gives 0 and a word gives NaN, and both leave the check off; 60000 demands
  // speech within the last minute.
  const envHeardMs = Number(options.env?.MAROVENT_DEV_REQUIRE_HEARD_MS ?? '');
  // The option wins whenever it is given, so an explicit 0 turns the check off although the
  // environment asks for it.
  const requireHeardMs = options.requireHeardSpeechMs ?? (Number.isFinite(envHeardMs) && envHeardMs > 0 ? envHeardMs : 0);
  // Empty until the server listens. The handlers that build links read it when they run, so it
  // must stay a variable that they share.
  let origin = '';
  /** Host headers answered; null answers any (the service was bound beyond loopback on purpose). */
  let allowedHosts: Set<string> | null = null;
  const hostAllowed = (req: IncomingMessage): boolean => {
    // The whole header is compared, port included: with port 8787, localhost:8787 passes, while
    // another name or another port does not.
    const name = req.headers.host;
    // No Host at all is refused too: HTTP/1.1 requires one, and only a hand-made request leaves it out.
    return allowedHosts === null || (name !== undefined && allowedHosts.has(name.toLowerCase()));
  };

  // Handlers that need an account call this before they read the body, so a request with a bad
  // token is turned away without taking in up to 64 MiB.
  const account = (call: Call): Account => store.accountFor(bearerToken(call.req));

  /** Where solves go: a provider, the offline engine (development use), or nowhere yet (local use before a choice). */
  function solveEngine(): ActiveProvider | 'offline' | 'none' {
    // Worked out per request, so a new configuration applies from the next one. The string results
    // are the cases with no provider to ask, and callers tell them apart with typeof.
    if (!isLocal) return devSolveProvider(config) ?? 'offline';
    return localConfig?.provider ? activeProvider(localConfig.provider) : 'none';
  }

  /** A sentence when the chosen provider cannot be asked as it stands. */
  function providerProblem(provider: ActiveProvider): string | null {
    if (provider.model.trim() === '') return DEV_MESSAGES.noProviderModel;
    // A missing key is no problem for the openai-compatible kind, since a server on one's own
    // machine may need none.
    if (provider.kind !== 'openai-compatible' && provider.apiKey === '') return ANSWER_MESSAGES.noKey(PROVIDER_NAMES[provider.kind]);
    return null;
  }

  function deepgramSettings(apiKey: string): DeepgramSettings {
    return { ...DEEPGRAM_DEFAULTS, baseUrl: localOptions?.deepgramBaseUrl ?? DEEPGRAM_DEFAULTS.baseUrl, apiKey };
  }

  // The none case carries the message for the user, so the choice and its explanation are made in
  // one place.
  type ClipTranscriber = { kind: 'provider'; provider: ActiveProvider } | { kind: 'deepgram'; settings: DeepgramSettings } | { kind: 'none'; message: string };

  function clipTranscriber(): ClipTranscriber {
    if (!isLocal) {
      const provider = devTranscriber(config);
      return provider ? { kind: 'provider', provider } : { kind: 'none', message: DEV_MESSAGES.noStt };
    }
    const choice = localConfig?.transcription ?? { kind: 'none' };
    // Tested before the solve engine is looked at, because clips can go to Deepgram even when no
    // provider has been chosen for answers.
    if (choice.kind === 'deepgram') return { kind: 'deepgram', settings: deepgramSettings(choice.apiKey) };
    // What remains is the choice to send clips to the solve provider, so it needs an engine that
    // is a real provider and one that can transcribe.
    const engine = solveEngine();
    if (choice.kind === 'none' || typeof engine === 'string') return { kind: 'none', message: DEV_MESSAGES.noSttLocal };
    if (!providerTranscribes(engine)) return { kind: 'none', message: DEV_MESSAGES.noSttAnthropic };
    return { kind: 'provider', provider: engine };
  }

  /** The hosted recogniser's settings when live transcription goes to it. */
  function liveDeepgram(): DeepgramSettings | null {
    // The development mode goes by whether a key is present, the local mode by the user's choice.
    // Choosing the solve provider for transcription gives clips only, no live text.
    if (!isLocal) return config.deepgram.apiKey !== '' ? config.deepgram : null;
    const choice = localConfig?.transcription;
    return choice?.kind === 'deepgram' ? deepgramSettings(choice.apiKey) : null;
  }

  // Keeps the same order of preference as sttToken, Deepgram before the scripted recogniser, so
  // the status names the recogniser a token would really be for.
  const liveTranscription = (): string => (liveDeepgram() ? 'deepgram' : recogniser ? 'local' : 'none');

  function requireLaunchSecret(req: IncomingMessage): void {
    const given = req.headers[LAUNCH_SECRET_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, localConfig?.launchSecret ?? '')) {
      throw new DevServiceError(403, 'forbidden', DEV_MESSAGES.forbidden);
    }
  }

  /**
   * The provider a settings request names. A missing key means the configured one, but only for
   * the same provider at the same address: a key is never sent to a provider it was not given for.
   */
  async function requestedProvider(call: Call): Promise<ActiveProvider> {
    if (!isLocal) throw new DevServiceError(404, 'not_found', DEV_MESSAGES.notFound);
    // The secret is checked before the body is read, and outside local use the route answers 404
    // before either.
    requireLaunchSecret(call.req);
    const body = await readJsonObject(call.req, BODY_LIMIT);
    let asked: ActiveProvider;
    try {
      asked = activeProvider(parseProviderConfig(body.provider));
    } catch (error) {
      // Only the parser's own complaints become a 400 with their message; anything else goes on as
      // an unexpected failure.
      if (error instanceof LocalConfigError) throw new DevServiceError(400, 'bad_request', error.message);
      throw error;
    }
    const configured = localConfig?.provider ? activeProvider(localConfig.provider) : null;
    // Kind and base URL must both agree. A request that leaves the key empty but names another
    // address keeps it empty, and providerProblem or the provider itself then decides.
    if (asked.apiKey === '' && configured && configured.kind === asked.kind && configured.baseUrl === asked.baseUrl) asked.apiKey = configured.apiKey;
    return asked;
  }

  // Whatever can be refused with a status has to be checked before writeHead. From there on the
  // 200 is sent, and a failure can only be told as an error event in the stream.
  async function solve(call: Call): Promise<void> {
    const user = account(call);
    const body = await readJsonObject(call.req, SOLVE_BODY_LIMIT);
    // Asked for after the body has arrived, so a session is judged as it stands now and not as it
    // stood when a long upload began.
    const session = store.openSession(user, call.params[0]);
    const prompt = stringField(body, 'prompt', DEV_MESSAGES.promptRequired) ?? '';
    const images = body.images ?? [];
    if (!Array.isArray(images) || !images.every((image) => typeof image === 'string' && image !== '' && isBase64(image))) {
      throw new DevServiceError(400, 'bad_request', DEV_MESSAGES.imagesInvalid);
    }
    if (images.length > MAX_IMAGES) throw new DevServiceError(400, 'bad_request', DEV_MESSAGES.tooManyImages);
    const source = body.source;
    if (typeof source !== 'string' || !SOLVE_SOURCES.includes(source as SolveRequest['source'])) {
      throw new DevServiceError(400, 'bad_request', DEV_MESSAGES.sourceInvalid);
    }
    const notes = stringField(body, 'notes', DEV_MESSAGES.notesInvalid, true);
    // Pictures alone make a question; only a blank prompt without any image is refused.
    if (prompt.trim() === '' && images.length === 0) throw new DevServiceError(400, 'empty_question', DEV_MESSAGES.emptyQuestion);
    if (requireHeardMs > 0 && (source === 'system' || source === 'microphone')) {
      const lastHeard = session.heard.at(-1)?.at;
      // With a limit of 60 000, speech heard exactly 60 000 ms ago still counts and at 60 001 it
      // does not. A session with nothing heard is refused as well.
      if (lastHeard === undefined || clock.now() - lastHeard > requireHeardMs) {
        throw new DevServiceError(403, 'no_recent_speech', DEV_MESSAGES.noRecentSpeech);
      }
    }
    const request: SolveRequest = { prompt, images: images as string[], source: source as SolveRequest['source'] };
    // Blank notes are left off altogether, so the engines see the field only when it says
    // something.
    if (notes !== undefined && notes.trim() !== '') request.notes = notes;

    const controller = new AbortController();
    call.res.on('close', () => {
      // A response emits close after a normal end too. Only an unfinished one means that the
      // client has gone, and then the work for it is aborted.
      if (!call.res.writableFinished) controller.abort();
    });
    // The last header asks a proxy such as nginx not to buffer; otherwise the pieces could arrive
    // together at the end.
    call.res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
    const emit = (event: object): void => {
      // One event per line: JSON.stringify escapes line breaks inside the text, so a newline
      // always marks the end of an event.
      if (!call.res.destroyed) call.res.write(`${clean(JSON.stringify(event))}\n`);
    };
    // Fixed for this answer. A configure call during the stream affects the next solve, not this
    // one.
    const engine = solveEngine();
    try {
      if (engine === 'none') {
        emit({ type: 'error', error: DEV_MESSAGES.noProvider, code: 'no_provider' });
      } else if (engine === 'offline') {
        const answer = offlineAnswer({ prompt, imageCount: request.images.length, source: request.source, notes: request.notes });
        for (const piece of streamPieces(answer.markdown)) {
          // Leaves through the finally block, which still ends the response.
          if (controller.signal.aborted) return;
          emit({ type: 'delta', text: piece });
          await waitFor(clock, pieceDelayMs, controller.signal);
        }
        // Comes after the last delta and carries the complete payload of the answer.
        emit({ type: 'done', answer: answer.payload });
      } else {
        const problem = providerProblem(engine);
        if (problem) emit({ type: 'error', error: problem, code: 'no_provider' });
        else await streamProviderAnswer(engine, request, modelNotes, fetchImpl, controller.signal, emit);
      }
    } catch (error) {
      // After an abort the failure is just the result of the client leaving, so it is neither
      // logged nor sent.
      if (controller.signal.aborted) return;
      // Only a ProviderError has a message meant for the user. Other errors show a general one,
      // and their details go to the log.
      const message = error instanceof ProviderError ? error.message : DEV_MESSAGES.providerFailed;
      log(`[server] solve failed: ${error instanceof Error ? error.message : String(error)}`);
      emit({ type: 'error', error: clean(message), code: 'provider_error' });
    } finally {
      call.res.end();
    }
  }

  // Unlike solve, this writes nothing until the whole transcript is there, so each failure can
  // still have its own status.
  async function transcribe(call: Call): Promise<void> {
    const user = account(call);
    const body = await readJsonObject(call.req, TRANSCRIBE_BODY_LIMIT);
    store.openSession(user, call.params[0]);
    const audio = body.audio;
    if (typeof audio !== 'string' || audio === '' || !isBase64(audio)) throw new DevServiceError(400, 'bad_request', DEV_MESSAGES.audioInvalid);
    const mime = stringField(body, 'mime', DEV_MESSAGES.mimeInvalid, true) ?? 'audio/wav';
    // The decoded size is worked out from the text before a buffer is made: 16 777 216 characters
    // without padding are 12 582 912 bytes, which is exactly the limit and passes.
    if (base64ByteLength(audio) > MAX_CLIP_BYTES) throw new DevServiceError(413, 'audio_too_large', DEV_MESSAGES.audioTooLarge);
    const transcriber = clipTranscriber();
    // Missing settings give 503, while a provider that fails gives 502 below, so a client can tell
    // a set-up problem from an outage.
    if (transcriber.kind === 'none') throw new DevServiceError(503, 'no_stt', transcriber.message);
    const controller = new AbortController();
    call.res.on('close', () => {
      if (!call.res.writableFinished) controller.abort();
    });
    try {
      const clip = Buffer.from(audio, 'base64');
      const transcript =
        transcriber.kind === 'deepgram'
          ? await transcribeWithDeepgram(transcriber.settings, clip, mime, fetchImpl, controller.signal)
          : await transcribeWithProvider(transcriber.provider, clip, mime, fetchImpl, controller.signal);
      sendJson(call.res, 200, { transcript });
    } catch (error) {
      log(`[server] transcription failed: ${error instanceof Error ? error.message : String(error)}`);
      const message = error instanceof ProviderError ? error.message : DEV_MESSAGES.transcriptionFailed;
      throw new DevServiceError(502, 'transcription_failed', message);
    }
  }

  async function sttToken(call: Call): Promise<void> {
    const user = account(call);
    // None of the fields are used, but the body still has to be read under its limit.
    await readJsonObject(call.req, BODY_LIMIT);
    store.openSession(user, call.params[0]);
    const deepgram = liveDeepgram();
    if (deepgram) {
      try {
        const grant = await grantDeepgramToken(deepgram, fetchImpl);
        // The client gets the granted token and its lifetime; the account key stays in this
        // process.
        sendJson(call.res, 200, { url: grant.url, token: grant.token, expiresInSeconds: grant.expiresInSeconds, recogniser: 'deepgram' });
      } catch (error) {
        const message = error instanceof ProviderError ? error.message : DEV_MESSAGES.liveSttGrantFailed;
        throw new DevServiceError(502, 'live_stt_failed', message);
      }
      return;
    }
    if (!recogniser) throw new DevServiceError(503, 'no_live_stt', isLocal ? DEV_MESSAGES.noLiveSttLocal : DEV_MESSAGES.noLiveStt);
    const grant = recogniser.grant();
    const socketOrigin = origin.replace(/^http:/, 'ws:');
    sendJson(call.res, 200, { url: `${socketOrigin}${LISTEN_PATH}?${LISTEN_QUERY}`, token: grant.token, expiresInSeconds: grant.expiresInSeconds, recogniser: 'local' });
  }

  // The table is filtered by path first and by method second, so a known path with a wrong method
  // can be answered with 405. Each pair of path and method should appear once, since the first
  // match wins.
  const routes: Route[] = [
    { method: 'GET', path: /^\/v1\/health$/, handle: async ({ res }) => sendJson(res, 200, { ok: true }, { 'access-control-allow-origin': '*' }) },
    {
      method: 'GET',
      path: /^\/v1\/status$/,
      // The sign-in page reads this straight from its own origin, without credentials.
      handle: async ({ res }) => {
        // Computed per request, so the app can read the status again after configure and see the
        // change. A local server without a provider reports none, a development service without
        // one reports offline.
        const engine = solveEngine();
        const signIn = isLocal ? { signIn: 'local' } : { signIn: 'dev_mock', googleAuth: 'dev_mock' };
        sendJson(
          res,
          200,
          {
            ok: true,
            service: SERVICE_NAME,
            ...signIn,
            solveProvider: typeof engine === 'string' ? engine : isLocal ? engine.kind : config.solveProvider,
            transcription: clipTranscriber().kind !== 'none',
            liveTranscription: liveTranscription(),
          },
          { 'access-control-allow-origin': '*' },
        );
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/local$/,
      // Trades the launch secret for a token of the one local account. The secret is in the body
      // here, while the provider routes expect it in a header.
      handle: async ({ req, res }) => {
        if (!isLocal) throw new DevServiceError(404, 'not_found', DEV_MESSAGES.notLocal);
        const body = await readJsonObject(req, BODY_LIMIT);
        // A value that is not a string counts as a missing secret and ends in 403, not 400.
        const given = typeof body.launchSecret === 'string' ? body.launchSecret : '';
        if (!sameSecret(given, localConfig?.launchSecret ?? '')) throw new DevServiceError(403, 'forbidden', DEV_MESSAGES.forbidden);
        sendJson(res, 200, { token: store.issueToken(LOCAL_EMAIL), email: LOCAL_EMAIL });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/local\/provider\/models$/,
      handle: async (call) => {
        const provider = await requestedProvider(call);
        // A provider's error text may quote the key it was sent. A key typed for this request is
        // not among the stored secrets, so both the log line and the reply need this cleaner.
        const cleanCall = cleanerWith(provider.apiKey);
        try {
          const models = await listModels(provider, fetchImpl);
          sendJson(call.res, 200, { models, listed: true });
        } catch (error) {
          rawLog(cleanCall(`[server] model list failed: ${error instanceof Error ? error.message : String(error)}`));
          const message = error instanceof ProviderError ? error.message : timedOut(error) ? ANSWER_MESSAGES.noReplyInTime(PROVIDER_NAMES[provider.kind], MODEL_LIST_TIMEOUT_MS) : DEV_MESSAGES.providerFailed;
          // A failed listing is still a 200, with an empty list and a reason. The request itself
          // was handled, and the settings page has something to show.
          sendJson(call.res, 200, { models: [], listed: false, error: cleanCall(message) });
        }
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/local\/provider\/test$/,
      handle: async (call) => {
        const provider = await requestedProvider(call);
        const cleanCall = cleanerWith(provider.apiKey);
        const problem = providerProblem(provider);
        // Settings that cannot work are reported without any call to the provider.
        if (problem) {
          sendJson(call.res, 200, { ok: false, error: problem });
          return;
        }
        // The latency runs until the whole answer has been collected, not just its first piece.
        const started = clock.now();
        // Anthropic's API requires a limit on the answer's tokens, so a small one is given; for
        // the other kinds none is set here.
        const turn = { system: 'You are a helpful assistant.', text: DEV_MESSAGES.testPrompt, images: [], maxTokens: provider.kind === 'anthropic' ? 64 : undefined };
        try {
          const { text, end } = await collectAnswer(provider, turn, fetchImpl, AbortSignal.timeout(PROVIDER_TEST_TIMEOUT_MS));
          const name = PROVIDER_NAMES[provider.kind];
          // Why the answer ended is looked at before its text. A refused or blocked answer may
          // have no text, and would otherwise be reported as merely empty.
          const failure =
            end.kind === 'refused' ? ANSWER_MESSAGES.refused(name, end.text)
              : end.kind === 'filtered' ? ANSWER_MESSAGES.filtered(name, end.reason)
                : end.kind === 'blocked' ? ANSWER_MESSAGES.blocked(name, end.reason)
                  : text.trim() === '' ? ANSWER_MESSAGES.emptyAnswer(name) : null;
          if (failure) sendJson(call.res, 200, { ok: false, error: cleanCall(failure) });
          else sendJson(call.res, 200, { ok: true, reply: cleanCall(text.trim().slice(0, 2000)), latencyMs: clock.now() - started });
        } catch (error) {
          // Goes to rawLog with its own cleaner, because log would take out only the keys the
          // server holds.
          rawLog(cleanCall(`[server] provider test failed: ${error instanceof Error ? error.message : String(error)}`));
          const message = error instanceof ProviderError ? error.message : timedOut(error) ? ANSWER_MESSAGES.noReplyInTime(PROVIDER_NAMES[provider.kind], PROVIDER_TEST_TIMEOUT_MS) : DEV_MESSAGES.providerFailed;
          sendJson(call.res, 200, { ok: false, error: cleanCall(message) });
        }
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/auth\/google\/start$/,
      handle: async ({ res, url }) => {
        const raw = url.searchParams.get('loopback_port') ?? '';
        // Digits only, since Number alone would also accept forms such as 0x50 or 1e3. Anything
        // else becomes NaN.
        const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
        // Written as a negated range because NaN fails every comparison: an absent port is refused
        // this way, and so is 70000, which passes the pattern.
        if (!(port >= 1 && port <= 65535)) throw new DevServiceError(400, 'bad_request', DEV_MESSAGES.badLoopbackPort);
        // The client's own value for this attempt (RFC 8252's state), carried back to its callback untouched.
        const clientState = url.searchParams.get('state');
        // The state may be left out, but one that is present and empty is refused, as the pattern
        // needs at least one character.
        if (clientState !== null && !SIGN_IN_STATE_PATTERN.test(clientState))
          throw new DevServiceError(400, 'bad_request', DEV_MESSAGES.badSignInState);
        // Two states travel side by side: the store's own, which leads back to the port given
        // here, and the client's, which is only carried along as return_state.
        const state = store.beginSignIn(port);
        const page = new URL(`${origin}/v1/auth/google/dev-mock`);
        page.searchParams.set('state', state);
        if (clientState) page.searchParams.set('return_state', clientState);
        sendJson(res, 200, { url: page.href, googleAuth: 'dev_mock', ...(clientState ? { state: clientState } : {}) });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/auth\/google\/dev-mock$/,
      handle: async ({ res, url }) => {
        const asked = (url.searchParams.get('email') ?? '').trim();
        // The query can choose who signs in, which lets one service hold several accounts; without
        // a usable address it is the development e-mail.
        const email = EMAIL_PATTERN.test(asked) ? asked : devEmail;
        const { token, loopbackPort } = store.completeSignIn(url.searchParams.get('state') ?? '', email);
        // The target is built from the port alone, so this page cannot be made to send a token elsewhere.
        const returned = url.searchParams.get('return_state');
        // Checked again because the browser opens this address and its query need not be the one
        // built at the start. A value that fails is dropped, and the sign-in goes on without it.
        const carried = returned && SIGN_IN_STATE_PATTERN.test(returned) ? `&state=${encodeURIComponent(returned)}` : '';
        const target = `http://127.0.0.1:${loopbackPort}/callback?token=${encodeURIComponent(token)}&email=${encodeURIComponent(email)}${carried}`;
        const page = `<!doctype html><meta charset="utf-8"><title>Marovent sign-in (development)</title><p>Google sign-in is mocked by the local development service. <a href="${escapeHtml(target)}">Continue to Marovent</a>.</p>`;
        // The target address contains the token, hence the headers against caching and against
        // passing the address on as a referrer. The page itself serves a client that does not
        // follow the redirect.
        res.writeHead(302, { location: target, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
        res.end(page);
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/auth\/sign-out$/,
      handle: async (call) => {
        // Called only for its check; the account itself is not needed to revoke the token.
        account(call);
        await readJsonObject(call.req, BODY_LIMIT);
        store.revokeToken(bearerToken(call.req));
        sendJson(call.res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/me$/,
      handle: async (call) => {
        const user = account(call);
        sendJson(call.res, 200, { email: user.email, name: user.name, profileComplete: user.profileComplete });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/profile$/,
      handle: async (call) => {
        const user = account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        const name = (stringField(body, 'name', DEV_MESSAGES.nameRequired) ?? '').trim();
        if (name === '') throw new DevServiceError(400, 'name_required', DEV_MESSAGES.nameRequired);
        // Measured after trimming, so spaces around a name do not count towards the 200.
        if (name.length > MAX_NAME_CHARS) throw new DevServiceError(400, 'name_too_long', DEV_MESSAGES.nameTooLong);
        store.setProfile(user, name);
        // Reads the name from the user object again, so it relies on setProfile changing that same
        // object.
        sendJson(call.res, 200, { ok: true, email: user.email, name: user.name, profileComplete: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/analytics\/desktop-opened$/,
      handle: async (call) => {
        const user = account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        // The order of the keys fixes the indexes used below. A missing field is refused, while a
        // long one is merely cut to 100 characters.
        const fields = ['launchId', 'version', 'platform'].map((key) => stringField(body, key, DEV_MESSAGES.fieldsInvalid) ?? '');
        store.addLaunch(user, { launchId: fields[0].slice(0, 100), version: fields[1].slice(0, 100), platform: fields[2].slice(0, 100), at: clock.now() });
        sendJson(call.res, 200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/sessions$/,
      handle: async (call) => {
        const user = account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        const attestation = body.attestation as Record<string, unknown> | undefined;
        // The cast above checks nothing at run time, so the object is tested here. All three
        // statements must be exactly true; the text "true" or the number 1 does not count.
        const attested =
          typeof attestation === 'object' && attestation !== null &&
          attestation.age18 === true && attestation.notExam === true && attestation.employerAllowsAi === true;
        if (!attested) throw new DevServiceError(403, 'attestation_required', DEV_MESSAGES.attestationRequired);
        const session = store.startSession(user);
        sendJson(call.res, 200, { sessionId: session.id, heartbeatSeconds });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/sessions\/([^/]+)\/heartbeat$/,
      handle: async (call) => {
        const user = account(call);
        await readJsonObject(call.req, BODY_LIMIT);
        // Goes to the store without openSession, and the result tells the client whether its
        // session has ended.
        const ended = store.heartbeat(user, call.params[0]);
        sendJson(call.res, 200, { ok: true, ended });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/sessions\/([^/]+)\/end$/,
      handle: async (call) => {
        const user = account(call);
        await readJsonObject(call.req, BODY_LIMIT);
        store.endSession(user, call.params[0]);
        sendJson(call.res, 200, { ok: true, ended: true });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/sessions\/([^/]+)\/hear$/,
      handle: async (call) => {
        const user = account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        const session = store.openSession(user, call.params[0]);
        const text = stringField(body, 'text', DEV_MESSAGES.textRequired) ?? '';
        if (text.length > MAX_HEARD_CHARS) throw new DevServiceError(400, 'text_too_long', DEV_MESSAGES.textTooLong);
        // This is what feeds the list of heard speech whose last entry solve looks at when recent
        // speech is required.
        store.hear(session, text);
        sendJson(call.res, 200, { ok: true });
      },
    },
    { method: 'POST', path: /^\/v1\/sessions\/([^/]+)\/solve\/stream$/, handle: solve },
    { method: 'POST', path: /^\/v1\/sessions\/([^/]+)\/transcribe$/, handle: transcribe },
    { method: 'POST', path: /^\/v1\/sessions\/([^/]+)\/stt-token$/, handle: sttToken },
    {
      method: 'POST',
      path: /^\/v1\/documents$/,
      handle: async (call) => {
        const user = account(call);
        const body = await readJsonObject(call.req, DOCUMENT_BODY_LIMIT);
        const kind = documentKind(body.kind);
        const text = stringField(body, 'text', DEV_MESSAGES.textRequired) ?? '';
        if (text.length > MAX_DOCUMENT_CHARS) throw new DevServiceError(400, 'document_too_large', DEV_MESSAGES.documentTooLarge);
        const document = store.saveDocument(user, kind, text);
        sendJson(call.res, 200, { ok: true, document: { id: document.id, kind, chars: document.chars, createdAt: document.createdAt } });
      },
    },
    {
      method: 'GET',
      path: /^\/v1\/documents$/,
      handle: async (call) => {
        const user = account(call);
        // Picks the fields by name, so whatever else the store keeps with a document stays out of
        // the list.
        const documents = store.listDocuments(user).map(({ id, kind, chars, createdAt }) => ({ id, kind, chars, createdAt }));
        sendJson(call.res, 200, { documents });
      },
    },
    {
      method: 'DELETE',
      path: /^\/v1\/documents$/,
      handle: async (call) => {
        const user = account(call);
        // The kind is in the query, and no body is read for this route. Without a kind the request
        // is refused, so it cannot be taken to mean all documents.
        const kind = documentKind(call.url.searchParams.get('kind') ?? undefined);
        const deleted = store.deleteDocuments(user, kind);
        sendJson(call.res, 200, { ok: true, kind, deleted });
      },
    },
    {
      method: 'POST',
      path: /^\/v1\/feedback$/,
      handle: async (call) => {
        const user = account(call);
        const body = await readJsonObject(call.req, BODY_LIMIT);
        // A message of the wrong type is treated like an empty one and gets the same reply.
        const message = typeof body.message === 'string' ? body.message.trim() : '';
        if (message === '') throw new DevServiceError(400, 'bad_request', DEV_MESSAGES.messageRequired);
        if (message.length > MAX_FEEDBACK_CHARS) throw new DevServiceError(400, 'message_too_long', DEV_MESSAGES.messageTooLong);
        const entry = store.addFeedback(user, message);
        sendJson(call.res, 200, { ok: true, id: entry.id });
      },
    },
  ];

  // Test controls of the local recogniser: only there when it is on, and only as JSON requests,
  // which a web page cannot send across origins without a preflight this service never allows.
  if (recogniser) {
    const requireJson = (req: IncomingMessage): void => {
      // The word boundary lets parameters follow, as in application/json; charset=utf-8.
      if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
        throw new DevServiceError(415, 'unsupported_media_type', DEV_MESSAGES.contentTypeJson);
      }
    };
    const lines = (body: JsonObject): string[] => {
      const value = body.utterances;
      if (!Array.isArray(value) || !value.every((line) => typeof line === 'string')) {
        throw new DevServiceError(400, 'bad_request', DEV_MESSAGES.scriptInvalid);
      }
      return value;
    };
    routes.push(
      { method: 'GET', path: /^\/dev\/recogniser$/, handle: async ({ res }) => sendJson(res, 200, recogniser.stats()) },
      {
        method: 'POST',
        path: /^\/dev\/recogniser\/script$/,
        handle: async ({ req, res }) => {
          requireJson(req);
          const body = await readJsonObject(req, BODY_LIMIT);
          // Only a literal true appends; any other value, or none, replaces the script.
          if (body.append === true) recogniser.appendScript(lines(body));
          else recogniser.setScript(lines(body));
          sendJson(res, 200, recogniser.stats());
        },
      },
    );
  }

  // Being async, it turns each throw, even one from the first check, into a rejection that
  // onRequest handles in one place.
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!hostAllowed(req)) throw new DevServiceError(403, 'bad_host', DEV_MESSAGES.badHost);
    let url: URL;
    try {
      // The base is there only because URL needs one for a relative path; just the pathname and
      // the query are used afterwards.
      url = new URL(req.url ?? '/', 'http://server.invalid');
    } catch {
      throw new DevServiceError(400, 'bad_request', DEV_MESSAGES.notFound);
    }
    // The local server signs in on this computer only; its Google routes are not there.
    if (isLocal && url.pathname.startsWith('/v1/auth/google/')) throw new DevServiceError(404, 'no_google_sign_in', DEV_MESSAGES.noGoogleSignIn);
    const matching = routes.filter((route) => route.path.test(url.pathname));
    if (matching.length === 0) throw new DevServiceError(404, 'not_found', DEV_MESSAGES.notFound);
    const route = matching.find((candidate) => candidate.method === req.method);
    if (!route) {
      // A PUT to /v1/documents is answered with the allowed methods POST, GET, DELETE, in the
      // order of the table.
      const allow = [...new Set(matching.map((candidate) => candidate.method))].join(', ');
      throw new DevServiceError(405, 'method_not_allowed', DEV_MESSAGES.methodNotAllowed, { allow });
    }
    const params = (route.path.exec(url.pathname) ?? []).slice(1).map((part) => {
      try {
        return decodeURIComponent(part);
      } catch {
        // A broken escape such as %zz is passed on as it came, so the handler sees an odd id
        // instead of the request failing here.
        return part;
      }
    });
    await route.handle({ req, res, url, params });
  }

  const limits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
  const server = createServer(httpServerOptions(limits));
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const started = clock.now();
    // Finish comes only when the reply has been handed over in full, so a request whose client
    // left early writes no such line.
    res.on('finish', () => {
      // Path only: queries carry sign-in state and bodies carry tokens and user text.
      log(`[server] ${req.method} ${(req.url ?? '').split('?')[0]} ${res.statusCode} ${clock.now() - started} ms`);
    });
    handle(req, res).catch((error: unknown) => {
      // A DevServiceError is an ordinary refusal and shows up as the status in the line above;
      // only unexpected errors get a line of their own.
      if (!(error instanceof DevServiceError)) log(`[server] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${String(error)}`);
      if (res.headersSent) {
        // The status can no longer be changed once the headers are out. Cutting the connection at
        // least lets the client see that the reply is incomplete.
        res.destroy();
        return;
      }
      // The error is rebuilt with a cleaned message, keeping its status, code and headers, such as
      // the allow list of a 405.
      sendError(res, error instanceof DevServiceError ? new DevServiceError(error.status, error.code, clean(error.message), error.headers) : error);
      // What is left of a refused body is read and dropped, so the reply is not cut off.
      req.resume();
    });
  };
  server.on('request', applyHttpLimits(server, limits, onRequest));
  server.on('upgrade', (req, socket, head: Buffer) => {
    // Node hands over the bare socket on an upgrade, and an error event without a listener would
    // bring the process down.
    socket.on('error', () => socket.destroy());
    // Upgrades do not pass through handle, so the Host check has to be repeated here.
    if (!hostAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    // True means that the recogniser has taken over the socket. Otherwise, and also when it is
    // off, the reply is a 404 written by hand, as there is no response object here.
    if (recogniser?.handleUpgrade(req, socket, head)) return;
    socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
  });

  const host = options.host ?? DEFAULT_DEV_SERVICE_HOST;
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported as an event, not as a throw. The listener is removed once
    // listening works, so it serves the start only.
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_DEV_SERVICE_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // With port 0 the system picks the number, so the permitted hosts and the origin must be built
  // from this address and not from the options.
  const address = server.address() as AddressInfo;
  // On loopback, only requests addressed to loopback names are answered: a web page that rebinds
  // its own name to 127.0.0.1 must not be able to spend the provider keys this service holds.
  if (LOOPBACK_HOSTS.has(host.toLowerCase()) || host.startsWith('127.')) {
    const names = ['127.0.0.1', 'localhost', '[::1]', host.includes(':') ? `[${host}]` : host.toLowerCase()];
    allowedHosts = new Set(names.map((name) => `${name}:${address.port}`));
  }
  // A wildcard address means all interfaces and is no address to connect to, so loopback is shown
  // in its place.
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
  origin = `http://${shownHost}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url: origin,
    recogniser,
    store,
    config,
    local: isLocal,
    configure(value: unknown): void {
      if (!isLocal) throw new LocalConfigError('Only the local server takes provider settings from the app.');
      // Assigned only after parsing succeeds, which is what keeps the old settings on a failure.
      // The new ones replace the old completely, the launch secret included; tokens already issued
      // are not touched here.
      localConfig = parseLocalConfig(value);
    },
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        // The recogniser closes its own side first, because closeAllConnections leaves out sockets
        // that were upgraded.
        recogniser?.close();
        server.close(() => resolve());
        // Without this, close would wait for streams still running and for idle kept-alive
        // connections before its callback came.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
