import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createSecretFile, createTokenVault } from './tokenVault';
import { fakeCredentials, memorySecretFile } from './testing/fakeService';
import { testLog } from './testing/makeSession';

describe('token vault', () => {
  it('stores only ciphertext and reads it back', () => {
    const credentials = fakeCredentials();
    const file = memorySecretFile();
    const log = testLog();
    const vault = createTokenVault({ credentials, file, log });
    vault.save('secret-token-123');
    expect(file.data!.toString('utf8')).not.toContain('secret-token-123');
    expect(createTokenVault({ credentials, file, log }).load()).toBe('secret-token-123');
    vault.clear();
    expect(file.data).toBeUndefined();
    expect(vault.load()).toBe('');
    expect(log.lines).toEqual([]);
  });

  it('keeps the token for the run only, warning once, when the storage has no per-user key', () => {
    const file = memorySecretFile(Buffer.from('older blob'));
    const log = testLog();
    const vault = createTokenVault({ credentials: fakeCredentials(false), file, log });
    vault.save('t1');
    vault.save('t2');
    expect(file.writes).toBe(0);
    expect(file.data).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].level).toBe('warn');
    expect(log.lines[0].text).not.toMatch(/t1|t2/);
    expect(vault.load()).toBe('');
  });

  it.each([
    ['the storage fails to decrypt', memorySecretFile(Buffer.from('not ours'))],
    ['nothing is stored', memorySecretFile()],
  ])('loads no token when %s', (_name, file) => {
    expect(createTokenVault({ credentials: fakeCredentials(), file, log: testLog() }).load()).toBe('');
  });

  it('treats a storage that throws when asked about encryption as weak', () => {
    const credentials = { ...fakeCredentials(), isStrongEncryptionAvailable: () => { throw new Error('not ready'); } };
    const file = memorySecretFile();
    createTokenVault({ credentials, file, log: testLog() }).save('t');
    expect(file.data).toBeUndefined();
  });

  it('logs a failed write without the token', () => {
    const log = testLog();
    const file = { read: () => undefined, write: () => { throw new Error('EACCES: permission denied'); }, remove: () => undefined };
    createTokenVault({ credentials: fakeCredentials(), file, log }).save('tok-secret');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0].text).toContain('EACCES');
    expect(log.lines[0].text).not.toContain('tok-secret');
  });
});

describe('secret file', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('writes a file only its owner can read, replaces it whole and removes it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-secret-'));
    dirs.push(dir);
    const path = join(dir, 'nested', 'token.bin');
    const file = createSecretFile(path);
    expect(file.read()).toBeUndefined();
    file.write(Buffer.from('first'));
    file.write(Buffer.from('second'));
    expect(readFileSync(path, 'utf8')).toBe('second');
    if (process.platform !== 'win32') expect(statSync(path).mode & 0o077).toBe(0);
    file.remove();
    expect(file.read()).toBeUndefined();
    expect(() => file.remove()).not.toThrow();
  });

  it('reads an empty file as nothing stored', () => {
    const dir = mkdtempSync(join(tmpdir(), 'mv-secret-'));
    dirs.push(dir);
    writeFileSync(join(dir, 't'), '');
    expect(createSecretFile(join(dir, 't')).read()).toBeUndefined();
  });
});
