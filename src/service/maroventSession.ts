import { randomUUID } from 'node:crypto';
import { systemClock } from '../platform/clock';
import type { Clock, CredentialStorage, ExternalBrowser, OsName, TimerHandle } from '../platform';
import { chooseApiUrl, isLocalOrigin, withoutTrailingSlash } from './apiUrl';
import { authFailedPage, authRefusedPage, authSucceededPage } from './authPages';
import { formatApiReachError } from './formatApiReachError';
import { readJsonLines } from './JsonLineReader';
import { createLaunchReporter } from './launchReporter';
import { openLoopbackListener, type LoopbackListener, type LoopbackListenerFactory, type LoopbackReply, type LoopbackRequest } from './loopbackListener';
import { CLOUD_NO_STT_MESSAGE, googleStartFailedText, LOCAL_NO_STT_MESSAGE, NO_STT_MESSAGE, postRequestFailedText, SERVICE_LOG, SERVICE_MESSAGES } from './messages';
import { isSignInState, newSignInState } from './signInState';
import { errorCode, errorMessage, isSessionGone, ServiceError } from './ServiceError';
import {
  CONSOLE_LOG,
  failureFromPayload,
  parseJsonObject,
  postJson,
  requestJson,
  type FetchLike,
  type JsonObject,
  type RequestContext,
  type ServiceLog,
} from './serviceRequests';
import { parseSolveStreamEvent, type SolveStreamEvent } from './solveStreamEvent';
import { isInterviewTuneComplete } from './tuneRule';
import { createTokenVault, type SecretFile, type TokenVault } from './tokenVault';
import type {
  AccountRefreshResult,
  DocumentKind,
  GoogleSignInResult,
  InterviewContextRecord,
  ServiceMode,
  SolveInput,
  SolveResult,
  StatusSnapshot,
  SttGrant,
  TranscriptionResult,
} from './types';

export const DEFAULT_HEARTBEAT_SECONDS = 30;
/** What a solve that its caller stopped answers. */
const SOLVE_STOPPED: SolveResult = { ok: false, error: SERVICE_MESSAGES.solveStopped, stopped: true };
export const MIN_HEARTBEAT_SECONDS = 5;
/** The longest refusal sentence a service's way back from its sign-in page may have shown. */
const MAX_REFUSAL_CHARS = 300;
export const GOOGLE_SIGN_IN_TIMEOUT_MS = 300_000;
/** 12 MiB: about six and a half minutes of 16 kHz mono 16-bit audio. */
export const MAX_CLIP_BYTES = 12 * 1024 * 1024;

/** The settings fields the client reads and writes; the settings component offers more. */
export interface ServiceConfigFields {
  maroventEmail?: unknown;
  maroventToken?: unknown;
}

/** The slice of the settings component the client needs (synchronous, like the settings file). */
export interface ServiceConfigAccess {
  loadConfig(): ServiceConfigFields;
  updateConfig(updates: { maroventEmail?: string; maroventToken?: string }): unknown;
}

/** What the client needs of the application shell. */
export interface ServiceAppInfo {
  readonly os: OsName;
  isPackaged(): boolean;
  getVersion(): string;
}

export interface MaroventSessionDeps {
  config: ServiceConfigAccess;
  /** The platform's protected credential storage: the token is only ever stored encrypted by it. */
  credentials: CredentialStorage;
  /** Where the encrypted token is kept between runs (see `createSecretFile`). */
  tokenFile: SecretFile;
  browser: ExternalBrowser;
  app: ServiceAppInfo;
  /** The locally saved interview context (the tune store); undefined or {} when there is none. */
  readInterviewContext: () => InterviewContextRecord | undefined;
  /** Development runs fall back to the local development service. Default: not packaged (NODE_ENV does not make a packaged build one). */
  isDevelopmentRun?: () => boolean;
  env?: Record<string, string | undefined>;
  clock?: Clock;
  fetch?: FetchLike;
  listen?: LoopbackListenerFactory;
  randomUUID?: () => string;
  /** Draws each sign-in attempt's state value; random by default. */
  signInState?: () => string;
  log?: ServiceLog;
  /** Whether the app runs on the user's own provider (true) or Marovent cloud (false); undefined when it cannot tell. */
  usesOwnProvider?: () => boolean | undefined;
}

interface SignInAttempt {
  listener: LoopbackListener | undefined;
  /** The sign-in page's address when no browser could be opened for it: the user must open it. */
  unopenedAddress?: string;
}

/**
 * The client of the hosted service: account state, sign-in, sessions, solves, transcription and
 * feedback. One instance per process (`maroventSession`).
 */
/** How long a cut answer waits to learn whether the service on this computer still runs. */
const LOCAL_STATUS_PROBE_MS = 600;

/** How long the sign-in screen waits for the service's public status. */
export const PUBLIC_STATUS_TIMEOUT_MS = 5000;
/** The limit of the status read that tells whether the service has any transcription before a source starts. */
export const TRANSCRIPTION_CHECK_TIMEOUT_MS = 2000;

