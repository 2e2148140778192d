import { execFile, spawn } from 'node:child_process';
import { forkNodeProgram } from './nodePrograms';
import type { ChildHandle, ProcessResult, ProcessRunner } from './types';

/** Output beyond this is not ours to keep (a screenshot tool never prints that much). */
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/**
 * Runs external programs with their arguments as a list and never through a shell, so that no
 * argument (a path, a title) can change what runs.
 */
export function createProcessRunner(): ProcessRunner {
  return {
    run(program, args, options = {}) {
      return new Promise<ProcessResult>((resolve) => {
        execFile(
          program,
          args,
          { shell: false, windowsHide: true, timeout: options.timeoutMs ?? 0, maxBuffer: MAX_OUTPUT_BYTES, encoding: 'utf8' },
          (error, stdout, stderr) => {
            let code: number | null = 0;
            if (error) {
              const failure = error as NodeJS.ErrnoException & { code?: unknown };
              code = typeof failure.code === 'number' ? failure.code : null;
            }
            const missing = error && (error as NodeJS.ErrnoException).code === 'ENOENT';
            resolve({ code, stdout: stdout ?? '', stderr: missing ? `${program}: not found` : (stderr ?? '') });
          },
        );
      });
    },
    spawn(program, args, options = {}): ChildHandle {
      const child = spawn(program, args, {
        shell: false,
        windowsHide: true,
        cwd: options.cwd,
        env: options.env ? { ...process.env, ...options.env } : process.env,
        stdio: ['ignore', 'inherit', 'inherit'],
      });
      // A missing program surfaces as an 'error' event; unhandled, it would bring the process down.
      child.on('error', () => {});
      return {
        kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill();
        },
      };
    },
    startNodeProgram: forkNodeProgram,
  };
}
