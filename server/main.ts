import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseEnvFile } from './envFile';
import { DEFAULT_DEV_SERVICE_HOST, DEFAULT_DEV_SERVICE_PORT, startDevService } from './index';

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

/** Reads `--port N` (or `--port=N`) and `--host H`; anything else is refused so typos do not pass silently. */
export function parseDevServiceArgs(args: string[]): { port: number; host: string } {
  let port = DEFAULT_DEV_SERVICE_PORT;
  let host = DEFAULT_DEV_SERVICE_HOST;
  for (let i = 0; i < args.length; i += 1) {
    const [flag, inline] = args[i].split('=', 2);
    const value = inline ?? args[i + 1];
    if (flag === '--port' || flag === '--host') {
      if (value === undefined) throw new Error(`${flag} needs a value.`);
      if (inline === undefined) i += 1;
      if (flag === '--port') {
        if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) throw new Error(`--port must be a number from 0 to 65535, not "${value}".`);
        port = Number(value);
      } else {
        host = value;
      }
    } else {
      throw new Error(`Unknown argument "${args[i]}". Usage: server/main.ts [--port N] [--host H]`);
    }
  }
  return { port, host };
}

async function main(): Promise<void> {
  let args: { port: number; host: string };
  try {
    args = parseDevServiceArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`[devservice] ${(error as Error).message}`);
    process.exit(2);
  }
  const service = await startDevService({
    host: args.host,
    port: args.port,
    env: environment(),
    log: (line) => console.log(line),
  });
  const { solveProvider } = service.config;
  console.log(`[devservice] Marovent development service listening on ${service.url}`);
  console.log(
    `[devservice] answers: ${solveProvider === 'offline' ? 'offline development engine (no provider key set)' : solveProvider}; ` +
      `live recogniser: ${service.config.deepgram.apiKey ? 'hosted' : service.recogniser ? 'local scripted' : 'off'}`,
  );
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`[devservice] ${signal} received, closing.`);
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

// Only when run as the program, not when a test imports the argument parser.
if (process.argv[1] && /server[\\/]main\.ts$/.test(process.argv[1])) {
  main().catch((error: unknown) => {
    console.error('[devservice] could not start:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