export class MaroventSession {
  private readonly deps: MaroventSessionDeps;
  private readonly clock: Clock;
  private readonly env: Record<string, string | undefined>;
  private readonly ctx: RequestContext;
  private readonly log: ServiceLog;
  private readonly listen: LoopbackListenerFactory;
  private readonly reportLaunch: (token: string) => void;
  private readonly tokens: TokenVault;

  // Account state.
  private configuredOrigin = '';
  private sessionId = '';
  // Token and e-mail are read from storage on first use, not at construction: the client is made
  // before the shell is ready, when Electron's safeStorage on Linux cannot decrypt yet.
  private account: { token: string; email: string } | undefined;
  // Counts sign-ins and sign-outs: a reply that was asked for by an earlier account is dropped.
  private accountGeneration = 0;
  private profileComplete = true;
  private accountConfirmedAt = 0;

  // Launch flags: one run only, never persisted.
  private lobbyReady = false;
  private interviewArmed = false;
  private interviewTuneComplete: boolean;

  // Sessions.
  private heartbeatTimer: TimerHandle | undefined;
  private heartbeatSeconds = DEFAULT_HEARTBEAT_SECONDS;
  private pendingStart: Promise<string> | undefined;

  // Google sign-in: at most one open listener, the one of the latest attempt.
  private openSignIn: SignInAttempt | undefined;
  private readonly rejectionListeners = new Set<(message: string) => void>();
  private signingOut = false;

  constructor(deps: MaroventSessionDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.env = deps.env ?? process.env;
    this.log = deps.log ?? CONSOLE_LOG;
    const send: FetchLike = deps.fetch ?? ((url, init) => fetch(url, init));
    this.ctx = {
      fetch: async (url, init) => {
        const response = await send(url, init);
        if (response.status === 401) this.noteRejectedSignIn(init, response);
        return response;
      },
      log: this.log,
      ownServer: () => this.deps.usesOwnProvider?.() === true,
    };
    this.listen = deps.listen ?? openLoopbackListener;
    this.tokens = createTokenVault({ credentials: deps.credentials, file: deps.tokenFile, log: this.log });
    this.reportLaunch = createLaunchReporter({
      ctx: this.ctx,
      clock: this.clock,
      launchId: (deps.randomUUID ?? randomUUID)(),
      isPackaged: () => deps.app.isPackaged(),
      version: () => deps.app.getVersion(),
      os: deps.app.os,
      origin: () => this.getApiUrl(),
    });
    this.interviewTuneComplete = isInterviewTuneComplete(this.readLocalContext());
  }

  // ------------------------------------------------------------ account state and persistence

  private get token(): string {
    return this.loadedAccount().token;
  }

  private set token(token: string) {
    this.loadedAccount().token = token;
  }

  private get email(): string {
    return this.loadedAccount().email;
  }

  private set email(email: string) {
    this.loadedAccount().email = email;
  }

  private loadedAccount(): { token: string; email: string } {
    if (!this.account) this.account = this.loadAccount();
    return this.account;
  }

  private loadAccount(): { token: string; email: string } {
    let token: string;
    try {
      token = this.tokens.load();
    } catch {
      token = '';
    }
    let config: ServiceConfigFields;
    try {
      config = this.deps.config.loadConfig() ?? {};
    } catch {
      config = {};
    }
    if (!token && typeof config.maroventToken === 'string' && config.maroventToken !== '') {
      // An older build kept the token in the settings file in the clear: move it into the vault
      // and empty the field now, rather than leave it readable until the next sign-in.
      token = config.maroventToken;
      this.saveToken(token);
      this.writeConfig({ maroventToken: '' });
    }
    return { token, email: token && typeof config.maroventEmail === 'string' ? config.maroventEmail : '' };
  }

  private saveToken(token: string): void {
    try {
      this.tokens.save(token);
    } catch {
      // Kept for this run; the vault logs why.
    }
  }

  private writeConfig(updates: { maroventEmail?: string; maroventToken?: string }): void {
    try {
      this.deps.config.updateConfig(updates);
    } catch {
      // A failed write leaves the user signed in for this run only.
    }
  }

  private storeAccount(): void {
    this.saveToken(this.token);
    this.writeConfig({ maroventEmail: this.email, maroventToken: '' });
  }

  private readLocalContext(): InterviewContextRecord | undefined {
    try {
      return this.deps.readInterviewContext();
    } catch {
      return undefined;
    }
  }

  private isDevelopmentRun(): boolean {
    if (this.deps.isDevelopmentRun) return this.deps.isDevelopmentRun();
    return !this.deps.app.isPackaged();
  }

  private requireToken(): string {
    if (!this.token) throw new ServiceError(SERVICE_MESSAGES.signInFirst);
    return this.token;
  }

