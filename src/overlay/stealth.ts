import type { AppShell, OsName, ShellWindow } from '../platform';

/**
 * macOS only: no Dock icon, no menu bar, absent from the application switcher. Call only once the
 * shell is ready. A shell that refuses the accessory policy still hides the Dock icon.
 */
export function applyActivationStealth(app: Pick<AppShell, 'os' | 'setActivationPolicyAccessory' | 'hideDock'>): void {
  if (app.os !== 'darwin') return;
  try {
    app.setActivationPolicyAccessory();
  } catch {
    // Some macOS builds refuse the policy change; the Dock icon is hidden below all the same.
  }
  app.hideDock();
}

/**
 * Keeps one window out of screenshots, recordings, screen shares and the taskbar (and, on macOS,
 * out of Mission Control). Exclusion is what the OS grants; the system's own screenshots do not
 * rely on it and make the overlay transparent instead.
 */
export function applyOverlayStealth(
  window: ShellWindow,
  os: OsName,
  app?: Pick<AppShell, 'os' | 'setActivationPolicyAccessory' | 'hideDock'>,
): void {
  if (window.isDestroyed()) return;
  window.setContentProtection(true);
  window.setSkipTaskbar(true);
  if (os === 'darwin') {
    window.setHiddenInMissionControl(true);
    window.setWindowButtonVisibility(false);
    window.setHasShadow(false);
    if (app) applyActivationStealth(app);
  }
}
