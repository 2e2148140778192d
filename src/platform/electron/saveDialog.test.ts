/*
 * Checks how the save dialog adapter reads Electron's reply and how it picks the window to open
 * over. The fake returns one fixed reply and records the arguments of each call. Their number and
 * order matter, since Electron takes the owner window as an optional first argument before the
 * options.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../types';
import type { ElectronModule } from './module';
import { createElectronSaveDialog } from './saveDialog';

/** Electron's dialog and window lookup, holding only what the adapter uses. */
function fakeElectron(reply: { canceled: boolean; filePath?: string }, windows: Record<number, { isDestroyed(): boolean }> = {}) {
  const calls: unknown[][] = [];
  const electron = {
    dialog: {
      showSaveDialog: async (...args: unknown[]) => {
        calls.push(args);
        return reply;
      },
    },
    BrowserWindow: { fromId: (id: number) => windows[id] ?? null },
  } as unknown as Pick<ElectronModule, 'dialog' | 'BrowserWindow'>;
  return { electron, calls };
}

const OPTIONS = { title: 'Export interview', defaultName: 'Acme-interview-2027-01-03-14-05.md', filters: [{ name: 'Markdown', extensions: ['md'] }] };

describe('Electron save dialog adapter', () => {
  // Only a reply that is not cancelled and has a path that is not empty gives a path; the last row
  // shows that an empty path counts as no choice even without a cancel.
  it.each([
    { name: 'a chosen path', reply: { canceled: false, filePath: '/home/ada/notes/acme.md' }, expected: '/home/ada/notes/acme.md' },
    { name: 'a cancel', reply: { canceled: true, filePath: '' }, expected: undefined },
    { name: 'no path without a cancel', reply: { canceled: false, filePath: '' }, expected: undefined },
  ])('answers $name', async ({ reply, expected }) => {
    const { electron, calls } = fakeElectron(reply);
    expect(await createElectronSaveDialog(electron).choosePath(OPTIONS)).toBe(expected);
    // No parent is passed here, so the options are the first argument.
    expect(calls[0][0]).toMatchObject({ title: 'Export interview', defaultPath: OPTIONS.defaultName, filters: OPTIONS.filters });
  });

  it('opens over the overlay window when it still exists, else on its own', async () => {
    // Window 7 is live and 8 is destroyed, though the lookup still finds both.
    const overlay = { isDestroyed: () => false };
    const { electron, calls } = fakeElectron({ canceled: false, filePath: '/tmp/a.md' }, { 7: overlay, 8: { isDestroyed: () => true } });
    const dialog = createElectronSaveDialog(electron);
    await dialog.choosePath(OPTIONS, { id: 7 } as ShellWindow);
    expect(calls[0][0]).toBe(overlay);
    await dialog.choosePath(OPTIONS, { id: 8 } as ShellWindow);
    // A single argument means the options went alone, without the destroyed window as owner.
    expect(calls[1]).toHaveLength(1);
  });
});