  /** `getApiUrl`: the current API origin, chosen afresh on every call. */
  getApiUrl(): string {
    return chooseApiUrl({ configured: this.configuredOrigin, env: this.env, isDevelopmentRun: this.isDevelopmentRun() });
  }

  /** Makes the given origin (without one trailing "/") win over every other source. */
  configure(origin: string): void {
    this.configuredOrigin = withoutTrailingSlash(origin);
  }

  getMode(): ServiceMode {
    if (!this.token) return 'needs-login';
    if (!this.profileComplete) return 'needs-profile';
    if (!this.lobbyReady) return 'needs-lobby';
    if (!this.interviewArmed) return 'needs-tune';
    return 'ready';
  }

  isSignedIn(): boolean {
    return this.getMode() !== 'needs-login';
  }

  getStatus(): StatusSnapshot {
    return {
      mode: this.getMode(),
      apiUrl: this.getApiUrl(),
      email: this.email,
      sessionId: this.sessionId,
      profileComplete: this.profileComplete,
      interviewTuneComplete: this.interviewTuneComplete,
    };
  }

  /** The origin chosen when nothing is configured: the environment's, the development server's or production. */
  builtInOrigin(): string {
    return chooseApiUrl({ configured: '', env: this.env, isDevelopmentRun: this.isDevelopmentRun() });
  }

  /** The public status of a service at another origin (no credentials), to check it before it is used. */
  async readStatusAt(origin: string, timeoutMs = PUBLIC_STATUS_TIMEOUT_MS): Promise<JsonObject> {
    return requestJson(this.ctx, 'GET', withoutTrailingSlash(origin), '/v1/status', { signal: AbortSignal.timeout(timeoutMs) });
  }

  /** The service's public status (no credentials), within a few seconds. */
  async readPublicStatus(timeoutMs = PUBLIC_STATUS_TIMEOUT_MS): Promise<JsonObject> {
    return requestJson(this.ctx, 'GET', this.getApiUrl(), '/v1/status', { signal: AbortSignal.timeout(timeoutMs) });
  }

  /** The sentence for a service without transcription, pointing at the setting that exists in the mode in use. */
  noTranscriptionSentence(): string {
    const own = this.deps.usesOwnProvider?.();
    if (own === true) return LOCAL_NO_STT_MESSAGE;
    if (own === false) return CLOUD_NO_STT_MESSAGE;
    return isLoopbackOrigin(this.getApiUrl()) ? LOCAL_NO_STT_MESSAGE : NO_STT_MESSAGE;
  }

  /**
   * The sentence when the service says it has no transcription at all (neither clips nor a live
   * recogniser), so that no audio is captured for nothing; undefined when it has one or cannot say.
   */
  async transcriptionOff(): Promise<string | undefined> {
    let status: JsonObject;
    try {
      // Short: a slow answer must not hold back the start of the audio it is about.
      status = await this.readPublicStatus(TRANSCRIPTION_CHECK_TIMEOUT_MS);
    } catch {
      return undefined;
    }
    return status.transcription === false && status.liveTranscription === 'none' ? this.noTranscriptionSentence() : undefined;
  }

  /** The page's status request: confirms a restored account once and refreshes the tune flag. */
  async statusRequest(): Promise<StatusSnapshot> {
    const first = this.getStatus();
    if (first.mode !== 'needs-login') {
      if (this.accountConfirmedAt === 0) await this.refreshAccount().catch(() => undefined);
      if (first.profileComplete) await this.refreshInterviewTuneStatus().catch(() => undefined);
    }
    return this.getStatus();
  }

  /** Time of the last reply that confirmed the account (0 until the first). */
  getAccountConfirmedAt(): number {
    return this.accountConfirmedAt;
  }

  private confirmAccount(): void {
    this.accountConfirmedAt = this.clock.now();
  }

  // ------------------------------------------------------------ Google sign-in

