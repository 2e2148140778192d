import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnvFile } from './envFile';
import { HostedSettingsError, readHostedSettings, type HostedSettings } from './hostedSettings';
import { DEFAULT_SERVER_HOST, DEFAULT_SERVER_PORT, startServer, type ServerHandle } from './index';
import { LocalConfigError } from './localConfig';
import { findParentChannel, type ParentChannel } from './parentChannel';

/** The process environment over the development ".env" of the working folder, when there is one. */
function environment(): Record<string, string | undefined> {
  let fromFile: Record<string, string> = {};
  try {
    fromFile = parseEnvFile(readFileSync(resolve(process.cwd(), '.env'), 'utf8'));
  } catch {
    // No environment file: the process environment alone.
  }
  return { ...fromFile, ...process.env };
}

export interface ServerArgs {
  port: number;
  host: string;
  /** The local server's state folder; set exactly when the server runs for one user (`--local`). */
  dataDir?: string;
  /** The hosted use: a team's service on PostgreSQL, with OpenID sign-in (`--hosted`). */
  hosted?: boolean;
}

const USAGE = 'Usage: server/main.ts [--port N] [--host H] [--local --data-dir DIR | --hosted]';

/** Reads `--port N` (or `--port=N`), `--host H`, `--local` and `--data-dir DIR`; anything else is refused so typos do not pass silently. */
export function parseServerArgs(args: string[]): ServerArgs {
  let port = DEFAULT_SERVER_PORT;
  let host = DEFAULT_SERVER_HOST;
  let local = false;
  let hosted = false;
  let dataDir: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const [flag, inline] = args[i].split('=', 2);
    if (flag === '--local' && inline === undefined) {
      local = true;
      continue;
    }
    if (flag === '--hosted' && inline === undefined) {
      hosted = true;
      continue;
    }
    const value = inline ?? args[i + 1];
    if (flag === '--port' || flag === '--host' || flag === '--data-dir') {
      if (value === undefined || value === '') throw new Error(`${flag} needs a value.`);
      if (inline === undefined) i += 1;
      if (flag === '--port') {
        if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`--port must be a number from 0 to 65535, not "${value}".`);
        port = Number(value);
      } else if (flag === '--host') {
        host = value;
      } else {
        dataDir = resolve(value);
      }
    } else {
      throw new Error(`Unknown argument "${args[i]}". ${USAGE}`);
    }
  }
  if (local !== (dataDir !== undefined)) throw new Error(`--local and --data-dir go together. ${USAGE}`);
  if (local && hosted) throw new Error(`--local and --hosted are two different uses. ${USAGE}`);
  if (hosted) return { port, host, hosted };
  return dataDir === undefined ? { port, host } : { port, host, dataDir };
}

/**
 * Connects a local server to the app: it reports its address once, and takes each configure
 * message (the provider settings with their keys, which travel nowhere else) as it comes.
 */
export function serveParent(service: ServerHandle, channel: ParentChannel): void {
  channel.onMessage((message) => {
    const record = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
    if (record.type !== 'configure') return;
    try {
      service.configure(record);
      channel.send({ type: 'configured' });
    } catch (error) {
      // Configuration errors name the field, never its value; anything else is said without detail.
      channel.send({ type: 'error', message: error instanceof LocalConfigError ? error.message : 'The server could not take these settings.' });
    }
  });
  channel.send({ type: 'listening', url: service.url });
}

/**
 * Runs the server program with its command-line arguments (the flags only): the development
 * program runs it with its own, and the bundle the app ships runs it with the arguments of its
 * utility process, which does not put a module path where Node does.
 */
