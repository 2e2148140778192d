/*
 * Keeps the service's state in Maps and answers requests about accounts, tokens, sessions,
 * documents and use counts from them. `issueToken` creates the account where needed, and
 * `accountFor` later turns the presented token back into that account. Methods that work on an
 * account's profile, launches, feedback or documents go through `known`, which refuses an unknown
 * e-mail instead of creating it. Changes to accounts and tokens are made in the Maps first and
 * then announced through `onChange`, so a listener that calls `snapshot` sees the new state. The
 * method bodies contain no `await`, so one call's reads and writes are not interleaved with
 * another's.
 */
import { randomUUID } from 'node:crypto';
import { ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import {
  DOCUMENTS_KEPT_PER_KIND,
  HEARD_KEPT,
  LAUNCHES_KEPT,
  mintToken,
  TOKEN_IDLE_MS,
  tokenDigest,
  type AccountView,
  type DocumentKind,
  type LaunchReport,
  type ServiceStore,
  type SessionView,
  type SignInRecord,
  type StoreClock,
  type StoreTimes,
  type StoredDocument,
  type UseCounter,
} from './serviceStore';

export interface Account {
  email: string;
  name: string;
  profileComplete: boolean;
  documents: StoredDocument[];
  launches: LaunchReport[];
  feedback: { id: string; message: string; at: number }[];
}

/** A bearer token as the store keeps it: its digest, whose account it signs in, and when it was last used. */
export interface StoredToken {
  /**
   * Also the key of the token Map, so a presented token is found by digesting it again.
   */
  digest: string;
  email: string;
  lastUsedAt: number;
}

export interface Session {
  id: string;
  email: string;
  createdAt: number;
  /**
   * Start of the idle countdown; `startSession` sets it to the creation time, so a session that
   * never beats still lapses.
   */
  lastBeatAt: number;
  /** Set by an explicit end; a session without heartbeats ends by itself (see `isSessionOver`). */
  endedAt: number | null;
  /**
   * Oldest first, as `hear` appends; the last entry is therefore the latest one.
   */
  heard: { text: string; at: number }[];
}

/** Renewals closer together than this are not worth a write of the saved state. */
const RENEWAL_SAVE_STEP_MS = 60 * 60 * 1000;

/**
 * The store of one process, in memory: accounts by e-mail, the tokens that sign them in (by
 * digest), pending sign-ins, sessions, documents and use counters. The state file's store saves
 * the accounts and tokens through `onChange` after every change (sessions live for the run only).
 */
export class MemoryStore implements ServiceStore {
  readonly accounts = new Map<string, Account>();
  readonly sessions = new Map<string, Session>();
  private readonly tokens = new Map<string, StoredToken>();
  /**
   * `expiresAt` is a clock time in milliseconds, the last moment at which the record may still be
   * taken.
   */
  private readonly signIns = new Map<string, { record: SignInRecord; expiresAt: number }>();
  /**
   * Keys are e-mail, counter, window length and window start, joined by line breaks; see
   * `countUse`.
   */
  private readonly uses = new Map<string, number>();
  /** Called after every change of what `snapshot` returns; may throw a ServerError that the request then answers. */
  onChange: () => void = () => undefined;

  constructor(
    private readonly clock: StoreClock,
    readonly times: StoreTimes,
  ) {}

  /** Takes over saved accounts and tokens (tokens that expired meanwhile are left behind). */
  restore(accounts: Account[], tokens: StoredToken[]): void {
    for (const account of accounts) this.accounts.set(account.email, account);
    const now = this.clock.now();
    for (const token of tokens) {
      // A token whose account was not restored is dropped too, since `accountFor` could not
      // resolve it. The limit is inclusive, matching `accountFor`: a token idle for exactly
      // `tokenIdleMs` still counts.
      if (this.accounts.has(token.email) && now - token.lastUsedAt <= this.tokenIdleMs) this.tokens.set(token.digest, { ...token });
    }
  }

  /** What the state file keeps. */
  snapshot(): { accounts: Account[]; tokens: StoredToken[] } {
    // The accounts are the live objects, so a caller that holds on to the result sees later
    // changes to them; the tokens are copies.
    return { accounts: [...this.accounts.values()], tokens: [...this.tokens.values()].map((token) => ({ ...token })) };
  }

  private get tokenIdleMs(): number {
    return this.times.tokenIdleMs ?? TOKEN_IDLE_MS;
  }

  /** The account for an e-mail, made on first use with an incomplete profile. */
  private ensureAccount(email: string): Account {
    let account = this.accounts.get(email);
    if (!account) {
      account = { email, name: '', profileComplete: false, documents: [], launches: [], feedback: [] };
      this.accounts.set(email, account);
    }
    return account;
  }

  /**
   * Looks up without creating, unlike `ensureAccount`. Callers run it before they change anything,
   * so a 401 from here leaves the state as it was.
   */
  private known(email: string): Account {
    const account = this.accounts.get(email);
    if (!account) throw new ServerError(401, 'invalid_token', SERVER_MESSAGES.invalidToken);
    return account;
  }

  async issueToken(email: string): Promise<string> {
    this.ensureAccount(email);
    const token = mintToken();
    // Only the digest is stored; the token itself exists in the return value and cannot be read
    // back from the store.
    this.tokens.set(tokenDigest(token), { digest: tokenDigest(token), email, lastUsedAt: this.clock.now() });
    this.onChange();
    return token;
  }

  async accountFor(token: string): Promise<AccountView> {
    if (token === '') throw new ServerError(401, 'unauthorized', SERVER_MESSAGES.missingToken);
    const digest = tokenDigest(token);
    const stored = this.tokens.get(digest);
    const account = stored === undefined ? undefined : this.accounts.get(stored.email);
    // An unknown token and one whose account is missing get the same answer.
    if (!stored || !account) throw new ServerError(401, 'invalid_token', SERVER_MESSAGES.invalidToken);
    const now = this.clock.now();
    if (now - stored.lastUsedAt > this.tokenIdleMs) {
      // Removing the lapsed token changes what `snapshot` returns, so it is announced before the
      // request is refused.
      this.tokens.delete(digest);
      this.onChange();
      throw new ServerError(401, 'invalid_token', SERVER_MESSAGES.invalidToken);
    }
    // Taken before the next line overwrites it; otherwise the gap compared below would be zero.
    const saved = stored.lastUsedAt;
    stored.lastUsedAt = now;
    if (now - saved >= RENEWAL_SAVE_STEP_MS) this.onChange();
    return { email: account.email, name: account.name, profileComplete: account.profileComplete };
  }

  async revokeToken(token: string): Promise<void> {
    // `Map.delete` answers whether the key was there, so revoking an unknown token causes no save.
    if (this.tokens.delete(tokenDigest(token))) this.onChange();
  }

  async revokeTokensOf(email: string): Promise<void> {
    // Several tokens may go at once; the flag gathers them into a single `onChange`, or none if
    // the e-mail had no tokens.
    let changed = false;
    for (const [digest, stored] of this.tokens) {
      if (stored.email !== email) continue;
      this.tokens.delete(digest);
      changed = true;
    }
    if (changed) this.onChange();
  }

  async setProfile(email: string, name: string): Promise<void> {
    const account = this.known(email);
    account.name = name;
    account.profileComplete = true;
    this.onChange();
  }

  async addLaunch(email: string, launch: LaunchReport): Promise<void> {
    const account = this.known(email);
    account.launches.push(launch);
    // New launches go to the end, so the surplus is cut from the front: with 12 entries and a
    // limit of 10, the two oldest go.
    if (account.launches.length > LAUNCHES_KEPT) account.launches.splice(0, account.launches.length - LAUNCHES_KEPT);
    this.onChange();
  }

  async addFeedback(email: string, message: string): Promise<{ id: string }> {
    const entry = { id: randomUUID(), message, at: this.clock.now() };
    this.known(email).feedback.push(entry);
    this.onChange();
    return { id: entry.id };
  }

  async startSession(email: string): Promise<{ id: string }> {
    const now = this.clock.now();
    const session: Session = { id: randomUUID(), email, createdAt: now, lastBeatAt: now, endedAt: null, heard: [] };
    this.sessions.set(session.id, session);
    return { id: session.id };
  }

  /** Whether a session has been ended or has gone without a heartbeat for too long. */
  private isSessionOver(session: Session): boolean {
    // An end already recorded is final; later beats or a second end do not move it.
    if (session.endedAt !== null) return true;
    if (this.clock.now() - session.lastBeatAt > this.times.sessionIdleMs) {
      // The end is dated to the moment the idle time ran out, not to when someone noticed. With a
      // last beat at 1,000 and a limit of 500, a check at 9,000 records 1,500. Storing it also
      // keeps the session over from then on.
      session.endedAt = session.lastBeatAt + this.times.sessionIdleMs;
      return true;
    }
    return false;
  }

  /** Another account's session is reported exactly like an unknown one, so ids of other users cannot be probed. */
  private findSession(email: string, id: string): Session {
    const session = this.sessions.get(id);
    if (!session || session.email !== email) throw new ServerError(404, 'no_session', SERVER_MESSAGES.noSession);
    return session;
  }

  async openSession(email: string, id: string): Promise<SessionView> {
    const session = this.findSession(email, id);
    if (this.isSessionOver(session)) throw new ServerError(410, 'session_ended', SERVER_MESSAGES.sessionEnded);
    // `lastHeardAt` is null until something has been heard.
    return { id: session.id, email: session.email, lastHeardAt: session.heard.at(-1)?.at ?? null };
  }

  /**
   * Answers whether the session is over: true means the beat came too late and was not recorded,
   * false means it was.
   */
  async heartbeat(email: string, id: string): Promise<boolean> {
    const session = this.findSession(email, id);
    if (this.isSessionOver(session)) return true;
    session.lastBeatAt = this.clock.now();
    return false;
  }

  async endSession(email: string, id: string): Promise<void> {
    const session = this.findSession(email, id);
    // The check may itself date a lapsed session's end, and that earlier time is then kept.
    if (!this.isSessionOver(session)) session.endedAt = this.clock.now();
  }

  async hear(sessionId: string, text: string): Promise<void> {
    const session = this.sessions.get(sessionId);
    // An unknown id is ignored without an error, unlike in the methods that take an e-mail as
    // well.
    if (!session) return;
    session.heard.push({ text, at: this.clock.now() });
    if (session.heard.length > HEARD_KEPT) session.heard.splice(0, session.heard.length - HEARD_KEPT);
  }

  async saveDocument(email: string, kind: DocumentKind, text: string): Promise<StoredDocument> {
    const account = this.known(email);
    const document: StoredDocument = { id: randomUUID(), kind, text, chars: text.length, createdAt: this.clock.now() };
    account.documents.push(document);
    // The limit applies per kind, so many resumes never push out a job description. `filter` keeps
    // insertion order, so the front of the list is the oldest: with a limit of 3 and 4 entries,
    // `slice(0, 1)` drops the first.
    const ofKind = account.documents.filter((entry) => entry.kind === kind);
    if (ofKind.length > DOCUMENTS_KEPT_PER_KIND) {
      const dropped = new Set(ofKind.slice(0, ofKind.length - DOCUMENTS_KEPT_PER_KIND));
      account.documents = account.documents.filter((entry) => !dropped.has(entry));
    }
    this.onChange();
    return document;
  }

  /**
   * Newest first. Documents saved in the same millisecond are ordered by position, the later one
   * first. The sort works on a mapped copy, so the account's own order, which trimming relies on,
   * stays as it is.
   */
  async listDocuments(email: string): Promise<StoredDocument[]> {
    return this.known(email)
      .documents.map((document, index) => ({ document, index }))
      .sort((a, b) => b.document.createdAt - a.document.createdAt || b.index - a.index)
      .map(({ document }) => document);
  }

  async deleteDocuments(email: string, kind: DocumentKind): Promise<number> {
    const account = this.known(email);
    const before = account.documents.length;
    account.documents = account.documents.filter((document) => document.kind !== kind);
    if (account.documents.length !== before) this.onChange();
    // The number removed; 0 when there was none of that kind, in which case nothing is saved
    // either.
    return before - account.documents.length;
  }

  async putSignIn(key: string, record: SignInRecord, ttlMs: number): Promise<void> {
    const now = this.clock.now();
    // Records nobody came back for are cleared whenever a new one is put, so no timer is needed.
    for (const [old, pending] of this.signIns) if (pending.expiresAt < now) this.signIns.delete(old);
    this.signIns.set(key, { record: { ...record }, expiresAt: now + ttlMs });
  }

  async takeSignIn(key: string): Promise<SignInRecord | null> {
    const pending = this.signIns.get(key);
    // Deleted before the expiry is looked at: a key works once, and an expired record is gone
    // after the attempt as well.
    this.signIns.delete(key);
    return pending && pending.expiresAt >= this.clock.now() ? pending.record : null;
  }

  async countUse(email: string, counter: UseCounter, windowMs: number): Promise<number> {
    // Windows are aligned to multiples of their length, not to the first use. With a 60,000 ms
    // window and a clock at 125,000, the start is 120,000 and the count begins again at 180,000.
    const windowStart = Math.floor(this.clock.now() / windowMs) * windowMs;
    const key = `${email}\n${counter}\n${windowMs}`;
    // The closing line break keeps lengths apart: without it, the prefix for window 60 would also
    // match the keys of window 600.
    const prefix = `${key}\n`;
    const current = `${prefix}${windowStart}`;
    for (const old of this.uses.keys()) if (old.startsWith(prefix) && old !== current) this.uses.delete(old);
    const count = (this.uses.get(current) ?? 0) + 1;
    this.uses.set(current, count);
    return count;
  }

  async ready(): Promise<boolean> {
    return true;
  }

  async close(): Promise<void> {
    // Nothing is held open.
  }
}