  /** Signs in with Google through the browser and a loopback listener. */
  googleSignIn(): Promise<GoogleSignInResult> {
    if (this.openSignIn) {
      this.openSignIn.listener?.close();
      this.openSignIn = undefined;
    }
    const attempt: SignInAttempt = { listener: undefined };
    this.openSignIn = attempt;
    const origin = this.getApiUrl();

    return new Promise<GoogleSignInResult>((resolve, reject) => {
      let settled = false;
      let taken = false;
      let googleAuth = '';
      let limit: TimerHandle | undefined;
      const state = (this.deps.signInState ?? newSignInState)();
      // What a callback must carry: unknown until the start reply is read, then the value the reply
      // names ('' when it names none, as a service that predates the check does).
      let expectedState: string | undefined;

      const cleanUp = (): void => {
        this.clock.clearTimeout(limit);
        attempt.listener?.close();
        if (this.openSignIn === attempt) this.openSignIn = undefined;
      };
      const fail = (failure: unknown): void => {
        if (settled) return;
        settled = true;
        cleanUp();
        reject(failure instanceof Error ? failure : new ServiceError(errorMessage(failure)));
      };
      const succeed = (result: GoogleSignInResult): void => {
        if (settled) return;
        settled = true;
        cleanUp();
        resolve(result);
      };
      const current = (): GoogleSignInResult => ({ email: this.email, profileComplete: this.profileComplete, googleAuth });

      const takeToken = async (token: string, email: string): Promise<void> => {
        try {
          this.token = token;
          this.email = email;
          this.accountGeneration++;
          this.storeAccount();
          const refreshed = await this.refreshAccount();
          await this.refreshInterviewTuneStatus();
          succeed({ email: refreshed.email, profileComplete: this.profileComplete, googleAuth });
        } catch {
          // Sign-in keeps what it has: the token received is enough to be signed in.
          succeed(current());
        }
      };

      const handle = (request: LoopbackRequest): LoopbackReply => {
        if (request.path !== '/callback' || taken || settled) return { status: 404 };
        // The browser's redirect is a GET; a page's form post or a forged or replayed callback is
        // refused without ending the wait, so the real one can still complete the sign-in.
        if (request.method !== 'GET') return { status: 405 };
        if (expectedState === undefined || (expectedState !== '' && !isSignInState(request.query.get('state'), expectedState)))
          return { status: 403, html: authRefusedPage() };
        const token = request.query.get('token') ?? '';
        const email = request.query.get('email') ?? '';
        taken = true;
        if (!token) {
          // A service that refused the sign-in (an address outside its list, say) sends its sentence
          // back with the app's state; it is shown as plain text, one line, bounded.
          const refusal = (request.query.get('error') ?? '').replace(/[\p{Cc}\s]+/gu, ' ').trim().slice(0, MAX_REFUSAL_CHARS);
          // After this reply has gone out: the clean-up closes the listener.
          queueMicrotask(() => fail(new ServiceError(refusal || SERVICE_MESSAGES.authNoToken)));
          return { status: 400, html: authFailedPage() };
        }
        void takeToken(token, email);
        return { status: 200, html: authSucceededPage(email) };
      };

      // No HTTP reply from the service, or no browser to open its page in.
      const unreachable = (failure: unknown): void => {
        this.log.error(`[Marovent] Google sign-in fetch to ${origin} failed:`, failure);
        const own = errorMessage(failure);
        fail(new ServiceError(own.includes('Cannot reach') ? own : formatApiReachError(origin, failure, this.deps.usesOwnProvider?.() === true)));
      };

      const begin = async (listener: LoopbackListener): Promise<void> => {
        let response: Response;
        try {
          response = await this.ctx.fetch(`${origin}/v1/auth/google/start?loopback_port=${listener.port}&state=${encodeURIComponent(state)}`, { method: 'GET' });
        } catch (failure) {
          unreachable(failure);
          return;
        }
        const reply = parseJsonObject(await response.text().catch(() => undefined));
        const url = typeof reply?.url === 'string' ? reply.url : '';
        if (!response.ok || !url) {
          fail(failureFromPayload(reply, googleStartFailedText(response.status)));
          return;
        }
        googleAuth = typeof reply?.googleAuth === 'string' ? reply.googleAuth : '';
        expectedState = typeof reply?.state === 'string' ? reply.state : '';
        if (!expectedState) this.log.warn(SERVICE_LOG.signInWithoutState);
        if (!isWebAddress(url)) {
          fail(new ServiceError(SERVICE_MESSAGES.signInAddressRefused));
          return;
        }
        // Cancelled while the service answered: a browser tab now could only find no listener.
        if (this.openSignIn !== attempt || settled) return;
        try {
          const outcome = await this.deps.browser.openExternal(url);
          if (outcome && outcome.opened === false) attempt.unopenedAddress = url;
        } catch (failure) {
          unreachable(failure);
        }
      };

      this.listen(handle, (failure) => fail(failure)).then(
        (listener) => {
          attempt.listener = listener;
          if (this.openSignIn !== attempt) {
            // Cancelled or replaced while opening: no browser may find this listener, and the
            // attempt ends by its own time limit like any cancelled one.
            listener.close();
          }
          limit = this.clock.setTimeout(() => fail(new ServiceError(SERVICE_MESSAGES.googleSignInTimedOut)), GOOGLE_SIGN_IN_TIMEOUT_MS);
          // A sign-in left waiting in the browser must not hold a quitting process for minutes.
          (limit as { unref?: () => void }).unref?.();
          if (this.openSignIn === attempt) void begin(listener);
        },
        (failure) => fail(failure),
      );
    });
  }

  /** The running sign-in's page address when no browser could be opened for it; "" otherwise. */
  googleSignInAddress(): string {
    return this.openSignIn?.unopenedAddress ?? '';
  }

  /** Closes the open sign-in listener; the cancelled attempt still ends by its time limit. */
  cancelGoogleSignIn(): { cancelled: true } {
    if (this.openSignIn) {
      this.openSignIn.listener?.close();
      this.openSignIn = undefined;
    }
    return { cancelled: true };
  }

