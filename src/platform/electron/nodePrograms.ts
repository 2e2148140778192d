import type { Readable } from 'node:stream';
import { NodeProgramEvents, forwardLines } from '../nodePrograms';
import type { NodeProgram, NodeProgramOptions } from '../types';
import type { ElectronModule } from './module';

/**
 * Node children as Electron utility processes: the app's own executable runs them as Node without
 * ELECTRON_RUN_AS_NODE, which the packaged build's fuses turn off.
 */
export function createElectronNodePrograms(electron: Pick<ElectronModule, 'utilityProcess'>) {
  return function startNodeProgram(modulePath: string, args: string[], options: NodeProgramOptions = {}): NodeProgram {
    const events = new NodeProgramEvents();
    const child = electron.utilityProcess.fork(modulePath, args, {
      cwd: options.cwd,
      env: { ...process.env, ...(options.env ?? {}) },
      execArgv: options.execArgv ?? [],
      stdio: 'pipe',
      serviceName: options.name,
    });
    const onLine = options.onOutput ?? ((line: string) => process.stdout.write(`${line}\n`));
    forwardLines(child.stdout as Readable | null, onLine);
    forwardLines(child.stderr as Readable | null, onLine);
    child.on('message', (message: unknown) => events.message(message));
    child.on('exit', (code: number) => events.exit(code));
    return {
      postMessage(message) {
        if (events.ended) return;
        try {
          child.postMessage(message);
        } catch {
          // The process ended under the send: its exit event tells the owner.
        }
      },
      onMessage: (listener) => events.onMessage(listener),
      onExit: (listener) => events.onExit(listener),
      kill() {
        if (!events.ended) child.kill();
      },
    };
  };
}
