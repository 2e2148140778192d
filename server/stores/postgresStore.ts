/*
 * Answers the store's calls from PostgreSQL, so that several server processes can work on the same
 * accounts, tokens, sessions and counters. `open` is the way in: it builds the pool, runs the
 * migrations and only then hands out a store, so the queries can count on the schema. The current
 * time comes from the injected clock and is passed as a parameter, in milliseconds, instead of
 * using the database's own. Where a check and a change must not be separated, as in renewing a
 * token or recording a heartbeat, the condition sits inside the writing statement. Lists with a
 * limit are trimmed by a second statement after the insert.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { ServerError } from '../httpIo';
import { SERVER_MESSAGES } from '../messages';
import { migrate } from './migrate';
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

/** Session ids are UUIDs; anything else cannot name one and never reaches a query as a uuid. */
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Carries the idle limits as well, which is why `open` can pass the whole object on as the store's
 * `times`.
 */
export interface PostgresStoreOptions extends StoreTimes {
  /** A libpq connection string (postgresql://user@host:port/db); the password may come from PGPASSWORD. */
  connectionString: string;
  /**
   * Replaces any password in the connection string; left out or empty, the string is used
   * unchanged.
   */
  password?: string;
  /** Connections of this process's pool. */
  poolSize?: number;
  clock: StoreClock;
  log?: (line: string) => void;
}

/**
 * The connection string with the password in it. The driver lets an address's own (empty)
 * password win over one given beside it, so a password kept out of the address (PGPASSWORD in the
 * secrets file) must be put into it.
 */
export function withPassword(connectionString: string, password: string | undefined): string {
  // An empty password counts as none given, so a password already in the address survives.
  if (!password) return connectionString;
  const url = new URL(connectionString);
  // Encoded first because the URL setter leaves a percent sign as it is: 'a%40b' would otherwise
  // be decoded as 'a@b'. Encoded, it becomes 'a%2540b' and decodes to what was given.
  url.password = encodeURIComponent(password);
  return url.href;
}

/**
 * The driver returns 64-bit integers as strings, hence the conversion. Null has to be kept apart,
 * as `Number(null)` would be 0, a valid time.
 */
const time = (value: string | number | null): number | null => (value === null ? null : Number(value));

/**
 * The hosted use's store: PostgreSQL, shared by every process of the service, through one pool per
 * process. Every query is parameterised; every write that must not be counted twice is one statement.
 */
export class PostgresStore implements ServiceStore {
  /**
   * Private, so that a store comes from `open` and cannot exist before its schema is up to date.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly clock: StoreClock,
    private readonly times: StoreTimes,
  ) {}

  /** Connects, brings the schema up to date with the numbered migrations, and answers the store. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: withPassword(options.connectionString, options.password), max: options.poolSize ?? 10, connectionTimeoutMillis: 10_000 });
    // An idle connection that the database drops must not bring the process down; the next query reconnects.
    pool.on('error', (error) => options.log?.(`[server] database connection lost: ${error.message}`));
    try {
      // Runs on a connection from the same pool and gives it back when done; processes starting
      // together wait for each other here.
      await migrate(pool);
    } catch (error) {
      // A pool without a store would have no owner to close it. An error while closing is
      // swallowed so that the caller sees the one that stopped the start.
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresStore(pool, options.clock, options);
  }

  /**
   * Reads the clock anew on each access, so two uses in one method may differ; `saveDocument`
   * therefore reuses the document's own `createdAt`.
   */
  private get now(): number {
    return this.clock.now();
  }

  async issueToken(email: string): Promise<string> {
    const token = mintToken();
    // The account comes first, so a token never refers to an e-mail without a row. On a repeated
    // sign-in the conflict clause leaves the existing name and profile untouched.
    await this.pool.query('INSERT INTO accounts (email, created_at) VALUES ($1, $2) ON CONFLICT (email) DO NOTHING', [email, this.now]);
    await this.pool.query('INSERT INTO tokens (digest, email, last_used_at) VALUES ($1, $2, $3)', [tokenDigest(token), email, this.now]);
    return token;
  }

  async accountFor(token: string): Promise<AccountView> {
    if (token === '') throw new ServerError(401, 'unauthorized', SERVER_MESSAGES.missingToken);
    const digest = tokenDigest(token);
    // Check and renewal are one statement: the update touches the token only while it is within
    // the idle limit, and the join then returns its account. With a limit of 1,000 and a last use
    // at 5,000, a request at 6,000 renews it and one at 6,001 gets no row.
    const { rows } = await this.pool.query<{ email: string; name: string; profile_complete: boolean }>(
      `WITH used AS (
         UPDATE tokens SET last_used_at = $2 WHERE digest = $1 AND $2 - last_used_at <= $3 RETURNING email
       )
       SELECT a.email, a.name, a.profile_complete FROM accounts a JOIN used ON a.email = used.email`,
      [digest, this.now, this.times.tokenIdleMs ?? TOKEN_IDLE_MS],
    );
    // No row can mean an unknown digest, a lapsed token or a missing account; the caller gets the
    // same 401 for each.
    if (rows.length === 0) {
      // A token that lapsed is gone for good, as in the other stores.
      await this.pool.query('DELETE FROM tokens WHERE digest = $1', [digest]);
      throw new ServerError(401, 'invalid_token', SERVER_MESSAGES.invalidToken);
    }
    return { email: rows[0].email, name: rows[0].name, profileComplete: rows[0].profile_complete };
  }

