/*
 * Checks that the shortcuts adapter hands Electron's answers back unchanged, using a fake registry
 * that stores accelerators in a map.
 */
import { describe, expect, it } from 'vitest';
import type { ElectronModule } from './module';
import { createElectronShortcuts } from './shortcuts';

describe('Electron global shortcut adapter', () => {
  it('passes refusals and registrations through', () => {
    // Stands for an accelerator another application already holds, so registering it answers false
    // and stores nothing.
    const held = new Set(['Alt+Q']);
    const registered = new Map<string, () => void>();
    const globalShortcut = {
      register: (acc: string, cb: () => void) => {
        if (held.has(acc)) return false;
        registered.set(acc, cb);
        return true;
      },
      isRegistered: (acc: string) => registered.has(acc),
      unregisterAll: () => registered.clear(),
    };
    const shortcuts = createElectronShortcuts({ globalShortcut } as unknown as ElectronModule);
    expect(shortcuts.register('Alt+Q', () => {})).toBe(false);
    expect(shortcuts.register('CommandOrControl+H', () => {})).toBe(true);
    expect(shortcuts.isRegistered('CommandOrControl+H')).toBe(true);
    shortcuts.unregisterAll();
    // The same accelerator answered true above, so false here shows that the clearing reached the
    // registry.
    expect(shortcuts.isRegistered('CommandOrControl+H')).toBe(false);
  });
});