  // ------------------------------------------------------------ local sign-in

  /**
   * Signs in to the one local account of the Marovent server on this computer. Only the app that
   * started the server knows its launch secret, so no other program can take that account.
   */
  async localSignIn(launchSecret: string): Promise<AccountRefreshResult> {
    this.cancelGoogleSignIn();
    const reply = await postJson(this.ctx, this.getApiUrl(), '/v1/auth/local', { launchSecret });
    const token = typeof reply.token === 'string' ? reply.token : '';
    if (!token) throw new ServiceError(SERVICE_MESSAGES.authNoToken);
    this.token = token;
    this.email = typeof reply.email === 'string' ? reply.email : '';
    this.accountGeneration++;
    this.sessionId = '';
    this.stopHeartbeat();
    this.storeAccount();
    try {
      await this.refreshAccount();
      await this.refreshInterviewTuneStatus();
    } catch {
      // The token received is enough to be signed in, as with Google.
    }
    return { email: this.email, profileComplete: this.profileComplete };
  }

  // ------------------------------------------------------------ account

  /** Asks the service who is signed in (a heartbeat first when a session is open). */
  async refreshAccount(): Promise<AccountRefreshResult> {
    const token = this.requireToken();
    const generation = this.accountGeneration;
    if (this.sessionId) await this.sendHeartbeat(false).catch(() => undefined);
    const reply = await requestJson(this.ctx, 'GET', this.getApiUrl(), '/v1/me', { token });
    if (generation !== this.accountGeneration) throw new ServiceError(SERVICE_MESSAGES.signInFirst);
    if (typeof reply.email === 'string' && reply.email !== '') this.email = reply.email;
    if (typeof reply.profileComplete === 'boolean') this.profileComplete = reply.profileComplete;
    this.confirmAccount();
    this.reportLaunch(token);
    return { email: this.email, profileComplete: this.profileComplete };
  }

  async completeProfile(input: unknown): Promise<JsonObject> {
    const token = this.requireToken();
    const reply = await postJson(this.ctx, this.getApiUrl(), '/v1/profile', input, { token });
    this.profileComplete = true;
    await this.refreshInterviewTuneStatus().catch(() => undefined);
    return reply;
  }

  /** Signs out locally whatever the service answers, and removes the stored credential. */
  async signOut(): Promise<void> {
    const token = this.token;
    // The service that issued the token hears its end, even when the app points elsewhere meanwhile
    // (a switch to the user's own provider): the token must never go to another server.
    const origin = this.getApiUrl();
    this.signingOut = true;
    try {
      if (token && this.sessionId) await this.endSession(origin).catch(() => undefined);
      this.stopHeartbeat();
      if (token) await postJson(this.ctx, origin, '/v1/auth/sign-out', {}, { token }).catch(() => undefined);
    } finally {
      this.signingOut = false;
    }
    this.forgetAccount();
  }

  /** The local half of a sign-out: account state, launch flags and the stored credential. */
  private forgetAccount(): void {
    this.token = '';
    this.accountGeneration++;
    this.sessionId = '';
    this.email = '';
    this.profileComplete = false;
    this.lobbyReady = false;
    this.interviewArmed = false;
    try {
      this.tokens.clear();
    } catch {
      /* the vault logs its own failures */
    }
    this.writeConfig({ maroventToken: '', maroventEmail: '' });
  }

  /**
   * Calls the listener with the service's sentence whenever the service rejects the current
   * sign-in (HTTP 401 to a request carrying it). Returns the removal.
   */
  onSignInRejected(listener: (message: string) => void): () => void {
    this.rejectionListeners.add(listener);
    return () => {
      this.rejectionListeners.delete(listener);
    };
  }

  /**
   * A token the service no longer accepts would fail every later call until the user found Sign
   * out: the account is forgotten at once and the page is sent back to the sign-in.
   */
  private noteRejectedSignIn(init: RequestInit, response: Response): void {
    const token = this.token;
    const headers = (init.headers ?? {}) as Record<string, string>;
    // A sign-out ends the account whatever the service says of its token.
    if (!token || this.signingOut || headers.authorization !== `Bearer ${token}`) return;
    this.stopHeartbeat();
    this.forgetAccount();
    this.log.warn(SERVICE_LOG.signInRejected);
    const announce = (message: string) => {
      for (const listener of [...this.rejectionListeners]) {
        try {
          listener(message);
        } catch (failure) {
          this.log.error('[Marovent] sign-in rejection listener failed:', failure);
        }
      }
    };
    const copy = typeof response.clone === 'function' ? response.clone() : undefined;
    if (!copy) return announce(SERVICE_MESSAGES.signInRejected);
    copy.text().then(
      (text) => {
        const error = parseJsonObject(text)?.error;
        announce(typeof error === 'string' && error.trim() !== '' ? error : SERVICE_MESSAGES.signInRejected);
      },
      () => announce(SERVICE_MESSAGES.signInRejected),
    );
  }

