import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { DevServiceError } from './httpIo';
import { DEV_MESSAGES } from './messages';

/** The only part of a clock the store needs: sessions and grants expire by reading the time. */
export interface DevNow {
  now(): number;
}

export type DocumentKind = 'resume' | 'jd';
export const DOCUMENT_KINDS: readonly DocumentKind[] = ['resume', 'jd'];

export interface StoredDocument {
  id: string;
  kind: DocumentKind;
  text: string;
  chars: number;
  createdAt: number;
}

export interface Account {
  email: string;
  name: string;
  profileComplete: boolean;
  documents: StoredDocument[];
  launches: { launchId: string; version: string; platform: string; at: number }[];
  feedback: { id: string; message: string; at: number }[];
}

/** A bearer token as the store keeps it: its digest, whose account it signs in, and when it was last used. */
export interface StoredToken {
  digest: string;
  email: string;
  lastUsedAt: number;
}

export interface Session {
  id: string;
  email: string;
  createdAt: number;
  lastBeatAt: number;
  /** Set by an explicit end; a session without heartbeats ends by itself (see `isSessionOver`). */
  endedAt: number | null;
  heard: { text: string; at: number }[];
}

export interface DevStoreOptions {
  heartbeatSeconds: number;
  /** Time without a heartbeat after which a session is over. */
  sessionIdleMs: number;
  /** How long a dev_mock sign-in link stays usable. */
  signInTtlMs: number;
  /** How long a bearer token stays good without being used; every use starts it again. */
  tokenIdleMs?: number;
}

interface PendingSignIn {
  loopbackPort: number;
  createdAt: number;
}

/** Heard-speech reports kept per session; older ones are of no further use. */
const HEARD_KEPT = 50;
/** A bearer token unused for 30 days is gone; each use renews it. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Renewals closer together than this are not worth a write of the saved state. */
const RENEWAL_SAVE_STEP_MS = 60 * 60 * 1000;
/** Documents kept per kind: the app saves a new one at each tune and reads only the newest. */
const DOCUMENTS_KEPT_PER_KIND = 20;
/** Launch reports kept per account; the newest ones are enough to see what ran. */
const LAUNCHES_KEPT = 100;

function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Mints a bearer credential that cannot be guessed. */
export function mintToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * All state of the server: accounts by e-mail, the tokens that sign them in (by digest),
 * pending dev_mock sign-ins, sessions and documents. In memory; the local server saves the
 * accounts and tokens through `onChange` after every change (sessions live for the run only).
 */
export class DevServiceStore {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  private readonly tokens = new Map<string, StoredToken>();
  private readonly signIns = new Map<string, PendingSignIn>();
  /** Called after every change of what `snapshot` returns. */
  onChange: () => void = () => undefined;

  constructor(
    private readonly clock: DevNow,
    readonly options: DevStoreOptions,
  ) {}

  /** Takes over saved accounts and tokens (tokens that expired meanwhile are left behind). */
  restore(accounts: Account[], tokens: StoredToken[]): void {
    for (const account of accounts) this.accounts.set(account.email, account);
    const now = this.clock.now();
    for (const token of tokens) {
      if (this.accounts.has(token.email) && now - token.lastUsedAt <= this.tokenIdleMs) this.tokens.set(token.digest, { ...token });
    }
  }

  /** What the local server saves. */
  snapshot(): { accounts: Account[]; tokens: StoredToken[] } {
    return { accounts: [...this.accounts.values()], tokens: [...this.tokens.values()].map((token) => ({ ...token })) };
  }

  private get tokenIdleMs(): number {
    return this.options.tokenIdleMs ?? TOKEN_IDLE_MS;
  }

  /** The account for an e-mail, made on first use with an incomplete profile. */
  ensureAccount(email: string): Account {
    let account = this.accounts.get(email);
    if (!account) {
      account = { email, name: '', profileComplete: false, documents: [], launches: [], feedback: [] };
      this.accounts.set(email, account);
    }
    return account;
  }

  /** A fresh bearer token for an account; only its digest is kept. */
  issueToken(email: string): string {
    this.ensureAccount(email);
    const token = mintToken();
    this.tokens.set(tokenDigest(token), { digest: tokenDigest(token), email, lastUsedAt: this.clock.now() });
    this.onChange();
    return token;
  }

  /** Remembers a sign-in that the mock page may complete once, and returns its state key. */
  beginSignIn(loopbackPort: number): string {
    this.dropStaleSignIns();
    const state = mintToken();
    this.signIns.set(state, { loopbackPort, createdAt: this.clock.now() });
    return state;
  }

  /**
   * Completes a pending sign-in: the account for the e-mail (made on first use, with an
   * incomplete profile) gets a fresh token. A state is good for one use only.
   */
  completeSignIn(state: string, email: string): { token: string; loopbackPort: number } {
    this.dropStaleSignIns();
    const pending = this.signIns.get(state);
    if (!pending) throw new DevServiceError(400, 'sign_in_expired', DEV_MESSAGES.signInExpired);
    this.signIns.delete(state);
    return { token: this.issueToken(email), loopbackPort: pending.loopbackPort };
  }

