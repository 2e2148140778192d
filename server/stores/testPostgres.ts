import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { withPassword } from './postgresStore';

/**
 * A private PostgreSQL cluster for one test run: Debian's own programs (never whatever else is on
 * PATH), a fresh folder, a free loopback port, stopped and removed at the end. PostgreSQL refuses
 * to run as root, so as root it runs as the `postgres` user the package creates.
 */
export interface TestPostgres {
  /** A connection string for a database of this cluster (made by `createDatabase`). */
  url(database: string): string;
  /** Makes an empty database and answers its connection string. */
  createDatabase(name: string): Promise<string>;
  stop(): void;
}

const PG_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL Debian installed, or null. */
export function postgresBin(): string | null {
  if (!existsSync(PG_ROOT)) return null;
  const versions = readdirSync(PG_ROOT)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(PG_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(PG_ROOT, versions[0], 'bin') : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const asRoot = (): boolean => typeof process.getuid === 'function' && process.getuid() === 0;

function run(bin: string, program: string, args: string[]): void {
  const command = join(bin, program);
  const result = asRoot()
    ? spawnSync('runuser', ['-u', 'postgres', '--', command, ...args], { encoding: 'utf8' })
    : spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr || result.stdout}`);
}

/**
 * With `password`, the cluster asks every connection for it (SCRAM), as a deployment's database
 * does, instead of trusting loopback; the addresses it answers carry no password.
 */
export async function startTestPostgres(options: { password?: string } = {}): Promise<TestPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql).');
  const folder = mkdtempSync(join(tmpdir(), 'marovent-pg-'));
  const data = join(folder, 'data');
  if (asRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
  }
  const auth = ['-A', 'trust'];
  if (options.password !== undefined) {
    const passwordFile = join(folder, 'password');
    writeFileSync(passwordFile, `${options.password}\n`, { mode: 0o644 });
    auth.splice(0, 2, '-A', 'scram-sha-256', `--pwfile=${passwordFile}`);
  }
  run(bin, 'initdb', ['-D', data, ...auth, '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
  const port = await freePort();
  // The socket stays in the private folder; only loopback TCP is listened on. fsync is off: a test cluster holds nothing worth it.
  run(bin, 'pg_ctl', ['-D', data, '-o', `-p ${port} -k ${folder} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`, '-l', join(folder, 'log'), '-w', 'start']);
  const url = (database: string): string => `postgresql://postgres@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    url,
    async createDatabase(name) {
      if (!/^[a-z][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a database name: ${name}`);
      const client = new pg.Client({ connectionString: withPassword(url('postgres'), options.password) });
      await client.connect();
      try {
        // A name cannot be a parameter; it was checked against a strict pattern above.
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
