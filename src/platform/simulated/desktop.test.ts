/*
 * Exercises whole simulated desktops through the same platform ports the application uses, and
 * steers or inspects them through the handles beside those ports. State that must outlive one
 * desktop, such as the instance lock and the keychain, is created by the test and passed to both
 * desktops. Each desktop comes from a helper that remembers it for disposal after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSimulatedDesktop, SimulatedInstanceLock, SimulatedKeychain, type SimulatedDesktop } from './index';

const made: SimulatedDesktop[] = [];
function desktop(options: Parameters<typeof createSimulatedDesktop>[0] = {}): SimulatedDesktop {
  const d = createSimulatedDesktop(options);
  made.push(d);
  return d;
}
afterEach(() => {
  // Taking the items out with splice leaves the list empty, so the next test does not dispose the
  // same desktops again.
  for (const d of made.splice(0)) d.dispose();
});

describe('simulated desktop', () => {
  it('shares a single-instance lock between two desktops and tells the holder about the second launch', () => {
    const lock = new SimulatedInstanceLock();
    const first = desktop({ lock });
    const second = desktop({ lock, argv: ['/bin/marovent', '--second'] });
    const seen: string[][] = [];
    first.app.on('second-instance', (argv) => seen.push(argv));
    expect(first.platform.app.requestSingleInstanceLock()).toBe(true);
    expect(second.platform.app.requestSingleInstanceLock()).toBe(false);
    expect(seen).toEqual([['/bin/marovent', '--second']]);
    // Quitting the holder gives up the lock, which is why the same request from the second desktop
    // now succeeds.
    first.app.quit();
    expect(second.platform.app.requestSingleInstanceLock()).toBe(true);
  });

  it('never hands back a token in the clear, and only the same user can read it', () => {
    const keychain = new SimulatedKeychain();
    const store = desktop({ keychain }).platform.credentials;
    const sealed = store.encryptString('tok_secret_123');
    expect(sealed.includes(Buffer.from('tok_secret_123'))).toBe(false);
    expect(store.decryptString(sealed)).toBe('tok_secret_123');
    expect(desktop({ keychain }).platform.credentials.decryptString(sealed)).toBe('tok_secret_123');
    // A desktop given no keychain makes its own with a fresh random key, so authentication fails
    // although the user name is the same.
    expect(() => desktop().platform.credentials.decryptString(sealed)).toThrow();
    const tampered = Buffer.from(sealed);
    // The sealed layout is 1 version byte, 12 IV bytes, 16 tag bytes, then the body, so the last
    // byte is ciphertext. Flipping one bit there breaks the GCM tag check.
    tampered[tampered.length - 1] ^= 1;
    expect(() => store.decryptString(tampered)).toThrow();
  });

  it('reports weak storage and still does not write the token in the clear', () => {
    const store = desktop({ strongEncryption: false }).platform.credentials;
    expect(store.isStrongEncryptionAvailable()).toBe(false);
    expect(store.encryptString('tok_secret_123').includes(Buffer.from('tok_secret_123'))).toBe(false);
  });

  it('prompts for the microphone only while undecided', async () => {
    // Only darwin starts out undecided; the other systems begin as granted and would answer true
    // without a prompt.
    const d = desktop({ os: 'darwin' });
    d.media.promptAnswer = false;
    expect(await d.platform.media.askForMediaAccess('microphone')).toBe(false);
    // The first refusal was stored as denied, so this call returns early and the prompt count
    // stays at 1.
    expect(await d.platform.media.askForMediaAccess('microphone')).toBe(false);
    expect(d.media.prompts).toBe(1);
    expect(d.platform.media.getStatus('microphone')).toBe('denied');
  });

  it('keeps its paths under its root and builds a concern only when used', () => {
    const d = desktop();
    expect(d.platform.app.getPath('appData').startsWith(d.root)).toBe(true);
    expect(d.platform.app.getPath('home').startsWith(d.root)).toBe(true);
    expect(d.platform.browser).toBe(d.browser);
  });

  it('runs real programs without a shell', async () => {
    const d = desktop();
    // With -e, the first extra argument is process.argv[1]. A shell would have expanded the
    // substitution and run ls; getting the text back unchanged shows that it was passed as a plain
    // argument.
    const result = await d.platform.processes.run(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '$(echo injected); ls']);
    expect(result).toEqual({ code: 0, stdout: '$(echo injected); ls', stderr: '' });
    const missing = await d.platform.processes.run('/no/such/program', []);
    // A program that cannot be started resolves with a non-zero code instead of rejecting, and the
    // attempt is still recorded as a call.
    expect(missing.code).not.toBe(0);
    expect(d.processes.calls.map((call) => call.kind)).toEqual(['run', 'run']);
  });

  it('tells the application when its last window closed', () => {
    const d = desktop();
    let told = 0;
    d.app.on('window-all-closed', () => told++);
    const first = d.platform.windows.create({ width: 100, height: 100 });
    const second = d.platform.windows.create({ width: 100, height: 100 });
    first.close();
    // The event waits until every window is destroyed, and the second one is still open.
    expect(told).toBe(0);
    second.close();
    expect(told).toBe(1);
  });
});
