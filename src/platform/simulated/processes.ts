/*
 * Wraps another process runner and passes each start on to it with its arguments and options
 * unchanged, after noting it in one shared list. Without a runner of its own choosing, a caller
 * gets one that createProcessRunner makes.
 */
import { createProcessRunner } from '../processes';
import type { ChildHandle, NodeProgram, NodeProgramOptions, ProcessResult, ProcessRunner } from '../types';

export interface ProcessCall {
  program: string;
  args: string[];
  kind: 'run' | 'spawn' | 'node';
}

/** Real child processes (never through a shell), with a record of what was started. */
export class SimulatedProcesses implements ProcessRunner {
  readonly calls: ProcessCall[] = [];
  private readonly runner: ProcessRunner;

  constructor(runner: ProcessRunner = createProcessRunner()) {
    this.runner = runner;
  }

  run(program: string, args: string[], options?: { timeoutMs?: number }): Promise<ProcessResult> {
    // The call is recorded before the start, so an attempt that fails is listed too. Copying the
    // arguments keeps the record as it was if the caller changes its array later.
    this.calls.push({ program, args: [...args], kind: 'run' });
    return this.runner.run(program, args, options);
  }

  spawn(program: string, args: string[], options?: { cwd?: string; env?: Record<string, string | undefined> }): ChildHandle {
    this.calls.push({ program, args: [...args], kind: 'spawn' });
    return this.runner.spawn(program, args, options);
  }

  startNodeProgram(modulePath: string, args: string[], options?: NodeProgramOptions): NodeProgram {
    // A node program has no executable name here, so its module path fills the program field.
    this.calls.push({ program: modulePath, args: [...args], kind: 'node' });
    return this.runner.startNodeProgram(modulePath, args, options);
  }
}

export function createSimulatedProcesses(runner?: ProcessRunner): SimulatedProcesses {
  return new SimulatedProcesses(runner);
}
