import type { OsName } from '../../bridge/contract';

const OS_NAMES: readonly string[] = ['darwin', 'win32', 'linux'];

function isOsName(value: unknown): value is OsName {
  return typeof value === 'string' && OS_NAMES.includes(value);
}

/** The platform the bridge names, else the runtime's own when it is one of the three, else "win32". */
export function resolvePlatform(bridgePlatform: unknown, runtimePlatform?: unknown): OsName {
  if (isOsName(bridgePlatform)) return bridgePlatform;
  if (isOsName(runtimePlatform)) return runtimePlatform;
  return 'win32';
}

/** What the hints and tooltips need to know about the platform. */
export interface PlatformInfo {
  platform: OsName;
  isMac: boolean;
  snipAvailable: boolean;
  /** "⌘K" on macOS, "Ctrl+K" elsewhere. */
  command(key: string): string;
  /** "⌥K" on macOS, "Alt+K" elsewhere. */
  option(key: string): string;
  /** "⌘⇧K" on macOS, "Ctrl+Shift+K" elsewhere. */
  commandShift(key: string): string;
}

export function platformInfo(platform: OsName): PlatformInfo {
  const isMac = platform === 'darwin';
  return {
    platform,
    isMac,
    snipAvailable: platform === 'darwin' || platform === 'win32',
    command: (key) => (isMac ? `⌘${key}` : `Ctrl+${key}`),
    option: (key) => (isMac ? `⌥${key}` : `Alt+${key}`),
    commandShift: (key) => (isMac ? `⌘⇧${key}` : `Ctrl+Shift+${key}`),
  };
}
