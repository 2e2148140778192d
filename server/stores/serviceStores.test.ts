/*
 * Runs one shared set of behaviour tests against the memory store and the PostgreSQL store, then
 * tests what only a database raises: counting across pools, migrations and password sign-in. The
 * shared tests receive a function that opens a store, and they keep the clock they pass to it, so
 * they move time by changing that clock instead of waiting. The PostgreSQL groups each start one
 * cluster before their tests and stop it afterwards. In the main group each test works in a
 * database of its own, and the stores and pools it opens are closed before the cluster stops.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWithTools } from '../../scripts/describeWithTools';
import { ServerError } from '../httpIo';
import { migrate, readMigrations } from './migrate';
import { MemoryStore } from './memoryStore';
import { PostgresStore } from './postgresStore';
import type { ServiceStore } from './serviceStore';
import { startTestPostgres, type TestPostgres } from './testPostgres';

/**
 * A clock moved by hand, in milliseconds. `now` is an arrow property, so it still reads this
 * object's `t` when passed on its own.
 */
class Clock {
  t = 1_700_000_000_000;
  now = (): number => this.t;
}

/**
 * The time steps in the tests are chosen around these limits: 89,000 and 90,001 for sessions,
 * 900,000 and 1,000,001 for tokens. Changing a value here means changing those steps too.
 */
const TIMES = { sessionIdleMs: 90_000, tokenIdleMs: 1_000_000 };

/**
 * Turns an expected rejection into plain values that `toEqual` can compare. An error that is not a
 * ServerError is thrown again, so a driver fault shows its own message instead of passing as a
 * refusal.
 */
async function failure(promise: Promise<unknown>): Promise<{ status: number; code: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ServerError) return { status: error.status, code: error.code };
    throw error;
  }
  // Reached only when the promise was fulfilled, so a call that wrongly succeeds fails the test.
  throw new Error('expected a failure');
}

/** The behaviour every store shares; `open` gives a fresh, empty store on the given clock. */
function storeContract(open: (clock: Clock) => Promise<ServiceStore>): void {
  it('signs in by token, renews on use, forgets a lapsed or revoked token', async () => {
    const clock = new Clock();
    const store = await open(clock);
    const token = await store.issueToken('ada@example.com');
    expect(await store.accountFor(token)).toEqual({ email: 'ada@example.com', name: '', profileComplete: false });
    clock.t += 900_000;
    await store.accountFor(token);
    // The two steps add up to 1,800,000 ms, past the 1,000,000 limit, so the token is still good
    // only because the use between them renewed it.
    clock.t += 900_000;
    await store.setProfile('ada@example.com', 'Ada');
    expect((await store.accountFor(token)).name).toBe('Ada');
    clock.t += 1_000_001;
    expect(await failure(store.accountFor(token))).toEqual({ status: 401, code: 'invalid_token' });
    // Back at this time the token would be within its limit again. The second refusal shows that a
    // lapsed token stays gone once it has been refused.
    clock.t -= 1_000_001;
    expect(await failure(store.accountFor(token))).toEqual({ status: 401, code: 'invalid_token' });
    const second = await store.issueToken('ada@example.com');
    await store.revokeToken(second);
    expect(await failure(store.accountFor(second))).toEqual({ status: 401, code: 'invalid_token' });
    // An empty token gets a code of its own, distinct from that of an unknown or lapsed one.
    expect(await failure(store.accountFor(''))).toEqual({ status: 401, code: 'unauthorized' });
  });

  it('keeps text that looks like SQL as text', async () => {
    const store = await open(new Clock());
    const email = "o'brien@example.com'); DROP TABLE accounts; --";
    const token = await store.issueToken(email);
    await store.setProfile(email, "Robert'); DROP TABLE tokens; --");
    expect(await store.accountFor(token)).toEqual({ email, name: "Robert'); DROP TABLE tokens; --", profileComplete: true });
  });

  it('ends sessions on request or after missed heartbeats, and hides other accounts\u2019 sessions', async () => {
    const clock = new Clock();
    const store = await open(clock);
    await store.issueToken('ada@example.com');
    await store.issueToken('bob@example.com');
    const { id } = await store.startSession('ada@example.com');
    expect(await store.openSession('ada@example.com', id)).toEqual({ id, email: 'ada@example.com', lastHeardAt: null });
    await store.hear(id, 'Reverse a list.');
    expect((await store.openSession('ada@example.com', id)).lastHeardAt).toBe(clock.t);
    // Another account's session, a malformed id and a well-formed unknown id must all answer
    // alike, so a caller cannot learn that someone else's session exists.
    for (const [email, sessionId] of [['bob@example.com', id], ['ada@example.com', 'not-a-uuid'], ['ada@example.com', '00000000-0000-4000-8000-000000000000']]) {
      expect(await failure(store.openSession(email, sessionId))).toEqual({ status: 404, code: 'no_session' });
      expect(await failure(store.heartbeat(email, sessionId))).toEqual({ status: 404, code: 'no_session' });
    }
    clock.t += 89_000;
    expect(await store.heartbeat('ada@example.com', id)).toBe(false);
    // Counted from the heartbeat just before, which restarted the idle time: 89,000 was within the
    // 90,000 limit, 90,001 is past it.
    clock.t += 90_001;
    expect(await store.heartbeat('ada@example.com', id)).toBe(true);
    expect(await failure(store.openSession('ada@example.com', id))).toEqual({ status: 410, code: 'session_ended' });
    const next = await store.startSession('ada@example.com');
    await store.endSession('ada@example.com', next.id);
    expect(await store.heartbeat('ada@example.com', next.id)).toBe(true);
  });

  it('lists documents newest first, keeps the newest twenty of a kind, deletes by kind', async () => {
    const clock = new Clock();
    const store = await open(clock);
    await store.issueToken('ada@example.com');
    // Saves number 0 to 21, one millisecond apart so that newest first has a single right order.
    // With twenty kept, numbers 0 and 1 drop out.
    for (let i = 0; i < 22; i += 1) {
      await store.saveDocument('ada@example.com', 'resume', `resume ${i}`);
      clock.t += 1;
    }
    await store.saveDocument('ada@example.com', 'jd', 'the job');
    const listed = await store.listDocuments('ada@example.com');
    expect(listed.map((document) => document.text).slice(0, 3)).toEqual(['the job', 'resume 21', 'resume 20']);
    expect(listed.filter((document) => document.kind === 'resume')).toHaveLength(20);
    // A count of 20 rather than 22 shows that the two oldest were really removed, not just left
    // out of the list.
    expect(await store.deleteDocuments('ada@example.com', 'resume')).toBe(20);
    expect((await store.listDocuments('ada@example.com')).map((document) => document.kind)).toEqual(['jd']);
  });

  it('hands a pending sign-in out once, and not after it lapsed', async () => {
    const clock = new Clock();
    const store = await open(clock);
    await store.putSignIn('k1', { loopbackPort: 4321, nonce: 'n' }, 1000);
    expect(await store.takeSignIn('k1')).toEqual({ loopbackPort: 4321, nonce: 'n' });
    expect(await store.takeSignIn('k1')).toBeNull();
    await store.putSignIn('k2', { loopbackPort: 1 }, 1000);
    clock.t += 1001;
    expect(await store.takeSignIn('k2')).toBeNull();
  });

  it('counts uses per window', async () => {
    const clock = new Clock();
    // A whole multiple of the 60,000 ms window, so the later step of 60,000 goes from the start of
    // one window to the start of the next.
    clock.t = 60_000 * 1000;
    const store = await open(clock);
    await store.issueToken('ada@example.com');
    expect(await store.countUse('ada@example.com', 'requests', 60_000)).toBe(1);
    expect(await store.countUse('ada@example.com', 'requests', 60_000)).toBe(2);
    expect(await store.countUse('ada@example.com', 'answers', 60_000)).toBe(1);
    clock.t += 60_000;
    expect(await store.countUse('ada@example.com', 'requests', 60_000)).toBe(1);
  });
}

