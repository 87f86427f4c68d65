// The page the mailbox-verification link opens: it marks the account's address as verified (the
// link works once) and says so.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Auth } from './auth';
import type { Target } from '../common/http-util';
import { page, sendHtml } from './reset-page';

export const VERIFY_PATH = '/verify-email';

const DONE = page(
  'E-mail address confirmed',
  '<p>Thank you: your e-mail address is confirmed. You can close this page and go back to the app.</p>',
);
const GONE = page(
  'Link not valid',
  '<p>This confirmation link is not valid any more: it was used already or it has expired.</p>',
);

const OPEN = page('Confirm your e-mail address', '<p>Open the link in your browser to confirm the address.</p>');

export function serveVerifyPage(req: IncomingMessage, res: ServerResponse, url: Target, auth: Auth): void {
  // Only opening the link confirms: a HEAD (a link preview, a mail scanner) leaves it unused.
  if (req.method === 'HEAD') return sendHtml(res, 200, OPEN);
  if (req.method !== 'GET') return sendHtml(res, 405, page('Not allowed', '<p>Open the link.</p>'));
  return auth.verifyEmail(url.searchParams.get('token')) ? sendHtml(res, 200, DONE) : sendHtml(res, 400, GONE);
}
