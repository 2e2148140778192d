import type { DisplayMediaGrant, WebViewSession } from '../types';

type PermissionHandler = (permission: string, details: { externalURL?: string; requestingUrl?: string }) => boolean;

/** The web view's session on the simulated desktop: a test plays the page asking for things. */
export class SimulatedWebViewSession implements WebViewSession {
  private permissionHandler: PermissionHandler | undefined;
  private displayMediaHandler: (() => Promise<DisplayMediaGrant | undefined>) | undefined;

  setPermissionRequestHandler(handler: PermissionHandler): void {
    this.permissionHandler = handler;
  }

  setDisplayMediaRequestHandler(handler: () => Promise<DisplayMediaGrant | undefined>): void {
    this.displayMediaHandler = handler;
  }

  /** A permission request of the page; without a handler the web view grants, as by default. */
  requestPermission(permission: string, details: { externalURL?: string; requestingUrl?: string } = {}): boolean {
    return this.permissionHandler ? this.permissionHandler(permission, details) : true;
  }

  /** The page's getDisplayMedia; without a handler the web view refuses (it would show a picker). */
  async requestDisplayMedia(): Promise<DisplayMediaGrant | undefined> {
    return this.displayMediaHandler ? this.displayMediaHandler() : undefined;
  }

  hasPermissionHandler(): boolean {
    return this.permissionHandler !== undefined;
  }
}

export function createSimulatedWebViewSession(): SimulatedWebViewSession {
  return new SimulatedWebViewSession();
}