  /** The account a token signs in, or a 401 failure. A token unused for too long is gone; a use renews it. */
  accountFor(token: string): Account {
    if (token === '') throw new DevServiceError(401, 'unauthorized', DEV_MESSAGES.missingToken);
    const digest = tokenDigest(token);
    const stored = this.tokens.get(digest);
    const account = stored === undefined ? undefined : this.accounts.get(stored.email);
    if (!stored || !account) throw new DevServiceError(401, 'invalid_token', DEV_MESSAGES.invalidToken);
    const now = this.clock.now();
    if (now - stored.lastUsedAt > this.tokenIdleMs) {
      this.tokens.delete(digest);
      this.onChange();
      throw new DevServiceError(401, 'invalid_token', DEV_MESSAGES.invalidToken);
    }
    const saved = stored.lastUsedAt;
    stored.lastUsedAt = now;
    if (now - saved >= RENEWAL_SAVE_STEP_MS) this.onChange();
    return account;
  }

  revokeToken(token: string): void {
    if (this.tokens.delete(tokenDigest(token))) this.onChange();
  }

  /** Notes a launch report, keeping only the newest ones. */
  addLaunch(account: Account, launch: Account['launches'][number]): void {
    account.launches.push(launch);
    if (account.launches.length > LAUNCHES_KEPT) account.launches.splice(0, account.launches.length - LAUNCHES_KEPT);
    this.onChange();
  }

  addFeedback(account: Account, message: string): { id: string } {
    const entry = { id: randomUUID(), message, at: this.clock.now() };
    account.feedback.push(entry);
    this.onChange();
    return entry;
  }

  setProfile(account: Account, name: string): void {
    account.name = name;
    account.profileComplete = true;
    this.onChange();
  }

  startSession(account: Account): Session {
    const now = this.clock.now();
    const session: Session = { id: randomUUID(), email: account.email, createdAt: now, lastBeatAt: now, endedAt: null, heard: [] };
    this.sessions.set(session.id, session);
    return session;
  }

  /** Whether a session has been ended or has gone without a heartbeat for too long. */
  isSessionOver(session: Session): boolean {
    if (session.endedAt !== null) return true;
    if (this.clock.now() - session.lastBeatAt > this.options.sessionIdleMs) {
      session.endedAt = session.lastBeatAt + this.options.sessionIdleMs;
      return true;
    }
    return false;
  }

  /**
   * The account's session with this id, whatever its state. Another account's session is
   * reported exactly like an unknown one, so ids of other users cannot be probed.
   */
  findSession(account: Account, id: string): Session {
    const session = this.sessions.get(id);
    if (!session || session.email !== account.email) {
      throw new DevServiceError(404, 'no_session', DEV_MESSAGES.noSession);
    }
    return session;
  }

  /** The account's open session, failing with "no_session" or "session_ended". */
  openSession(account: Account, id: string): Session {
    const session = this.findSession(account, id);
    if (this.isSessionOver(session)) throw new DevServiceError(410, 'session_ended', DEV_MESSAGES.sessionEnded);
    return session;
  }

  /** Keeps a session alive; answers whether it had already ended. */
  heartbeat(account: Account, id: string): boolean {
    const session = this.findSession(account, id);
    if (this.isSessionOver(session)) return true;
    session.lastBeatAt = this.clock.now();
    return false;
  }

  endSession(account: Account, id: string): void {
    const session = this.findSession(account, id);
    if (!this.isSessionOver(session)) session.endedAt = this.clock.now();
  }

  hear(session: Session, text: string): void {
    session.heard.push({ text, at: this.clock.now() });
    if (session.heard.length > HEARD_KEPT) session.heard.splice(0, session.heard.length - HEARD_KEPT);
  }

  saveDocument(account: Account, kind: DocumentKind, text: string): StoredDocument {
    const document: StoredDocument = { id: randomUUID(), kind, text, chars: text.length, createdAt: this.clock.now() };
    account.documents.push(document);
    const ofKind = account.documents.filter((entry) => entry.kind === kind);
    if (ofKind.length > DOCUMENTS_KEPT_PER_KIND) {
      const dropped = new Set(ofKind.slice(0, ofKind.length - DOCUMENTS_KEPT_PER_KIND));
      account.documents = account.documents.filter((entry) => !dropped.has(entry));
    }
    this.onChange();
    return document;
  }

  /** The account's documents, newest first (the client takes the first of each kind). */
  listDocuments(account: Account): StoredDocument[] {
    return account.documents
      .map((document, index) => ({ document, index }))
      .sort((a, b) => b.document.createdAt - a.document.createdAt || b.index - a.index)
      .map(({ document }) => document);
  }

  deleteDocuments(account: Account, kind: DocumentKind): number {
    const before = account.documents.length;
    account.documents = account.documents.filter((document) => document.kind !== kind);
    if (account.documents.length !== before) this.onChange();
    return before - account.documents.length;
  }

  private dropStaleSignIns(): void {
    const now = this.clock.now();
    for (const [state, pending] of this.signIns) {
      if (now - pending.createdAt > this.options.signInTtlMs) this.signIns.delete(state);
    }
  }
}
