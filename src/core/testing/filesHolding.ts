import * as fs from 'node:fs';
import * as path from 'node:path';

/** Every file under a folder whose bytes hold the text: where a secret must never be found. */
export function filesHolding(folder: string, text: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile() && fs.readFileSync(file).includes(text)) found.push(file);
    }
  };
  walk(folder);
  return found;
}
