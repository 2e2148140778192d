import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

type LoadedPage = { kind: 'file'; path: string } | { kind: 'origin'; origin: string };

/** The path a file: address names, without its query or fragment; undefined for any other address. */
function filePathOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return undefined;
    parsed.search = '';
    parsed.hash = '';
    return path.normalize(fileURLToPath(parsed));
  } catch {
    return undefined;
  }
}

/**
 * What each window's web contents was told to load, kept by the windows adapter and read by
 * the page channel: only that document may use the bridge. A file page is trusted by its exact
 * path, a page served over HTTP (the development server) by its exact origin, and anything else
 * (a data: picker page, a failed address) not at all. Any other file on the disk, or another
 * program's port on loopback, is not the app's page.
 */
export class LoadedPages {
  private readonly pages = new Map<number, LoadedPage>();

  /** A window's contents loads a file (resolved as the shell resolves it). */
  loadedFile(contentsId: number, file: string): void {
    this.pages.set(contentsId, { kind: 'file', path: path.normalize(path.resolve(file)) });
  }

  /** A window's contents loads an address. */
  loadedUrl(contentsId: number, url: string): void {
    const file = filePathOf(url);
    if (file !== undefined) {
      this.pages.set(contentsId, { kind: 'file', path: file });
      return;
    }
    let parsed: URL | undefined;
    try {
      parsed = new URL(url);
    } catch {
      parsed = undefined;
    }
    if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) this.pages.set(contentsId, { kind: 'origin', origin: parsed.origin });
    else this.pages.delete(contentsId);
  }

  /** The contents is gone; a later one with the same id starts with nothing trusted. */
  forget(contentsId: number): void {
    this.pages.delete(contentsId);
  }

  /** Whether a frame of this contents at this address shows the page the window loaded. */
  isLoadedPage(contentsId: number | undefined, frameUrl: string): boolean {
    const page = contentsId === undefined ? undefined : this.pages.get(contentsId);
    if (!page) return false;
    if (page.kind === 'file') return filePathOf(frameUrl) === page.path;
    try {
      return new URL(frameUrl).origin === page.origin;
    } catch {
      return false;
    }
  }
}