  // ------------------------------------------------------------ sessions

  /** Opens a session on the service (all attestations true) and starts its heartbeat. */
  async startSession(): Promise<{ sessionId: string }> {
    const token = this.requireToken();
    const generation = this.accountGeneration;
    const reply = await postJson(this.ctx, this.getApiUrl(), '/v1/sessions', { attestation: { age18: true, notExam: true, employerAllowsAi: true } }, { token });
    // Signed out (or in as someone else) meanwhile: this session belongs to nobody here.
    if (generation !== this.accountGeneration) throw new ServiceError(SERVICE_MESSAGES.signInFirst);
    const sessionId = typeof reply.sessionId === 'string' ? reply.sessionId : '';
    if (!sessionId) throw new ServiceError(postRequestFailedText(200));
    this.stopHeartbeat();
    this.sessionId = sessionId;
    this.confirmAccount();
    if (typeof reply.heartbeatSeconds === 'number' && reply.heartbeatSeconds >= MIN_HEARTBEAT_SECONDS) this.heartbeatSeconds = reply.heartbeatSeconds;
    this.startHeartbeat();
    return { sessionId };
  }

  /** `ensureSession`: resolves with the open session's id, sharing one pending start among callers. */
  ensureSession(): Promise<string> {
    if (this.sessionId) return Promise.resolve(this.sessionId);
    if (!this.pendingStart) {
      const start = this.startSession().then((r) => r.sessionId);
      this.pendingStart = start;
      const forget = (): void => {
        if (this.pendingStart === start) this.pendingStart = undefined;
      };
      start.then(forget, forget);
    }
    return this.pendingStart;
  }

  getHeartbeatSeconds(): number {
    return this.heartbeatSeconds;
  }

  private startHeartbeat(): void {
    if (this.heartbeatTimer !== undefined || !this.token || !this.sessionId) return;
    const handle = this.clock.setInterval(() => {
      this.heartbeat().catch(() => undefined);
    }, this.heartbeatSeconds * 1000);
    // The heartbeat never keeps the process alive at quit.
    (handle as { unref?: () => void }).unref?.();
    this.heartbeatTimer = handle;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer === undefined) return;
    this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /** Whether a heartbeat timer runs. */
  isHeartbeatRunning(): boolean {
    return this.heartbeatTimer !== undefined;
  }

  /** Keeps the session alive; answers `ended` true when the service has ended it. */
  heartbeat(): Promise<{ ended: boolean }> {
    return this.sendHeartbeat(true);
  }

  // The account refresh sends a heartbeat itself; it must not set off a second refresh.
  private async sendHeartbeat(refreshWhenGone: boolean): Promise<{ ended: boolean }> {
    const token = this.token;
    const sessionId = this.sessionId;
    if (!token || !sessionId) return { ended: true };
    try {
      const reply = await postJson(this.ctx, this.getApiUrl(), `/v1/sessions/${encodeURIComponent(sessionId)}/heartbeat`, {}, { token });
      this.confirmAccount();
      const ended = reply.ended === true;
      if (ended) this.dropSessionIf(sessionId);
      return { ended };
    } catch (failure) {
      if (!isSessionGone(failure)) throw failure;
      this.dropSessionIf(sessionId);
      if (refreshWhenGone) await this.refreshAccount().catch(() => undefined);
      return { ended: true };
    }
  }

  /** Forgets the session locally; the launch flags stay. */
  dropSession(): void {
    this.stopHeartbeat();
    this.sessionId = '';
  }

  // A late failure of a call made in an older session must not forget a newer one.
  private dropSessionIf(sessionId: string): void {
    if (this.sessionId === sessionId) this.dropSession();
  }

  /** Ends the open session; it is forgotten locally before the request goes out. */
  async endSession(origin = this.getApiUrl()): Promise<void> {
    this.stopHeartbeat();
    const token = this.token;
    const sessionId = this.sessionId;
    if (!token || !sessionId) return;
    this.sessionId = '';
    await postJson(this.ctx, origin, `/v1/sessions/${encodeURIComponent(sessionId)}/end`, {}, { token });
    this.confirmAccount();
  }

  /** At quit: ends an open session without waiting for the reply, and closes a sign-in listener. */
  onQuit(): void {
    if (this.token && this.sessionId) this.endSession().catch(() => undefined);
    else this.stopHeartbeat();
    this.cancelGoogleSignIn();
  }

  /** Stops the heartbeat and closes a sign-in listener, leaving the session open on the service. */
  dispose(): void {
    this.stopHeartbeat();
    this.cancelGoogleSignIn();
  }

  async acknowledgeLobby(): Promise<{ ok: true }> {
    this.requireToken();
    this.lobbyReady = true;
    return { ok: true };
  }

