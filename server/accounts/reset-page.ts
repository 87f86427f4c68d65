// The page a reset link opens: a small self-contained form (new password twice). It posts back
// to the same path; the token travels in a hidden field and is used once.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Auth } from './auth';
import { MIN_PASSWORD } from './passwords';
import { ApiError } from '../common/errors';
import { readBody, type Target } from '../common/http-util';

/**
 * A single pass, so the ampersand of an entity just inserted is not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both quote characters are covered, which lets the result stand inside a quoted
 * attribute. The `!` holds as long as the pattern and the map list the same characters.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * `title` is escaped here, but `inner` goes in as markup: a caller must escape any outside value
 * it puts there, as `form` does.
 */
export function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Rovanta</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:#f3f5fa;color:#1d2333}
main{max-width:24rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 12px #0002}
h1{font-size:1.3rem;margin-top:0}label{display:block;margin:.8rem 0 .3rem}
input{width:100%;box-sizing:border-box;padding:.6rem;font-size:1rem;border:1px solid #aab;border-radius:6px}
button{margin-top:1.2rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:6px;background:#3949ab;color:#fff}
.error{color:#b00020}
</style></head><body><main><h1>${escape(title)}</h1>${inner}</main></body></html>`;
}

/**
 * The token is written into the form again at each showing, so a refused password can be corrected
 * without reopening the link.
 */
function form(token: string, message?: string): string {
  return page(
    'Choose a new password',
    `${message ? `<p class="error" role="alert">${escape(message)}</p>` : ''}
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required>
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD}" required>
<button type="submit">Change password</button>
</form>`,
  );
}

/**
 * Built once at load and shared by all requests, so it must hold nothing that belongs to one
 * request.
 */
const GONE = page(
  'Link not valid',
  '<p>This password-reset link is not valid any more: it was used already or it has expired. Ask for a new one in the app.</p>',
);
const DONE = page(
  'Password changed',
  '<p>Your password has been changed. You can now sign in with the new password.</p>',
);

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  // The length is counted in bytes, since the "·" in each title takes two in UTF-8. The policy
  // lets no script run; the inline style sheet needs its own exception.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    // The token is in the address: never hand it on to another site.
    'referrer-policy': 'no-referrer',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
  });
  res.end(html);
}

export async function serveResetPage(
  req: IncomingMessage,
  res: ServerResponse,
  url: Target,
  auth: Auth,
): Promise<void> {
  // Opening the link only checks the token; the password changes on POST alone.
  if (req.method === 'GET' || req.method === 'HEAD') {
    const token = url.searchParams.get('token') ?? '';
    return auth.resetTokenValid(token) ? sendHtml(res, 200, form(token)) : sendHtml(res, 400, GONE);
  }
  if (req.method !== 'POST') return sendHtml(res, 405, page('Not allowed', '<p>Use the form.</p>'));
  let params: URLSearchParams;
  try {
    params = new URLSearchParams((await readBody(req)).toString('utf8'));
  } catch {
    return sendHtml(res, 413, page('Too large', '<p>The form is too large.</p>'));
  }
  const token = params.get('token') ?? '';
  // A missing field counts as empty, so a post with neither password passes the comparison below
  // and reaches `resetPassword`.
  const password = params.get('password') ?? '';
  if (!auth.resetTokenValid(token)) return sendHtml(res, 400, GONE);
  // Compared before `resetPassword` is called, so a typing slip does not spend the token.
  if (password !== (params.get('confirm') ?? '')) return sendHtml(res, 400, form(token, 'The two passwords differ.'));
  try {
    // Awaited inside the `try` so that a rejection reaches the `catch`. The token can still lapse
    // after the check above, for instance when the form is posted twice, hence the
    // `invalid-reset-link` case.
    await auth.resetPassword(token, password);
  } catch (e) {
    if (e instanceof ApiError && e.code === 'weak-password') return sendHtml(res, 400, form(token, e.message));
    if (e instanceof ApiError && e.code === 'invalid-reset-link') return sendHtml(res, 400, GONE);
    if (e instanceof ApiError) return sendHtml(res, 400, form(token, e.message));
    // Anything but an `ApiError` goes to the caller with no response sent yet.
    throw e;
  }
  sendHtml(res, 200, DONE);
}
