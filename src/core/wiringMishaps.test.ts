import { afterEach, describe, expect, it } from 'vitest';
import { pageRequest, received, startWiredApp, until, type WiredApp, type WiredAppOptions } from './testing/wiredApp';

/**
 * Ordinary accidents of a real user, walked through the wired app: none of them may break the
 * interview or lose work.
 */

const apps: WiredApp[] = [];

afterEach(async () => {
  for (const app of apps.splice(0).reverse()) await app.close();
});

async function start(options: WiredAppOptions = {}): Promise<WiredApp> {
  const app = await startWiredApp(options);
  apps.push(app);
  return app;
}

describe('a window closed while docked', () => {
  it('comes back full size and undocked on the next activation', async () => {
    const app = await start({ os: 'darwin' });
    const first = app.handle.core.getMainWindow()!;
    expect(await pageRequest(app, 'toggleOverlay')).toMatchObject({ success: true });
    expect(app.handle.state.overlayDocked).toBe(true);
    expect(first.getBounds().width).toBe(56);

    first.close();
    app.desktop.app.emit('activate');
    const second = await until(() => app.handle.core.getMainWindow(), 'a new overlay');
    expect(second).not.toBe(first);
    expect(app.handle.state.overlayDocked).toBe(false);
    expect(app.handle.state.savedFullBounds).toBeNull();
    await until(() => received(app, 'overlayDocked').length >= 3, 'the new page to be told its docked state');
    expect(received(app, 'overlayDocked').at(-1)).toBe(false);

    // Content sizes are honoured again, and the toggle docks the new window instead of undocking it.
    void pageRequest(app, 'updateContentDimensions', { width: 900, height: 600, expanded: false });
    await until(() => second.getBounds().width === 932, 'the content size to apply');
    expect(await pageRequest(app, 'toggleOverlay')).toMatchObject({ success: true });
    expect(app.handle.state.overlayDocked).toBe(true);
    expect(app.handle.state.savedFullBounds).toMatchObject({ width: 932 });
  });
});

describe('a hand-edited settings file', () => {
  it('keeps every good field through a run when one field has the wrong type', async () => {
    const first = await start();
    const kept = { language: 'java', shortcutOverrides: { solve: 'Alt+Shift+S' }, sharedWithTeam: { theme: 'dark' } };
    const app = await start({ sameUserAs: first, configText: JSON.stringify({ ...kept, micDevice: null }) });
    expect(await pageRequest(app, 'getSettings')).toMatchObject({ ...kept, micDevice: '' });
    // Every show writes the opacity back.
    await pageRequest(app, 'updateSettings', { opacity: 0.7 });
    expect(await pageRequest(app, 'getSettings')).toMatchObject({ ...kept, opacity: 0.7 });
    expect(app.desktop.shortcuts.registered()).toContain('Alt+Shift+S');
  });
});
