import type { ExternalBrowser, OsName, ProcessRunner } from '../types';

export interface ShellBrowserOptions {
  os: OsName;
  runner: Pick<ProcessRunner, 'run'>;
  /** Whether a window can be shown; without one the address is printed for the user. */
  display: boolean;
  /** The browser the shell opened the page in: the fallback when the system has no opener. */
  fallbackBrowser?: string;
  /** Where the address goes when nothing can open it. */
  print(line: string): void;
}

/** The schemes the shell hands to the system: web links, and the privacy settings pages of the OS. */
function allowedScheme(os: OsName, protocol: string): boolean {
  if (protocol === 'http:' || protocol === 'https:') return true;
  if (os === 'darwin') return protocol === 'x-apple.systempreferences:';
  if (os === 'win32') return protocol === 'ms-settings:';
  return false;
}

/** The system's own opener for an address, run without a shell. */
function systemOpener(os: OsName, url: string): [string, string[]] {
  if (os === 'darwin') return ['open', [url]];
  if (os === 'win32') return ['explorer.exe', [url]];
  return ['xdg-open', [url]];
}

/**
 * The user's browser for the browser shell: the simulated desktop only records addresses, but a
 * real user needs the Google sign-in page and community links to open. Only web links (and the
 * OS's privacy settings pages) are handed on; without a display the address is printed.
 */
export function createShellBrowser(options: ShellBrowserOptions): ExternalBrowser {
  return {
    async openExternal(url: string): Promise<void | { opened: false }> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new Error('Not a valid address.');
      }
      if (!allowedScheme(options.os, parsed.protocol)) throw new Error(`Refused to open a ${parsed.protocol} address.`);
      const address = parsed.href;
      if (!options.display) {
        options.print(`Open this address in your browser: ${address}`);
        return { opened: false };
      }
      const [program, args] = systemOpener(options.os, address);
      const opened = await options.runner.run(program, args, { timeoutMs: 15_000 });
      // explorer.exe answers 1 even when it opened the address.
      if (opened.code === 0 || (options.os === 'win32' && opened.code === 1)) return;
      if (options.fallbackBrowser && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
        const fallback = await options.runner.run(options.fallbackBrowser, [address], { timeoutMs: 15_000 });
        if (fallback.code === 0) return;
      }
      options.print(`Open this address in your browser: ${address}`);
      return { opened: false };
    },
  };
}
