import { NodeProgramEvents } from '../../platform/nodePrograms';
import type { NodeProgram, NodeProgramOptions, ProcessRunner } from '../../platform';

/** A started program that a test drives: it answers, sends messages and ends when told to. */
export class FakeNodeProgram implements NodeProgram {
  readonly events = new NodeProgramEvents();
  readonly sent: unknown[] = [];
  kills = 0;

  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: NodeProgramOptions,
  ) {}

  postMessage(message: unknown): void {
    if (!this.events.ended) this.sent.push(message);
  }

  onMessage(listener: (message: unknown) => void) {
    return this.events.onMessage(listener);
  }

  onExit(listener: (code: number | null) => void) {
    return this.events.onExit(listener);
  }

  kill(): void {
    this.kills++;
    this.events.exit(null);
  }

  /** The program's own message to the app. */
  say(message: unknown): void {
    this.events.message(message);
  }

  /** The program ends by itself (a crash). */
  die(code = 1): void {
    this.events.exit(code);
  }
}

/** A process runner whose Node programs are fakes, each handed to `onStart` as it starts. */
export function fakeNodeRunner(onStart: (program: FakeNodeProgram) => void = () => {}): Pick<ProcessRunner, 'run' | 'spawn' | 'startNodeProgram'> & { started: FakeNodeProgram[] } {
  const started: FakeNodeProgram[] = [];
  return {
    started,
    run: async () => ({ code: 0, stdout: '', stderr: '' }),
    spawn: () => {
      throw new Error('the app starts no plain child processes here');
    },
    startNodeProgram(modulePath, args, options = {}) {
      const program = new FakeNodeProgram(modulePath, args, options);
      started.push(program);
      onStart(program);
      return program;
    },
  };
}
