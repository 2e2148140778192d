import type { MaroventBridge, OsName } from '../contract';
import { APP_GONE_EVENT, secretFromFragment, WIRE_PATHS, WIRE_SECRET_PARAM } from '../wire';
import { answerPageScript } from './answerPageScript';
import { createPageBridge } from './createPageBridge';
import { matchAccelerator } from './matchAccelerator';
import { applyPageLook } from './pageLook';
import { createWebSocketTransport, type WebSocketTransport } from './webSocketTransport';

/** What the shell's server writes ahead of the bundle of this file: nothing secret, anyone may fetch it. */
export interface BrowserShellConfig {
  platform: OsName;
  /** The largest request frame the shell reads; larger requests are answered here without sending them. */
  maxTextMessageBytes?: number;
  /** Which run of the shell served the page: a page whose run is gone says so instead of retrying. */
  runId?: string;
}

export const SHELL_CONFIG_GLOBAL = '__maroventShellConfig';

/**
 * Installs `window.marovent` for the browser shell before the page's own code runs: the
 * property cannot be replaced or deleted by page code, and the socket is the only way out.
 */
export function installBrowserShellBridge(
  target: Window & typeof globalThis,
  config: BrowserShellConfig,
): { bridge: MaroventBridge; transport: WebSocketTransport } {
  const scheme = target.location.protocol === 'https:' ? 'wss:' : 'ws:';
  // The secret comes from the address's fragment, which only whoever was given the address knows.
  const secret = secretFromFragment(target.location.hash);
  if (!secret) console.error('[marovent] the address has no secret: open the address the browser shell printed');
  const url = `${scheme}//${target.location.host}${WIRE_PATHS.socket}?${WIRE_SECRET_PARAM}=${encodeURIComponent(secret)}`;
  let accelerators: string[] = [];
  const transport = createWebSocketTransport({
    url,
    maxTextMessageBytes: config.maxTextMessageBytes,
    // Without the secret the shell refuses every try: one is enough to tell the page.
    connectAttempts: secret ? undefined : 1,
    onAccelerators(list) {
      accelerators = list;
    },
    runId: config.runId,
    probeRun: () => currentRun(target),
    onGone: (sentence) => target.dispatchEvent(new CustomEvent(APP_GONE_EVENT, { detail: sentence })),
    // The page stands for the overlay window here: the vanish key and the opacity act on it.
    onLook: (look) => applyPageLook(target.document, look),
    // The page's values the main process reads (the typed question, the published language),
    // answered from a fixed table: the page's policy forbids evaluating text, and so do we.
    answerScript: (code) => answerPageScript(code, target),
  });
  const bridge = Object.freeze(createPageBridge(transport, config.platform));
  Object.defineProperty(target, 'marovent', { value: bridge, writable: false, configurable: false, enumerable: true });

  // Global shortcuts cannot be global in a browser: they fire while the page has the focus.
  target.addEventListener(
    'keydown',
    (event) => {
      if (event.repeat) return;
      const accelerator = matchAccelerator(event, accelerators, config.platform);
      if (!accelerator) return;
      event.preventDefault();
      event.stopPropagation();
      transport.pressKey(accelerator);
    },
    { capture: true },
  );
  // A browser opens a link itself (a pop-up, or the page navigating away); the overlay's window
  // hands every link to the main process, whose rules decide where it may go.
  const openThroughMainProcess = (event: MouseEvent) => {
    const link = event.target instanceof target.Element ? event.target.closest('a[href]') : null;
    if (!(link instanceof target.HTMLAnchorElement)) return;
    let url: URL;
    try {
      url = new URL(link.href, target.location.href);
    } catch {
      return;
    }
    // A jump within the page itself is the page's own business.
    const here = target.location;
    if (link.target === '' && url.origin === here.origin && url.pathname === here.pathname && url.hash !== '') return;
    // A file the page made itself and hands over as a download (an exported interview) is no navigation.
    if (url.protocol === 'blob:' && url.origin === here.origin && link.hasAttribute('download')) return;
    event.preventDefault();
    if (event.type === 'click' || event.button === 1) transport.openLink(url.href);
  };
  target.addEventListener('click', openThroughMainProcess, { capture: true });
  target.addEventListener('auxclick', openThroughMainProcess, { capture: true });
  target.addEventListener('pagehide', () => transport.close());
  return { bridge, transport };
}

/** The run of the shell that answers at this page's address now, or undefined when nothing answers. */
async function currentRun(target: Window & typeof globalThis): Promise<string | undefined> {
  try {
    const reply = await target.fetch(WIRE_PATHS.run, { cache: 'no-store', signal: AbortSignal.timeout(2000) });
    if (!reply.ok) return undefined;
    const body = (await reply.json()) as { run?: unknown };
    return typeof body.run === 'string' ? body.run : undefined;
  } catch {
    return undefined;
  }
}

/** Entry of the bundled bridge script. */
export function bootBrowserShellBridge(): void {
  const scope = globalThis as unknown as Window & typeof globalThis & Record<string, unknown>;
  const config = scope[SHELL_CONFIG_GLOBAL] as BrowserShellConfig | undefined;
  delete scope[SHELL_CONFIG_GLOBAL];
  if (!config) {
    console.error('[marovent] the browser shell did not configure the bridge');
    return;
  }
  installBrowserShellBridge(scope, config);
}
