import { describe, expect, it } from 'vitest';
import { platformInfo, resolvePlatform } from './platform';

describe('platform', () => {
  it.each([
    ['darwin', 'linux', 'darwin'],
    ['beos', 'linux', 'linux'],
    [undefined, 'darwin', 'darwin'],
    [42, 'amiga', 'win32'],
    [undefined, undefined, 'win32'],
  ])('bridge %j, runtime %j: %s', (bridge, runtime, expected) => {
    expect(resolvePlatform(bridge, runtime)).toBe(expected);
  });

  it.each([
    ['darwin', '⌘H', '⌥Q', '⌘⇧H', true],
    ['win32', 'Ctrl+H', 'Alt+Q', 'Ctrl+Shift+H', true],
    ['linux', 'Ctrl+H', 'Alt+Q', 'Ctrl+Shift+H', false],
  ] as const)('%s key labels', (platform, command, option, commandShift, snip) => {
    const info = platformInfo(platform);
    expect([info.command('H'), info.option('Q'), info.commandShift('H'), info.snipAvailable]).toEqual([command, option, commandShift, snip]);
  });
});
