import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startWiredApp, type WiredApp } from './testing/wiredApp';

const apps: WiredApp[] = [];
afterEach(async () => {
  // The second run shares the first run's folders, which the first one removes.
  for (const app of apps.splice(0).reverse()) await app.close();
});

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Each writer the app uses for a file of the data folder, run in a loop in a child process with
 * records big enough (some 20 MB) that a kill lands inside a write.
 */
const WRITERS = [
  {
    kind: 'the interview tune store and the context file',
    files: ['interview_tune.json', 'resource.txt'],
    script: (dataFolder: string) => `
      import { InterviewDocuments } from './src/settings/documents/interviewContext.ts';
      const documents = new InterviewDocuments({
        dataFolder: ${JSON.stringify(dataFolder)},
        contextFilePath: () => ${JSON.stringify(path.join(dataFolder, 'resource.txt'))},
        service: { isSignedIn: () => false, saveDocument: async () => {}, deleteDocuments: async () => {} },
        log: { warn() {}, log() {}, error() {} },
      });
      for (let round = 0; ; round += 1) {
        await documents.saveInterviewContext({ resumeText: 'Private resume. '.repeat(1_300_000) + round, notes: 'Private notes.' });
      }`,
  },
  {
    kind: 'the sign-in token',
    files: [path.join('session', 'service-token.bin')],
    script: (dataFolder: string) => `
      import { createSecretFile } from './src/service/tokenVault.ts';
      const file = createSecretFile(${JSON.stringify(path.join(dataFolder, 'session', 'service-token.bin'))});
      for (let round = 0; ; round += 1) file.write(Buffer.alloc(20_000_000, round % 256));`,
  },
  {
    kind: 'the provider keys',
    files: [path.join('session', 'provider-keys.bin')],
    script: (dataFolder: string) => `
      import { createSecretFile } from './src/service/tokenVault.ts';
      const file = createSecretFile(${JSON.stringify(path.join(dataFolder, 'session', 'provider-keys.bin'))});
      for (let round = 0; ; round += 1) file.write(Buffer.alloc(20_000_000, round % 256));`,
  },
];

function temporaries(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));
}

/** Runs a writer and kills it the moment a temporary appears; answers whether one was left. */
async function killMidWrite(script: string, folders: string[]): Promise<boolean> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && child.exitCode === null && !folders.some((folder) => temporaries(folder).length > 0)) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  child.kill('SIGKILL');
  await exited;
  return folders.some((folder) => temporaries(folder).length > 0);
}

describe('a writer killed in the middle of a write', () => {
  it.each(WRITERS)('leaves no temporary of $kind after the next start', async ({ script, files }) => {
    const first = await startWiredApp();
    apps.push(first);
    const dataFolder = first.handle.dataFolder;
    const folders = [...new Set(files.map((file) => path.dirname(path.join(dataFolder, file))))];
    for (const folder of folders) fs.mkdirSync(folder, { recursive: true });
    first.handle.dispose();

    let left = false;
    for (let attempt = 0; attempt < 10 && !left; attempt += 1) left = await killMidWrite(script(dataFolder), folders);
    expect(left).toBe(true);

    apps.push(await startWiredApp({ sameUserAs: first }));
    for (const folder of folders) expect(temporaries(folder)).toEqual([]);
  }, 120_000);
});
