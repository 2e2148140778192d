import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { writeOwnerOnlyFile } from '../../settings/index';

/**
 * The page keeps its thread in the local storage of its origin, and the origin holds the port. A
 * shell that took a new port at every start would show an empty thread after each restart while
 * the main process, which keeps the conversation in the data folder, goes on with the earlier
 * turns: the model would see a conversation the user no longer sees. So the shell takes the port
 * of its last run again when nobody holds it.
 */
export const SHELL_PORT_FILE = 'shell-port';

/** Whether 127.0.0.1:port can be listened on now. */
export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

function storedPort(root: string): number | undefined {
  try {
    const text = fs.readFileSync(path.join(root, SHELL_PORT_FILE), 'utf8').trim();
    if (!/^\d{4,5}$/.test(text)) return undefined;
    const port = Number(text);
    return port >= 1024 && port <= 65535 ? port : undefined;
  } catch {
    return undefined;
  }
}

/** The port of the last run when it is free again, else 0 (any free port). */
export async function rememberedPort(root: string, isFree: (port: number) => Promise<boolean> = portIsFree): Promise<number> {
  const port = storedPort(root);
  return port !== undefined && (await isFree(port)) ? port : 0;
}

/** Keeps the port this run took for the next one; a failure only costs the next run its thread. */
export function rememberPort(root: string, port: number): void {
  const file = path.join(root, SHELL_PORT_FILE);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeOwnerOnlyFile(temporary, `${port}\n`);
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    console.warn('[BrowserShell] Could not keep the port for the next run:', error instanceof Error ? error.message : error);
  }
}
