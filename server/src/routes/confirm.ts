import { createHash } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ConfirmationOutcome, Context } from '../context.js';
import { escapeHtml } from '../mail/messages.js';

// The page behind the link of an address confirmation. A GET only shows the button, because mail
// scanners fetch every link they see; the POST of the button confirms.

const SMALL_BODY = 8 * 1024;

const STYLE = [
  "body{margin:0;background:#f5f7fa;color:#1f2933;font:16px/1.5 -apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif}",
  'main{max-width:32rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:8px}',
  'h1{font-size:1.5rem;line-height:1.25;margin:0 0 1rem;overflow-wrap:anywhere}',
  'button{font:inherit;font-weight:600;padding:.75rem 1.25rem;border:0;border-radius:6px;background:#2f5f98;color:#fff;cursor:pointer}',
  '.small{font-size:.875rem;color:#52606d}',
].join('');

// Nothing runs on these pages and nothing is loaded: the one style block is allowed by its hash.
const CSP = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** `body` is HTML made here: every value in it has been escaped already. */
function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  const html = [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="robots" content="noindex">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head><body><main>',
    `<h1>${escapeHtml(title)}</h1>`,
    body,
    '</main></body></html>',
  ].join('\n');
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      // The token is in the address: no cache keeps the page, and no other site learns the address.
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('content-security-policy', CSP)
      .send(html)
  );
}

const para = (text: string, className?: string) => `<p${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</p>`;

const ASK_AGAIN = 'You can ask for a new link in the Hearth member app, under your account.';

const pages: Record<Exclude<ConfirmationOutcome, 'confirmed'>, { status: number; title: string; text: string }> = {
  used: { status: 200, title: 'This link has been used already', text: 'Nothing has changed: the address it was for had been confirmed with it.' },
  expired: { status: 410, title: 'This link has expired', text: `Nothing has changed. ${ASK_AGAIN}` },
  stale: {
    status: 410,
    title: 'This link is no longer valid',
    text: `Nothing has changed: the account has asked for another address since, or has been closed. ${ASK_AGAIN}`,
  },
  taken: {
    status: 409,
    title: 'This address is in use',
    text: 'Another Hearth account uses this e-mail address now, so it cannot be moved to yours. Nothing has changed.',
  },
};

function unknownLink(reply: FastifyReply): FastifyReply {
  return sendPage(reply, 404, 'This link is not known', para('It may not have been copied completely. Nothing has changed.'));
}

const pathParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 100 } },
} as const;

export function confirmRoutes(app: FastifyInstance, ctx: Context): void {
  app.removeAllContentTypeParsers();
  const dropBody = (_request: unknown, _body: unknown, done: (error: null, body: undefined) => void) => done(null, undefined);
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: SMALL_BODY }, dropBody);

  // People reach these pages from their mail program: they get pages, not JSON.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ errorName: error.name, errorCode: error.code }, 'request failed');
    return sendPage(reply, status, 'Something went wrong', para('Nothing has changed. Please try the link from your e-mail again in a little while.'));
  });
  app.setNotFoundHandler((_request, reply) => unknownLink(reply));

  app.get<{ Params: { token: string } }>('/:token', { schema: { params: pathParams } }, async (request, reply) => {
    const link = ctx.users.confirmation(request.params.token);
    const user = link && ctx.users.findById(link.user_id);
    if (!link || !user) return unknownLink(reply);
    const state = user.blacklisted ? 'stale' : ctx.users.confirmationState(link, user);
    if (state !== 'open') {
      const page = pages[state];
      return sendPage(reply, page.status, page.title, para(page.text));
    }
    const what =
      link.email === user.email
        ? 'Press the button to confirm that this address is yours. Invitations sent to it then reach your Hearth account.'
        : 'Press the button to use this address for your Hearth account instead of its current one.';
    return sendPage(
      reply,
      200,
      `Confirm ${link.email}?`,
      para(what) +
        '<form method="post"><button type="submit">Confirm the address</button></form>' +
        para('Did not ask for this? Just close this page: nothing happens until you press the button.', 'small'),
    );
  });

  app.post<{ Params: { token: string } }>('/:token', { schema: { params: pathParams } }, async (request, reply) => {
    const link = ctx.users.confirmation(request.params.token);
    if (!link) return unknownLink(reply);
    const outcome = ctx.confirmAddress(link);
    if (outcome === 'confirmed') {
      request.log.info('address confirmed');
      return sendPage(
        reply,
        200,
        'Your address is confirmed',
        para(`Your Hearth account uses ${link.email}. You can close this page and go back to the app.`),
      );
    }
    const page = pages[outcome];
    return sendPage(reply, page.status, page.title, para(page.text));
  });
}