  async revokeToken(token: string): Promise<void> {
    // Deleting a digest that is not there affects no row and raises no error, so revoking twice is
    // harmless.
    await this.pool.query('DELETE FROM tokens WHERE digest = $1', [tokenDigest(token)]);
  }

  async revokeTokensOf(email: string): Promise<void> {
    await this.pool.query('DELETE FROM tokens WHERE email = $1', [email]);
  }

  async setProfile(email: string, name: string): Promise<void> {
    await this.pool.query('UPDATE accounts SET name = $2, profile_complete = true WHERE email = $1', [email, name]);
  }

  async addLaunch(email: string, launch: LaunchReport): Promise<void> {
    await this.pool.query('INSERT INTO launches (email, launch_id, version, platform, at) VALUES ($1, $2, $3, $4, $5)', [email, launch.launchId, launch.version, launch.platform, launch.at]);
    // Keeps the highest ids, so age is judged by the order of insertion and not by the `at` the
    // launch reports.
    await this.pool.query('DELETE FROM launches WHERE email = $1 AND id NOT IN (SELECT id FROM launches WHERE email = $1 ORDER BY id DESC LIMIT $2)', [email, LAUNCHES_KEPT]);
  }

  async addFeedback(email: string, message: string): Promise<{ id: string }> {
    const id = randomUUID();
    await this.pool.query('INSERT INTO feedback (id, email, message, at) VALUES ($1, $2, $3, $4)', [id, email, message, this.now]);
    return { id };
  }

  async startSession(email: string): Promise<{ id: string }> {
    const id = randomUUID();
    // `$3` fills both times, so the idle countdown starts at creation.
    await this.pool.query('INSERT INTO sessions (id, email, created_at, last_beat_at) VALUES ($1, $2, $3, $3)', [id, email, this.now]);
    return { id };
  }

  /** The account's session row; another account's session is reported exactly like an unknown one. */
  private async findSession(email: string, id: string): Promise<{ over: boolean; lastHeardAt: number | null }> {
    // PostgreSQL raises an error when text that is no UUID is compared with a uuid, which would
    // surface as a failure instead of a plain 404.
    if (!UUID_PATTERN.test(id)) throw new ServerError(404, 'no_session', SERVER_MESSAGES.noSession);
    const { rows } = await this.pool.query<{ ended_at: string | null; last_beat_at: string; last_heard_at: string | null }>(
      'SELECT s.ended_at, s.last_beat_at, (SELECT max(at) FROM heard h WHERE h.session_id = s.id) AS last_heard_at FROM sessions s WHERE s.id = $1 AND s.email = $2',
      [id, email],
    );
    if (rows.length === 0) throw new ServerError(404, 'no_session', SERVER_MESSAGES.noSession);
    const row = rows[0];
    // A lapse is worked out on reading and not written back: `ended_at` stays null for a session
    // that merely went idle, so a query on that column alone does not find it.
    const over = row.ended_at !== null || this.now - Number(row.last_beat_at) > this.times.sessionIdleMs;
    // `max(at)` over no rows is null, which stands for nothing heard yet.
    return { over, lastHeardAt: time(row.last_heard_at) };
  }

  async openSession(email: string, id: string): Promise<SessionView> {
    const session = await this.findSession(email, id);
    if (session.over) throw new ServerError(410, 'session_ended', SERVER_MESSAGES.sessionEnded);
    return { id, email, lastHeardAt: session.lastHeardAt };
  }

  /**
   * Answers whether the session is over: false after a recorded beat, true when it came too late.
   */
  async heartbeat(email: string, id: string): Promise<boolean> {
    if (!UUID_PATTERN.test(id)) throw new ServerError(404, 'no_session', SERVER_MESSAGES.noSession);
    // One statement: a beat that arrives after the session lapsed cannot bring it back.
    const { rowCount } = await this.pool.query(
      'UPDATE sessions SET last_beat_at = $3 WHERE id = $1 AND email = $2 AND ended_at IS NULL AND $3 - last_beat_at <= $4',
      [id, email, this.now, this.times.sessionIdleMs],
    );
    if (rowCount === 1) return false;
    // The update matched nothing, and this tells the two reasons apart: it throws 404 if the
    // account has no such session, and otherwise the session had ended or lapsed.
    await this.findSession(email, id);
    return true;
  }

  async endSession(email: string, id: string): Promise<void> {
    const session = await this.findSession(email, id);
    // Another process may end the session between the read and this write; the `IS NULL` condition
    // keeps the first end time.
    if (!session.over) await this.pool.query('UPDATE sessions SET ended_at = $2 WHERE id = $1 AND ended_at IS NULL', [id, this.now]);
  }

