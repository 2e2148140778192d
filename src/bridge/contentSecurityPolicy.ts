/**
 * The page's Content-Security-Policy: scripts, styles, fonts and connections from the app only,
 * images from the app and data: URLs (screenshot previews), nothing remote, no plugins, no
 * framing. Styles allow inline attributes because the dialog and diagram libraries set them.
 * The Electron page carries it in a meta tag; the browser shell sends it as a header.
 */
export const PAGE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob: mediastream:",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
].join('; ');

/** Directives that only a header can carry (a meta tag ignores them). */
export const PAGE_CONTENT_SECURITY_POLICY_HEADER_EXTRA = "frame-ancestors 'none'";
