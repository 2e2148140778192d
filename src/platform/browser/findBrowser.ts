import * as fs from 'node:fs';
import * as path from 'node:path';

/** Browsers tried, in order, when none is named. */
export const DEFAULT_BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The overlay's size when it opens (its normal size). */
export const OVERLAY_WINDOW_SIZE = { width: 820, height: 520 } as const;

/** The executable for a name: a path as given, else the first match on PATH; nothing when missing. */
export function findOnPath(name: string, envPath = process.env.PATH ?? '', platform = process.platform): string | undefined {
  const executable = (file: string) => {
    try {
      return fs.statSync(file).isFile() && (platform === 'win32' || (fs.statSync(file).mode & 0o111) !== 0);
    } catch {
      return false;
    }
  };
  if (name.includes('/') || name.includes('\\')) return executable(name) ? path.resolve(name) : undefined;
  const suffixes = platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const folder of envPath.split(path.delimiter).filter(Boolean)) {
    for (const suffix of suffixes) {
      const file = path.join(folder, name + suffix);
      if (executable(file)) return file;
    }
  }
  return undefined;
}

/** The browser to open: the named one (setting or MAROVENT_BROWSER) when found, else the first default found. */
export function chooseBrowser(named: string | undefined, envPath?: string): { executable?: string; tried: string[] } {
  const tried = named ? [named] : DEFAULT_BROWSERS;
  for (const name of tried) {
    const executable = findOnPath(name, envPath);
    if (executable) return { executable, tried };
  }
  return { tried };
}

/** Arguments that open the page as an app window at the overlay's size, with a profile of its own. */
export function appModeArguments(url: string, profileDir: string, runningAsRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${OVERLAY_WINDOW_SIZE.width},${OVERLAY_WINDOW_SIZE.height}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to run as root with its sandbox; never drop it for an ordinary user.
  if (runningAsRoot) args.push('--no-sandbox');
  return args;
}

/** Whether a window can be shown: always on macOS and Windows, on Linux with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
