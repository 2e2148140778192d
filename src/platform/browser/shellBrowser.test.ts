/*
 * Checks which addresses the shell's browser hands on, to which program, and what happens when
 * that fails. A fake process runner records each call and answers with a chosen exit code, so no
 * program is started. The tests then compare the recorded calls and the printed lines, which
 * together show how far an address got along the chain of system opener, fallback browser and
 * printing.
 */
import { describe, expect, it } from 'vitest';
import type { OsName, ProcessResult, ProcessRunner } from '../types';
import { createShellBrowser } from './shellBrowser';

function runner(codes: Record<string, number | null>) {
  const calls: Array<[string, string[]]> = [];
  const fake: Pick<ProcessRunner, 'run' | 'spawn'> = {
    run: async (program, args): Promise<ProcessResult> => {
      calls.push([program, args]);
      // Tests for the key rather than using a default operator, so that a listed null stays null.
      // A program that is not listed exits with 0.
      return { code: program in codes ? codes[program] : 0, stdout: '', stderr: '' };
    },
    spawn: () => ({ kill() {} }),
  };
  return { fake, calls };
}

function make(os: OsName, codes: Record<string, number | null> = {}, display = true) {
  const r = runner(codes);
  const printed: string[] = [];
  const browser = createShellBrowser({ os, runner: r.fake, display, fallbackBrowser: '/usr/bin/chromium', print: (l) => printed.push(l) });
  return { browser, calls: r.calls, printed };
}

describe('the browser shell opening addresses', () => {
  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'explorer.exe'],
  ] as const)('hands a web link to the system opener on %s, as one argument', async (os, program) => {
    const { browser, calls } = make(os);
    await browser.openExternal('https://example.com/a b?x=1;rm -rf ~');
    // The address is passed on as parsed: spaces become %20 while the semicolon stays, and the
    // whole text remains one element of the argument list.
    expect(calls).toEqual([[program, ['https://example.com/a%20b?x=1;rm%20-rf%20~']]]);
  });

  it.each([
    ['linux', 'file:///etc/passwd'],
    ['linux', 'javascript:alert(1)'],
    ['linux', 'x-apple.systempreferences:com.apple.preference.security'],
    ['darwin', 'ms-settings:privacy-microphone'],
    ['linux', 'not a url'],
  ] as const)('refuses %s %s', async (os, url) => {
    const { browser, calls } = make(os);
    await expect(browser.openExternal(url)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it('falls back to the shell\'s browser, then prints the address', async () => {
    // A null code counts as a failure like any other code but 0 here, so the fallback runs. It
    // exits with 0, being unlisted.
    const once = make('linux', { 'xdg-open': null });
    await once.browser.openExternal('http://127.0.0.1:8787/v1/auth/google/mock');
    expect(once.calls.map((c) => c[0])).toEqual(['xdg-open', '/usr/bin/chromium']);
    // Both programs fail, with 3 and 1. The allowance for code 1 applies to win32 only.
    const never = make('linux', { 'xdg-open': 3, '/usr/bin/chromium': 1 });
    await never.browser.openExternal('https://example.com/');
    expect(never.printed).toEqual(['Open this address in your browser: https://example.com/']);
  });

  it('prints the address without a display', async () => {
    const { browser, calls, printed } = make('linux', {}, false);
    await browser.openExternal('https://example.com/');
    expect(calls).toEqual([]);
    expect(printed).toEqual(['Open this address in your browser: https://example.com/']);
  });
});
