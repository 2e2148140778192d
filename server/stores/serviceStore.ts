import { createHash, randomBytes } from 'node:crypto';

/**
 * What the routes keep and read, whatever holds it: memory (tests and development), the state
 * file (the local use) or PostgreSQL (the hosted use, shared by every process). Every method is
 * asynchronous so that each backend can answer in its own way; failures the user should read
 * are thrown as ServerError with a sentence.
 */
export interface ServiceStore {
  /** A fresh bearer token for the account of an e-mail (made on first use); only its digest is kept. */
  issueToken(email: string): Promise<string>;
  /** The account a token signs in, or a 401 ServerError. A token unused for too long is gone; a use renews it. */
  accountFor(token: string): Promise<AccountView>;
  revokeToken(token: string): Promise<void>;
  /** Voids every sign-in of an account, as a service does when the account's access is withdrawn. */
  revokeTokensOf(email: string): Promise<void>;
  setProfile(email: string, name: string): Promise<void>;
  addLaunch(email: string, launch: LaunchReport): Promise<void>;
  addFeedback(email: string, message: string): Promise<{ id: string }>;

  startSession(email: string): Promise<{ id: string }>;
  /** Keeps a session alive; answers whether it had already ended (404 for another account's or an unknown id). */
  heartbeat(email: string, id: string): Promise<boolean>;
  endSession(email: string, id: string): Promise<void>;
  /** The account's open session, failing with "no_session" (404) or "session_ended" (410). */
  openSession(email: string, id: string): Promise<SessionView>;
  hear(sessionId: string, text: string): Promise<void>;

  saveDocument(email: string, kind: DocumentKind, text: string): Promise<StoredDocument>;
  /** The account's documents, newest first (the client takes the first of each kind). */
  listDocuments(email: string): Promise<StoredDocument[]>;
  deleteDocuments(email: string, kind: DocumentKind): Promise<number>;

  /** Keeps a pending sign-in's record under a random key for `ttlMs`, so that any process can complete it. */
  putSignIn(key: string, record: SignInRecord, ttlMs: number): Promise<void>;
  /** Takes a pending sign-in's record once: a second take of the same key answers null. */
  takeSignIn(key: string): Promise<SignInRecord | null>;

  /**
   * Counts one use of an account's counter in the current window of `windowMs` and answers the
   * count so far in that window, this use included. Counted where every process counts.
   */
  countUse(email: string, counter: UseCounter, windowMs: number): Promise<number>;

  /** Whether the store can answer now (the readiness check). */
  ready(): Promise<boolean>;
  close(): Promise<void>;
}

export type DocumentKind = 'resume' | 'jd';
export const DOCUMENT_KINDS: readonly DocumentKind[] = ['resume', 'jd'];

export type UseCounter = 'answers' | 'requests';

export interface AccountView {
  email: string;
  name: string;
  profileComplete: boolean;
}

export interface SessionView {
  id: string;
  email: string;
  /** When interviewer speech was last reported on the session, or null. */
  lastHeardAt: number | null;
}

export interface StoredDocument {
  id: string;
  kind: DocumentKind;
  text: string;
  chars: number;
  createdAt: number;
}

export interface LaunchReport {
  launchId: string;
  version: string;
  platform: string;
  at: number;
}

/** What a sign-in in progress remembers between its start and its end; plain JSON values only. */
export type SignInRecord = Record<string, string | number>;

/** The only part of a clock a store needs: sessions and tokens expire by reading the time. */
export interface StoreClock {
  now(): number;
}

export interface StoreTimes {
  /** Time without a heartbeat after which a session is over. */
  sessionIdleMs: number;
  /** How long a bearer token stays good without being used; every use starts it again. */
  tokenIdleMs?: number;
}

/** A bearer token unused for 30 days is gone; each use renews it. */
export const TOKEN_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Documents kept per kind: the app saves a new one at each tune and reads only the newest. */
export const DOCUMENTS_KEPT_PER_KIND = 20;
/** Launch reports kept per account; the newest ones are enough to see what ran. */
export const LAUNCHES_KEPT = 100;
/** Heard-speech reports kept per session; older ones are of no further use. */
export const HEARD_KEPT = 50;

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Mints a bearer credential that cannot be guessed. */
export function mintToken(): string {
  return randomBytes(32).toString('base64url');
}