  /** Begins the interview: a session is started, and only then is the mode "ready". */
  async beginInterview(): Promise<{ sessionId: string }> {
    this.requireToken();
    this.lobbyReady = true;
    const started = await this.startSession();
    this.interviewArmed = true;
    return started;
  }

  /** Reads the tune flag afresh: local context first, then the service's documents. */
  async refreshInterviewTuneStatus(): Promise<boolean> {
    if (isInterviewTuneComplete(this.readLocalContext())) {
      this.interviewTuneComplete = true;
      return true;
    }
    if (!this.token) {
      this.interviewTuneComplete = false;
      return false;
    }
    try {
      const reply = await this.listDocuments();
      const documents = Array.isArray(reply.documents) ? (reply.documents as unknown[]) : [];
      this.interviewTuneComplete = documents.some((d) => d !== null && typeof d === 'object' && ((d as { kind?: unknown }).kind === 'resume' || (d as { kind?: unknown }).kind === 'jd'));
    } catch {
      // Offline: keep the earlier flag so that sign-in is never blocked.
    }
    return this.interviewTuneComplete;
  }

  /** After a successful save of the interview context; never sets the flag false. */
  markInterviewTuneSaved(record: InterviewContextRecord): void {
    if (isInterviewTuneComplete(record)) this.interviewTuneComplete = true;
  }

  async saveDocument(kind: DocumentKind, text: string): Promise<JsonObject> {
    const token = this.requireToken();
    return postJson(this.ctx, this.getApiUrl(), '/v1/documents', { kind, text }, { token });
  }

  async listDocuments(): Promise<JsonObject> {
    const token = this.requireToken();
    return requestJson(this.ctx, 'GET', this.getApiUrl(), '/v1/documents', { token });
  }

  async deleteDocuments(kind: DocumentKind): Promise<JsonObject> {
    const token = this.requireToken();
    return requestJson(this.ctx, 'DELETE', this.getApiUrl(), `/v1/documents?kind=${encodeURIComponent(kind)}`, { token });
  }

  /** Reports heard interviewer speech; gives up quietly without a sign-in or a session. */
  async hear(text: string): Promise<void> {
    const token = this.token;
    if (!token) return;
    let sessionId: string;
    try {
      sessionId = await this.ensureSession();
    } catch {
      return;
    }
    await postJson(this.ctx, this.getApiUrl(), `/v1/sessions/${encodeURIComponent(sessionId)}/hear`, { text }, { token });
  }

  // ------------------------------------------------------------ solve and transcription

  /** The streaming solve: each delta reaches `onDelta` as soon as its line is complete. Never throws. */
  /** `signal` ends the solve: the request to the service is aborted, and the service ends the provider's. */
  async solveStream(input: SolveInput, onDelta: (text: string) => void, signal?: AbortSignal): Promise<SolveResult> {
    const origin = this.getApiUrl();
    if (!origin) return { ok: false, error: SERVICE_MESSAGES.apiNotConfigured };
    const token = this.token;
    if (!token) return { ok: false, error: SERVICE_MESSAGES.signInBeforeSolving };
    let sessionId: string;
    try {
      sessionId = await this.ensureSession();
    } catch (failure) {
      return { ok: false, error: errorMessage(failure) || SERVICE_MESSAGES.couldNotActivateSession };
    }

    let response: Response;
    try {
      response = await this.ctx.fetch(`${origin}/v1/sessions/${encodeURIComponent(sessionId)}/solve/stream`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(input),
        ...(signal ? { signal } : {}),
      });
    } catch (failure) {
      if (signal?.aborted) return SOLVE_STOPPED;
      this.log.error(`[Marovent] solve stream to ${origin} failed:`, failure);
      return { ok: false, error: formatApiReachError(origin, failure, this.deps.usesOwnProvider?.() === true) };
    }

    if (!response.ok || !response.body) {
      const payload = parseJsonObject(await response.text().catch(() => undefined));
      return this.finishSolveFailure(failureFromPayload(payload, postRequestFailedText(response.status)), sessionId);
    }

