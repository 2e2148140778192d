import type { BindingsSnapshot, OsName, ShortcutActionId } from '../../bridge/contract';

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
  /**
   * The keys in force for an action, in the platform's display form: what the user set, or what the
   * coding-pad preset chose, as the main process last reported it; the default until it has.
   */
  keys(id: ShortcutActionId): string;
}

type KeyForm = 'command' | 'option' | 'commandShift';

/** The defaults of the actions that hints name, as the page shows them before the bindings arrive. */
const DEFAULT_KEYS: Readonly<Partial<Record<ShortcutActionId, [KeyForm, string]>>> = {
  screenshot: ['command', 'H'],
  snip: ['commandShift', 'H'],
  solve: ['command', '↵'],
  typedSend: ['command', 'K'],
  newChat: ['command', 'R'],
  hideOverlay: ['command', 'B'],
  systemAudioToggle: ['option', 'Q'],
  submitInterviewer: ['option', 'A'],
  clearInterviewer: ['option', 'D'],
  micToggle: ['option', 'W'],
  submitYou: ['option', 'E'],
  liveVoiceToggle: ['option', 'S'],
};

function keysInForce(bindings: BindingsSnapshot | undefined): Map<string, string> {
  const found = new Map<string, string>();
  if (!bindings || !Array.isArray(bindings.groups)) return found;
  for (const group of bindings.groups) {
    if (!group || !Array.isArray(group.items)) continue;
    for (const item of group.items) {
      if (item && typeof item.id === 'string' && typeof item.keys === 'string' && item.keys !== '') found.set(item.id, item.keys);
    }
  }
  return found;
}

export function platformInfo(platform: OsName, bindings?: BindingsSnapshot): PlatformInfo {
  const isMac = platform === 'darwin';
  const forms: Record<KeyForm, (key: string) => string> = {
    command: (key) => (isMac ? `⌘${key}` : `Ctrl+${key}`),
    option: (key) => (isMac ? `⌥${key}` : `Alt+${key}`),
    commandShift: (key) => (isMac ? `⌘⇧${key}` : `Ctrl+Shift+${key}`),
  };
  const inForce = keysInForce(bindings);
  return {
    platform,
    isMac,
    snipAvailable: platform === 'darwin' || platform === 'win32',
    ...forms,
    keys: (id) => {
      const current = inForce.get(id);
      if (current !== undefined) return current;
      const fallback = DEFAULT_KEYS[id];
      return fallback ? forms[fallback[0]](fallback[1]) : '';
    },
  };
}