  async hear(sessionId: string, text: string): Promise<void> {
    await this.pool.query('INSERT INTO heard (session_id, text, at) VALUES ($1, $2, $3)', [sessionId, text, this.now]);
    // Trims to the newest entries of this session alone; the id decides, so entries with equal
    // times are still ordered.
    await this.pool.query('DELETE FROM heard WHERE session_id = $1 AND id NOT IN (SELECT id FROM heard WHERE session_id = $1 ORDER BY id DESC LIMIT $2)', [sessionId, HEARD_KEPT]);
  }

  async saveDocument(email: string, kind: DocumentKind, text: string): Promise<StoredDocument> {
    const document: StoredDocument = { id: randomUUID(), kind, text, chars: text.length, createdAt: this.now };
    await this.pool.query('INSERT INTO documents (id, email, kind, text, created_at) VALUES ($1, $2, $3, $4, $5)', [document.id, email, kind, text, document.createdAt]);
    // Runs after the insert, so the new document counts towards the limit. The order has to match
    // `listDocuments`, so that what is dropped is the end of that list; `seq` settles equal times.
    await this.pool.query(
      'DELETE FROM documents WHERE email = $1 AND kind = $2 AND id NOT IN (SELECT id FROM documents WHERE email = $1 AND kind = $2 ORDER BY created_at DESC, seq DESC LIMIT $3)',
      [email, kind, DOCUMENTS_KEPT_PER_KIND],
    );
    return document;
  }

  async listDocuments(email: string): Promise<StoredDocument[]> {
    const { rows } = await this.pool.query<{ id: string; kind: DocumentKind; text: string; created_at: string }>(
      'SELECT id, kind, text, created_at FROM documents WHERE email = $1 ORDER BY created_at DESC, seq DESC',
      [email],
    );
    // `chars` is not stored but computed from the text, by the same rule as in `saveDocument`.
    // `created_at` arrives as a string.
    return rows.map((row) => ({ id: row.id, kind: row.kind, text: row.text, chars: row.text.length, createdAt: Number(row.created_at) }));
  }

  async deleteDocuments(email: string, kind: DocumentKind): Promise<number> {
    const { rowCount } = await this.pool.query('DELETE FROM documents WHERE email = $1 AND kind = $2', [email, kind]);
    // The driver types `rowCount` as nullable; a delete that matched nothing gives 0.
    return rowCount ?? 0;
  }

  async putSignIn(key: string, record: SignInRecord, ttlMs: number): Promise<void> {
    // Clears expired sign-ins of any key on the way. The comparison is strict, so a record
    // expiring at this very moment stays, and `takeSignIn` still accepts it.
    await this.pool.query('DELETE FROM sign_ins WHERE expires_at < $1', [this.now]);
    await this.pool.query('INSERT INTO sign_ins (key, record, expires_at) VALUES ($1, $2, $3)', [key, JSON.stringify(record), this.now + ttlMs]);
  }

  async takeSignIn(key: string): Promise<SignInRecord | null> {
    // DELETE … RETURNING takes the record once, even when two processes are asked at the same moment.
    const { rows } = await this.pool.query<{ record: SignInRecord; expires_at: string }>('DELETE FROM sign_ins WHERE key = $1 RETURNING record, expires_at', [key]);
    // The row is already deleted here, so an expired sign-in is used up by the attempt and a retry
    // finds nothing.
    if (rows.length === 0 || Number(rows[0].expires_at) < this.now) return null;
    return rows[0].record;
  }

  async countUse(email: string, counter: UseCounter, windowMs: number): Promise<number> {
    // Rounds down to a multiple of the window, so separate processes arrive at the same row
    // without agreeing on it: with a window of 60,000, clocks at 121,000 and 179,000 both give
    // 120,000.
    const windowStart = Math.floor(this.now / windowMs) * windowMs;
    // The first use in a window inserts 1; later ones add to the stored count. As one statement,
    // two simultaneous uses get different numbers, such as 4 and 5, and neither is lost.
    const { rows } = await this.pool.query<{ count: number }>(
      `INSERT INTO use_counters (email, counter, window_ms, window_start, count) VALUES ($1, $2, $3, $4, 1)
       ON CONFLICT (email, counter, window_ms, window_start) DO UPDATE SET count = use_counters.count + 1
       RETURNING count`,
      [email, counter, windowMs, windowStart],
    );
    // Removes only windows that started earlier, and only for the same length, so an hourly and a
    // daily count of one counter do not disturb each other.
    await this.pool.query('DELETE FROM use_counters WHERE email = $1 AND counter = $2 AND window_ms = $3 AND window_start < $4', [email, counter, windowMs, windowStart]);
    return rows[0].count;
  }

  /**
   * Makes a real round trip to the database; a failure is turned into false, so the caller need
   * not handle an error.
   */
  async ready(): Promise<boolean> {
    try {
      await this.pool.query('SELECT 1');
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    // The pool accepts no further queries after this, so it belongs at the very end of the
    // process's work.
    await this.pool.end();
  }
}