    let outcome: SolveResult | ServiceError | undefined;
    try {
      await readJsonLines(response.body, (value) => {
        const event = parseSolveStreamEvent(value);
        if (!event) return true;
        return this.onSolveEvent(event, onDelta, (end) => {
          outcome = end;
        });
      });
    } catch (failure) {
      if (signal?.aborted) return SOLVE_STOPPED;
      // Reading failures carry runtime texts ("terminated", a JSON parser's complaint) that mean
      // nothing to the user: log them, and answer with the stream texts the user knows.
      this.log.error(`[Marovent] solve stream from ${origin} failed while reading:`, failure);
      const text = failure instanceof SyntaxError ? SERVICE_MESSAGES.solveFailed : await this.streamCutText(origin);
      return this.finishSolveFailure(new ServiceError(text), sessionId);
    }
    if (outcome === undefined) return signal?.aborted ? SOLVE_STOPPED : { ok: false, error: await this.streamCutText(origin) };
    if (outcome instanceof ServiceError) return this.finishSolveFailure(outcome, sessionId);
    this.confirmAccount();
    return outcome;
  }

  /**
   * The sentence for an answer stream cut short. A service on this computer that no longer
   * answers its status has stopped: network advice would send the user the wrong way.
   */
  private async streamCutText(origin: string): Promise<string> {
    if (!isLocalOrigin(origin)) return SERVICE_MESSAGES.streamEndedEarly;
    try {
      await this.ctx.fetch(`${origin}/v1/status`, { signal: AbortSignal.timeout(LOCAL_STATUS_PROBE_MS) });
      return SERVICE_MESSAGES.streamEndedEarly;
    } catch {
      return this.deps.usesOwnProvider?.() === true ? SERVICE_MESSAGES.ownServerStreamCut : SERVICE_MESSAGES.localStreamCut;
    }
  }

  /** Handles one event; answers false when reading stops. */
  private onSolveEvent(event: SolveStreamEvent, onDelta: (text: string) => void, end: (outcome: SolveResult | ServiceError) => void): boolean {
    switch (event.type) {
      case 'delta':
        try {
          onDelta(event.text);
        } catch (failure) {
          // A throwing consumer must not cut the answer short for the user.
          this.log.error('[Marovent] solve delta handler failed:', failure);
        }
        return true;
      case 'done':
        end({ ok: true, data: event.answer });
        return false;
      case 'error':
        end(new ServiceError(event.error || SERVICE_MESSAGES.solveFailed, event.code || undefined));
        return false;
      default: {
        const unreachable: never = event;
        return unreachable;
      }
    }
  }

  private async finishSolveFailure(failure: unknown, sessionId: string): Promise<SolveResult> {
    if (isSessionGone(failure)) {
      this.dropSessionIf(sessionId);
      await this.refreshAccount().catch(() => undefined);
    }
    return { ok: false, error: errorMessage(failure) || SERVICE_MESSAGES.solveFailed };
  }

  /** Transcribes one WAV clip through the service. Never throws. */
  async transcribeClip(wav: Uint8Array): Promise<TranscriptionResult> {
    const token = this.token;
    if (!token) return { success: false, error: SERVICE_MESSAGES.signInBeforeRecording };
    let sessionId: string;
    try {
      sessionId = await this.ensureSession();
    } catch {
      return { success: false, error: SERVICE_MESSAGES.couldNotActivateSession };
    }
    if (wav.byteLength > MAX_CLIP_BYTES) return { success: false, error: SERVICE_MESSAGES.recordingTooLong };
    try {
      const audio = Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength).toString('base64');
      const reply = await postJson(this.ctx, this.getApiUrl(), `/v1/sessions/${encodeURIComponent(sessionId)}/transcribe`, { audio, mime: 'audio/wav' }, { token });
      return { success: true, transcript: typeof reply.transcript === 'string' ? reply.transcript : '' };
    } catch (failure) {
      if (errorCode(failure) === 'no_stt') return { success: false, error: this.noTranscriptionSentence(), code: 'no_stt' };
      if (isSessionGone(failure)) {
        this.dropSessionIf(sessionId);
        await this.refreshAccount().catch(() => undefined);
      }
      return { success: false, error: errorMessage(failure) || SERVICE_MESSAGES.transcriptionFailed };
    }
  }

  /** The streaming-transcription grant for one live recogniser socket. */
  async getSttGrant(): Promise<SttGrant> {
    const token = this.token;
    if (!token) throw new ServiceError(SERVICE_MESSAGES.signInBeforeRecording, 'signed_out');
    const sessionId = await this.ensureSession();
    let reply: JsonObject;
    try {
      reply = await postJson(this.ctx, this.getApiUrl(), `/v1/sessions/${encodeURIComponent(sessionId)}/stt-token`, {}, { token });
    } catch (failure) {
      if (isSessionGone(failure)) {
        this.dropSessionIf(sessionId);
        await this.refreshAccount().catch(() => undefined);
      }
      throw failure;
    }
    if (typeof reply.url !== 'string' || reply.url === '' || typeof reply.token !== 'string' || reply.token === '') {
      throw new ServiceError(SERVICE_MESSAGES.incompleteGrant);
    }
    return reply as SttGrant;
  }

  // ------------------------------------------------------------ feedback

  async sendFeedback(message: string): Promise<JsonObject> {
    const token = this.requireToken();
    return postJson(this.ctx, this.getApiUrl(), '/v1/feedback', { message }, { token });
  }
}

/** A service on this computer: the Marovent server the app runs, or the development service. */
function isLoopbackOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}

/** An http(s) address without user name or password: the only kind handed to the browser. */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.username === '' && url.password === '';
  } catch {
    return false;
  }
}

/** Creates the one service client of the process. */
export function createMaroventSession(deps: MaroventSessionDeps): MaroventSession {
  return new MaroventSession(deps);
}