describe('the memory store', () => {
  storeContract(async (clock) => new MemoryStore(clock, TIMES));
});

describeWithTools('the PostgreSQL store', ['pg_lsclusters'], () => {
  let cluster: TestPostgres;
  const opened: { close(): Promise<void> }[] = [];
  let databases = 0;
  // Names run store_1, store_2 and so on, because PostgreSQL refuses to create a database whose
  // name is already taken in the cluster.
  const freshDatabase = async (): Promise<string> => cluster.createDatabase(`store_${(databases += 1)}`);

  beforeAll(async () => {
    cluster = await startTestPostgres();
  }, 60_000);
  afterAll(async () => {
    // A failed close is ignored so that the cluster is still stopped. `cluster` is unset if its
    // start failed, hence the optional call below.
    for (const entry of opened) await entry.close().catch(() => undefined);
    cluster?.stop();
  });

  const open = async (url: string, clock: Clock): Promise<PostgresStore> => {
    const store = await PostgresStore.open({ connectionString: url, clock, ...TIMES, poolSize: 3 });
    opened.push(store);
    return store;
  };

  describe('behaves as every store does', () => {
    storeContract(async (clock) => open(await freshDatabase(), clock));
  });

  it('counts one account\u2019s uses across two pools as one count, and takes a sign-in once across them', async () => {
    const url = await freshDatabase();
    const clock = new Clock();
    const [one, two] = [await open(url, clock), await open(url, clock)];
    await one.issueToken('ada@example.com');
    // Odd calls go to the first store and even ones to the second, ten each, all at once and in
    // one window. A lost update would show as a repeated number in the sorted counts, which must
    // be exactly 1 to 20.
    const counts = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).countUse('ada@example.com', 'answers', 86_400_000)));
    expect(counts.sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    await one.putSignIn('shared', { loopbackPort: 1 }, 60_000);
    const taken = await Promise.all([one.takeSignIn('shared'), two.takeSignIn('shared')]);
    expect(taken.filter((record) => record !== null)).toHaveLength(1);
  });

  describe('migrations', () => {
    // Read while the tests are being collected, because `it.each` below needs the list before any
    // test runs.
    const all = readMigrations();
    const pool = (url: string): pg.Pool => {
      const made = new pg.Pool({ connectionString: url, max: 2 });
      opened.push({ close: () => made.end() });
      return made;
    };
    const tables = async (db: pg.Pool): Promise<string[]> =>
      (await db.query<{ tablename: string }>("SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename")).rows.map((row) => row.tablename);

    it('numbers the migrations from 1 without gaps', () => {
      expect(all.map((migration) => migration.version)).toEqual(all.map((_, index) => index + 1));
    });

    it('builds the whole schema from an empty database, once even when two processes start together', async () => {
      const db = pool(await freshDatabase());
      const [first, second] = await Promise.all([migrate(db), migrate(pool(db.options.connectionString ?? ''))]);
      // Whichever run applied a migration reports it, so the two answers together must hold each
      // version once. A migration applied by both would appear twice.
      expect([...first, ...second].sort()).toEqual(all.map((migration) => migration.version));
      expect((await db.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((row) => row.version)).toEqual(all.map((migration) => migration.version));
      expect(await tables(db)).toEqual(expect.arrayContaining(['accounts', 'tokens', 'sessions', 'documents', 'feedback', 'sign_ins', 'use_counters']));
      expect(await migrate(db)).toEqual([]);
    });

    // The last version is left out because nothing would remain to apply. With three migrations
    // the starting points would be 1 and 2, and from 1 the second run must report 2 and 3.
    it.each(all.slice(0, -1).map((migration) => migration.version))('brings a database of version %i up to date and keeps its data', async (version) => {
      const url = await freshDatabase();
      const db = pool(url);
      await migrate(db, all, version);
      // Both inserts run against every starting version, so they can name only columns that exist
      // from the earliest one on.
      await db.query('INSERT INTO accounts (email, name, profile_complete, created_at) VALUES ($1, $2, true, 1)', ['ada@example.com', 'Ada']);
      await db.query("INSERT INTO documents (id, email, kind, text, created_at) VALUES ('11111111-1111-4111-8111-111111111111', $1, 'resume', 'cv', 2)", ['ada@example.com']);
      expect(await migrate(db)).toEqual(all.filter((migration) => migration.version > version).map((migration) => migration.version));
      const store = await open(url, new Clock());
      const token = await store.issueToken('ada@example.com');
      expect(await store.accountFor(token)).toEqual({ email: 'ada@example.com', name: 'Ada', profileComplete: true });
      expect((await store.listDocuments('ada@example.com')).map((document) => document.text)).toEqual(['cv']);
    });

    it('refuses a database whose schema is newer than this server knows', async () => {
      const db = pool(await freshDatabase());
      await migrate(db);
      await db.query("INSERT INTO schema_migrations (version, name) VALUES ($1, 'from_the_future')", [all.length + 1]);
      await expect(migrate(db)).rejects.toThrow(/newer than this Marovent server knows/);
    });

    it('leaves no half-applied migration behind when one fails', async () => {
      const db = pool(await freshDatabase());
      // The first statement is valid and the second fails, so a missing `half` table shows that
      // the whole migration was undone. The migrations before it stay applied, as the highest
      // recorded version confirms.
      const broken = [...all, { version: all.length + 1, name: 'broken', sql: 'CREATE TABLE half (x int); SELECT no_such_function();' }];
      await expect(migrate(db, broken)).rejects.toThrow(/broken/);
      expect(await tables(db)).not.toContain('half');
      expect((await db.query('SELECT max(version) AS v FROM schema_migrations')).rows[0].v).toBe(all.length);
    });
  });
});

describeWithTools('the PostgreSQL store on a database that asks for a password', ['pg_lsclusters'], () => {
  // A deployment keeps the password out of the address (PGPASSWORD in the secrets file); the
  // store must still give it, since the driver would take the address's empty one instead.
  const password = 'a database password 0123';
  // A cluster of its own, since the way connections are authenticated is set when the cluster is
  // created.
  let cluster: TestPostgres;
  beforeAll(async () => {
    cluster = await startTestPostgres({ password });
  }, 60_000);
  afterAll(() => cluster?.stop());

  it('signs in to the database with the password given beside the address', async () => {
    const url = await cluster.createDatabase('with_password');
    // The address carries no password, so this refusal proves that the cluster asks for one.
    // Without it, the success below would say nothing about the `password` option.
    await expect(PostgresStore.open({ connectionString: url, clock: new Clock(), ...TIMES, poolSize: 1 })).rejects.toThrow(/password/);
    const store = await PostgresStore.open({ connectionString: url, password, clock: new Clock(), ...TIMES, poolSize: 1 });
    try {
      await store.issueToken('ada@example.com');
    } finally {
      // Closes the store even when the token call fails, so its connections are gone before
      // `afterAll` stops the cluster.
      await store.close();
    }
  });
});
