import { AUTH_PAGE_TEXTS } from './messages';

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} · Marovent</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#0b0d12;color:#e6e8ee;font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}
main{max-width:28rem;padding:2rem 2.25rem;border-radius:14px;background:#151922;border:1px solid #262c3a;box-shadow:0 10px 40px rgba(0,0,0,.45)}
h1{margin:0 0 .75rem;font-size:1.35rem}p{margin:.5rem 0;color:#b8bfcf}b{color:#fff}
</style></head><body><main>${body}</main></body></html>`;
}

/** The page for a callback that came back without a token. */
export function authFailedPage(): string {
  return page(AUTH_PAGE_TEXTS.failedHeading, `<h1>${AUTH_PAGE_TEXTS.failedHeading}</h1><p>${AUTH_PAGE_TEXTS.failedBody}</p>`);
}

/** The page for a successful callback; the address comes from the query and is escaped. */
export function authSucceededPage(email: string): string {
  return page(
    AUTH_PAGE_TEXTS.successHeading,
    `<h1>${AUTH_PAGE_TEXTS.successHeading}</h1><p>You are now signed in to Marovent as <b>${escapeHtml(email)}</b>.</p><p>${AUTH_PAGE_TEXTS.successClose}</p>`,
  );
}

/** The page for a callback that does not carry the waiting attempt's value; the wait goes on. */
export function authRefusedPage(): string {
  return page(AUTH_PAGE_TEXTS.refusedHeading, `<h1>${AUTH_PAGE_TEXTS.refusedHeading}</h1><p>${AUTH_PAGE_TEXTS.refusedBody}</p>`);
}
