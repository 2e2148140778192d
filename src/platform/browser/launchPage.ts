import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeOwnerOnlyFile } from '../../settings/ownerOnlyFiles';

/** Escapes text for an HTML attribute value. */
function attribute(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Writes an owner-only page that sends the browser on to the shell's address. The app window is
 * opened at this file instead of the address itself: a program's command line is readable by
 * every process on the machine, and the address carries the run's secret in its fragment.
 * Answers the file's address and a function that removes the file.
 */
export function writeLaunchPage(folder: string, address: string): { url: string; remove(): void } {
  const file = path.join(folder, 'open-marovent.html');
  fs.rmSync(file, { force: true });
  // No script: a refresh is all it takes, and nothing on the page could run otherwise.
  writeOwnerOnlyFile(
    file,
    `<!doctype html><html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attribute(address)}"><title>Marovent</title></head><body></body></html>`,
    'wx',
  );
  return {
    url: pathToFileURL(file).href,
    remove: () => fs.rmSync(file, { force: true }),
  };
}
