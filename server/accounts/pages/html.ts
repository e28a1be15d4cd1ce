/** Small server-rendered pages: every value from outside goes through `esc`, and no page has inline script. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '`': '&#96;' }

export function esc(value: unknown): string {
  return String(value ?? '').replace(/[&<>"'`]/g, (c) => ESCAPES[c]!)
}

/** Headers of every stand-in page: scripts only from this server, never framed. */
export const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy': "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  // same-origin: the forms' own posts carry the Origin they are checked by; other sites learn nothing
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
}

const STYLE = `
body{font-family:system-ui,sans-serif;background:#111827;color:#f3f4f6;margin:0;display:flex;justify-content:center}
main{max-width:32rem;width:100%;padding:2rem 1.25rem}
h1{font-size:1.4rem;margin:0 0 .5rem}
p{color:#d1d5db;line-height:1.5}
label{display:block;margin:1rem 0 .3rem;font-weight:600}
input{box-sizing:border-box;width:100%;padding:.6rem;border-radius:.4rem;border:1px solid #6b7280;background:#1f2937;color:#f9fafb;font-size:1rem}
.buttons{display:flex;gap:.75rem;margin-top:1.5rem}
button{padding:.6rem 1.2rem;border-radius:.4rem;border:2px solid #f3f4f6;background:transparent;color:#f9fafb;font-size:1rem;cursor:pointer}
button.secondary{border-color:#9ca3af;color:#d1d5db}
.error{color:#fca5a5;font-weight:600}
.note{font-size:.85rem;color:#9ca3af}
ol{padding-left:1.2rem}li{margin:.8rem 0;word-break:break-all}a{color:#93c5fd}
`

export function page(title: string, body: string, opts: { script?: string } = {}): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${STYLE}</style>
${opts.script ? `<script src="${esc(opts.script)}" defer></script>` : ''}
</head>
<body><main>
${body}
</main></body>
</html>`
}

export function hidden(fields: Record<string, string | undefined>): string {
  return Object.entries(fields)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`)
    .join('\n')
}

/** The Email and Display name fields every stand-in asks for. */
export function personFields(values: { email?: string; displayName?: string }): string {
  return `<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${esc(values.email)}">
<label for="displayName">Display name</label>
<input id="displayName" name="displayName" type="text" autocomplete="name" maxlength="100" value="${esc(values.displayName)}">`
}

export function errorLine(message: string | undefined): string {
  return message ? `<p class="error" role="alert">${esc(message)}</p>` : ''
}

/** Hands the credential to the window that opened the pop-up, to the named origin only. */
export const HANDOFF_SCRIPT = `(function () {
  var el = document.getElementById('handoff');
  var status = document.getElementById('status');
  if (!el) return;
  var origin = el.getAttribute('data-origin');
  var message = JSON.parse(el.getAttribute('data-message'));
  if (window.opener && !window.opener.closed) {
    window.opener.postMessage(message, origin);
    window.close();
  } else if (status) {
    status.textContent = 'The app window is gone. Close this window and sign in again.';
  }
})();
`
