/**
 * The browser shell's WebSocket protocol. Text frames carry JSON; binary frames carry PCM.
 * Shared by both ends, so it holds no runtime-specific code.
 */

/** Page to main. `id` comes first so that an oversized request can still be answered. */
export type PageFrame =
  | { t: 'req'; id: number; ch: string; args: unknown[] }
  | { t: 'msg'; ch: string; args: unknown[] }
  /** A key pressed while the page has the focus: the registered accelerator it matched. */
  | { t: 'key'; accelerator: string }
  /** A link the page would open itself: the main process's link rules decide, as for a new window. */
  | { t: 'open'; url: string };

/** Main to page. */
export type MainFrame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'evt'; ch: string; payload?: unknown }
  /** The accelerators registered now, so that the page can keep their keys from the browser. */
  | { t: 'keys'; accelerators: string[] }
  /** The overlay window's opacity and pointer state, which the page applies to itself in a browser. */
  | { t: 'look'; look: PageLook }
  /** Sent while nothing else is: a page that hears nothing for long knows the bridge went silent. */
  | { t: 'beat' };

/**
 * How the overlay window looks, for a page that is not in the overlay window: `opacity` from 0 to 1,
 * and `pointer` false when the window lets every click and move through (the vanish key).
 */
export interface PageLook {
  opacity: number;
  pointer: boolean;
}

/** How often the main end sends a beat while it sends nothing else. */
export const WIRE_BEAT_MS = 2000;
/** Silence after which the page takes the connection for dead and opens a new one: several beats missed. */
export const WIRE_SILENCE_MS = 10_000;

/** Close codes the main end uses when it refuses a connection. */
export const WIRE_CLOSE = {
  /** Another page is connected already. */
  secondPage: 4409,
  /** Wrong origin or secret. */
  forbidden: 4403,
} as const;

/** Sentences both ends of the wire give the page. */
export const WIRE_MESSAGES = {
  tooLarge: 'Message too large.',
  closed: 'The bridge connection closed.',
  lost: 'The connection to Marovent was lost; it is reconnecting. Try again in a moment.',
  stopped: 'Marovent has stopped, so this page cannot reach it. Start Marovent again, then open the address it shows. What you typed here stays.',
  restarted: 'Marovent was started again, at a new address this page cannot use. Open the address Marovent shows now. What you typed here stays.',
  refused: "Marovent does not take this page's address: its secret is an old one or missing. Open the address Marovent shows now.",
  silent: 'The connection to Marovent stopped answering; it is reconnecting.',
} as const;

/** Path of the WebSocket endpoint and of the bridge script on the shell's server. */
export const WIRE_PATHS = {
  socket: '/__marovent/bridge',
  script: '/__marovent/bridge.js',
  /** Answers `{ "run": id }`: which run of the shell serves this address (the id is not a secret). */
  run: '/__marovent/run',
} as const;

/**
 * The name of the per-run secret in the fragment of the address the shell opens or prints. A
 * fragment never travels to a server, so no response of the shell ever carries the secret.
 */
export const WIRE_SECRET_PARAM = 'secret';

/**
 * The page event the browser shell's bridge raises once the run that served the page is gone (its
 * detail: the sentence that says so), so that the page can say it before anything else is tried.
 */
export const APP_GONE_EVENT = 'marovent:app-gone';

/** Marks a connection that takes up again after a drop, from a page that did not reload. */
export const WIRE_RESUME_PARAM = 'resume';

/** The secret named in an address's fragment ("#secret=..."), or an empty text. */
export function secretFromFragment(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get(WIRE_SECRET_PARAM) ?? '';
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A PCM frame on the wire: one byte of source-name length, the name in UTF-8, then the samples. */
export function encodePcmFrame(source: string, samples: Uint8Array): Uint8Array<ArrayBuffer> {
  const name = encoder.encode(source).subarray(0, 255);
  const out = new Uint8Array(1 + name.length + samples.byteLength);
  out[0] = name.length;
  out.set(name, 1);
  out.set(samples, 1 + name.length);
  return out;
}

/** The source and samples of a PCM frame, or nothing for a frame too short to hold its header. */
export function decodePcmFrame(frame: Uint8Array): { source: string; samples: Uint8Array } | undefined {
  if (frame.byteLength < 1) return undefined;
  const length = frame[0];
  if (frame.byteLength < 1 + length) return undefined;
  return { source: decoder.decode(frame.subarray(1, 1 + length)), samples: frame.subarray(1 + length) };
}
