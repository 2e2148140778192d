import { randomBytes, randomUUID } from 'node:crypto';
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
}

interface PendingSignIn {
  loopbackPort: number;
  createdAt: number;
}

/** Heard-speech reports kept per session; older ones are of no further use. */
const HEARD_KEPT = 50;

/** Mints a bearer credential that cannot be guessed. */
export function mintToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * All state of the development service, in memory: accounts by e-mail, the tokens that sign
 * them in, pending dev_mock sign-ins, sessions and documents. Nothing outlives the process.
 */
export class DevServiceStore {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  private readonly tokens = new Map<string, string>();
  private readonly signIns = new Map<string, PendingSignIn>();

  constructor(
    private readonly clock: DevNow,
    readonly options: DevStoreOptions,
  ) {}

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
    if (!this.accounts.has(email)) {
      this.accounts.set(email, { email, name: '', profileComplete: false, documents: [], launches: [], feedback: [] });
    }
    const token = mintToken();
    this.tokens.set(token, email);
    return { token, loopbackPort: pending.loopbackPort };
  }

  /** The account a token signs in, or a 401 failure. */
  accountFor(token: string): Account {
    if (token === '') throw new DevServiceError(401, 'unauthorized', DEV_MESSAGES.missingToken);
    const email = this.tokens.get(token);
    const account = email === undefined ? undefined : this.accounts.get(email);
    if (!account) throw new DevServiceError(401, 'invalid_token', DEV_MESSAGES.invalidToken);
    return account;
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  /** Voids every sign-in of an account, as a service does when the account's access is withdrawn. */
  revokeTokensOf(email: string): void {
    for (const [token, owner] of this.tokens) if (owner === email) this.tokens.delete(token);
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
    return before - account.documents.length;
  }

  private dropStaleSignIns(): void {
    const now = this.clock.now();
    for (const [state, pending] of this.signIns) {
      if (now - pending.createdAt > this.options.signInTtlMs) this.signIns.delete(state);
    }
  }
}