export async function runServerProgram(argv: string[]): Promise<void> {
  // Importing this module may already have started the program (see the end of this file).
  if (programStarted) return;
  programStarted = true;
  // The app reads these through pipes; when it is gone, a write must not bring the server down
  // before it has closed cleanly.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  let args: ServerArgs;
  try {
    args = parseServerArgs(argv);
  } catch (error) {
    console.error(`[server] ${(error as Error).message}`);
    process.exit(2);
  }
  const channel = findParentChannel(process);
  if (args.dataDir !== undefined && !channel) {
    console.error('[server] --local needs the app as its parent: it takes its settings only over the parent channel.');
    process.exit(2);
  }
  const log = (line: string): void => console.log(line);
  let hostedSettings: HostedSettings | null = null;
  let service: ServerHandle;
  if (args.hosted) {
    try {
      hostedSettings = hostedSettingsFromProcess();
    } catch (error) {
      console.error(`[server] ${(error as Error).message}`);
      process.exit(2);
    }
    service = await startHosted(args, hostedSettings, log);
  } else {
    service = await startServer({
      host: args.host,
      port: args.port,
      // The local server never reads keys from an environment or a file: only the app's configure message carries them.
      ...(args.dataDir !== undefined ? { local: { dataDir: args.dataDir } } : { env: environment() }),
      log,
    });
  }
  if (hostedSettings) {
    const { provider, limits } = hostedSettings;
    console.log(`[server] Marovent server listening on ${service.url} (hosted use${hostedSettings.publicUrl ? `, reached at ${hostedSettings.publicUrl}` : ''})`);
    console.log(
      `[server] sign-in: ${hostedSettings.openId.issuer}; answers: ${provider.provider?.kind ?? 'none'}; ` +
        `limits: ${limits.answersPerDay || 'unlimited'} answers a day, ${limits.requestsPerMinute || 'unlimited'} requests a minute`,
    );
    for (const note of hostedSettings.notes) console.log(`[server] note: ${note}`);
  } else if (service.local) {
    console.log(`[server] Marovent server listening on ${service.url} (local use; state in ${args.dataDir})`);
  } else {
    const { solveProvider } = service.config;
    console.log(`[server] Marovent server listening on ${service.url} (development use)`);
    console.log(
      `[server] answers: ${solveProvider === 'offline' ? 'offline development engine (no provider key set)' : solveProvider}; ` +
        `live recogniser: ${service.config.deepgram.apiKey ? 'hosted' : service.recogniser ? 'local scripted' : 'off'}`,
    );
  }
  let stopping = false;
  const stop = (reason: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[server] ${reason}, closing${hostedSettings ? ` (open answers may finish within ${hostedSettings.shutdownGraceMs / 1000} s)` : ''}.`);
    service.close(hostedSettings?.shutdownGraceMs ?? 0).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  if (channel) {
    serveParent(service, channel);
    channel.onDisconnect(() => stop('the app is gone'));
  }
  process.on('SIGTERM', () => stop('SIGTERM received'));
  process.on('SIGINT', () => stop('SIGINT received'));
}

let programStarted = false;

/** The hosted settings of this process: its environment, and the secrets file MAROVENT_SECRETS_FILE names. */
function hostedSettingsFromProcess(): HostedSettings {
  const path = process.env.MAROVENT_SECRETS_FILE;
  let secrets: { text: string; mode: number } | null = null;
  if (path) {
    try {
      secrets = { text: readFileSync(path, 'utf8'), mode: statSync(path).mode & 0o777 };
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'there is no such file' : 'this user may not read it';
      throw new HostedSettingsError(`MAROVENT_SECRETS_FILE names a file that cannot be read (${reason}).`);
    }
  }
  return readHostedSettings(process.env, secrets);
}

/** The password a database address carries, if any, so that the logs can be cleaned of it. */
function databaseUrlPassword(address: string): string {
  try {
    return decodeURIComponent(new URL(address).password);
  } catch {
    return '';
  }
}

/** Opens the shared store (migrating it) and starts the hosted service on it. */
async function startHosted(args: ServerArgs, settings: HostedSettings, log: (line: string) => void): Promise<ServerHandle> {
  // Loaded here only: the app's bundled server for the local use never needs the database driver.
  const { PostgresStore } = await import('./stores/postgresStore');
  const store = await PostgresStore.open({
    connectionString: settings.databaseUrl,
    ...(settings.databasePassword ? { password: settings.databasePassword } : {}),
    poolSize: settings.poolSize,
    clock: { now: () => Date.now() },
    sessionIdleMs: 3 * 30 * 1000,
    log,
  });
  return startServer({
    host: args.host,
    port: args.port,
    shutdownGraceMs: settings.shutdownGraceMs,
    // Behind the proxy the port tells the processes of one machine apart.
    instanceName: String(args.port),
    log,
    hosted: {
      store,
      openId: settings.openId,
      provider: settings.provider,
      limits: settings.limits,
      ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
      secrets: [settings.databasePassword ?? '', databaseUrlPassword(settings.databaseUrl)],
    },
  });
}

const OWN_FLAGS = new Set(['--local', '--hosted', '--port', '--host', '--data-dir']);

/**
 * The program's flags: everything from the first of its own flags on. Node puts the module path at
 * argv[1]; an Electron utility process lays its arguments out its own way and may put switches of
 * its own first, but the arguments it was given come last.
 */
export function programFlags(argv: readonly string[]): string[] {
  const first = argv.findIndex((arg, index) => index > 0 && OWN_FLAGS.has(arg.split('=', 1)[0]));
  return first === -1 ? [] : argv.slice(first);
}

// Runs by itself as the program (server/main.ts, or the bundle built from it, in a Node child or
// an Electron utility process), not when a test imports it; a bundle entry that also calls
// runServerProgram does not start it twice.
const asProgram = process.argv[1] !== undefined && /(server[\\/]main\.ts|server\.mjs)$/.test(process.argv[1]);
if (asProgram || (process as { parentPort?: unknown }).parentPort !== undefined) {
  runServerProgram(programFlags(process.argv)).catch((error: unknown) => {
    console.error('[server] could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
