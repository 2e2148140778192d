import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { forkNodeProgram } from '../src/platform/nodePrograms';
// @ts-expect-error: the build script is plain JavaScript without declarations
import { bundleServer } from './build-electron.mjs';

const root = path.resolve(import.meta.dirname, '..');
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marovent-bundle-'));
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe('the bundled Marovent server of an installed build', () => {
  it('runs from one file outside the source tree, on a free port, configured over its channel only', async () => {
    const bundle = path.join(folder, 'dist-electron', 'server.mjs');
    await (bundleServer as (outfile: string) => Promise<void>)(bundle);
    expect(fs.readFileSync(path.join(root, 'electron-builder.yml'), 'utf8')).toMatch(/files:[\s\S]*- dist-electron\/server\.mjs/);

    const output: string[] = [];
    const messages: unknown[] = [];
    // Run where no node_modules can be found: the bundle must hold everything it needs.
    const child = forkNodeProgram(bundle, ['--local', '--data-dir', path.join(folder, 'server'), '--port', '0', '--host', '127.0.0.1'], { cwd: folder, onOutput: (line) => output.push(line) });
    child.onMessage((message) => messages.push(message));
    const ended = new Promise<number | null>((resolve) => child.onExit(resolve));
    try {
      const next = async (type: string) => {
        const deadline = Date.now() + 15_000;
        for (;;) {
          const found = messages.find((m) => (m as { type?: unknown }).type === type);
          if (found) return found as Record<string, unknown>;
          if (Date.now() > deadline) throw new Error(`no ${type} message; output:\n${output.join('\n')}`);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      const { url } = (await next('listening')) as { url: string };
      child.postMessage({ type: 'configure', launchSecret: 'secret-of-this-run', provider: { kind: 'openai-compatible', baseUrl: 'http://127.0.0.1:9/v1', model: 'm' }, transcription: { kind: 'none' } });
      await next('configured');
      const status = (await (await fetch(`${url}/v1/status`)).json()) as Record<string, unknown>;
      expect(status).toMatchObject({ service: 'marovent-server', signIn: 'local' });
      const refused = await fetch(`${url}/v1/auth/local`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ launchSecret: 'guess' }) });
      expect(refused.status).toBe(403);
      const signedIn = await fetch(`${url}/v1/auth/local`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ launchSecret: 'secret-of-this-run' }) });
      expect(signedIn.status).toBe(200);
      expect(output.join('\n')).not.toContain('secret-of-this-run');
    } finally {
      child.kill();
      await ended;
    }
  });
});
