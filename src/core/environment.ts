import * as fs from 'node:fs';
import * as path from 'node:path';
import type { OsName } from '../platform';

/** The package name: the data folder's name under the OS application-data folder. */
export const DATA_FOLDER_NAME = 'solvanta-v1';
export const DATA_SUBFOLDERS = ['session', 'temp', 'cache'] as const;

export type Environment = Record<string, string | undefined>;

/**
 * A development run: an unpackaged shell. A packaged build never is one, whatever NODE_ENV says:
 * development mode opens a remote-debugging port, reads .env and starts a local service, none of
 * which an installed copy may do because someone started it with NODE_ENV=development.
 */
export function isDevelopmentRun(packaged: boolean): boolean {
  return !packaged;
}

/** The OS application-data folder, by each OS's convention. */
export function appDataFolder(os: OsName, env: Environment, home: string): string {
  switch (os) {
    case 'darwin':
      return path.join(home, 'Library', 'Application Support');
    case 'win32': {
      const paths = windowsPaths(home);
      return env.APPDATA && paths.isAbsolute(env.APPDATA) ? env.APPDATA : paths.join(home, 'AppData', 'Roaming');
    }
    case 'linux':
      // XDG: a relative value is invalid and must be ignored.
      return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  }
}

/** The data folder: the OS application-data folder joined with "solvanta-v1". */
export function dataFolderFor(os: OsName, env: Environment, home: string): string {
  const base = appDataFolder(os, env, home);
  return os === 'win32' ? windowsPaths(home).join(base, DATA_FOLDER_NAME) : path.join(base, DATA_FOLDER_NAME);
}

/**
 * Windows path rules for a Windows home folder; the host's own for a simulated Windows desktop on
 * another system, whose home is a host path (joining it with backslashes would make a relative name).
 */
function windowsPaths(home: string): typeof path.win32 {
  return /^[A-Za-z]:[\\/]|^\\\\/.test(home) ? path.win32 : path;
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Parses NAME=value lines; blank lines, comments and malformed lines are skipped. */
export function parseEnvFile(text: string): Array<[string, string]> {
  const entries: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const body = line.startsWith('export ') ? line.slice(7).trimStart() : line;
    const eq = body.indexOf('=');
    if (eq <= 0) continue;
    const name = body.slice(0, eq).trim();
    if (!ENV_NAME.test(name) || name === '__proto__' || name === 'constructor') continue;
    let value = body.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0])) value = value.slice(1, -1);
    entries.push([name, value]);
  }
  return entries;
}

/**
 * Reads ".env" from the working directory into the environment. Variables already set win, so a
 * value given on the command line is never replaced by the file. Errors are ignored.
 */
export function readEnvFile(cwd: string, env: Environment): void {
  let text: string;
  try {
    text = fs.readFileSync(path.join(cwd, '.env'), 'utf8');
  } catch {
    return;
  }
  for (const [name, value] of parseEnvFile(text)) if (env[name] === undefined) env[name] = value;
}

/** Whether a URL names the loopback address (127.0.0.0/8, ::1 or localhost). */
export function isLoopbackUrl(text: string): boolean {
  try {
    const host = new URL(text).hostname.toLowerCase();
    return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
  } catch {
    return false;
  }
}
