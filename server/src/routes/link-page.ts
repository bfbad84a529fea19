import { createHash } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { escapeHtml } from '../mail/messages.js';

// The small pages behind the links in e-mails (leaving a group, confirming an address). People
// reach them from their mail program, so they get pages, not JSON; the token is in the address.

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

// Nothing in a body matters to these pages (a one-click mail program posts a form), so any small
// body is read and dropped.
const SMALL_BODY = 8 * 1024;

/** `body` is HTML made here: every value in it has been escaped already. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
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

export const para = (text: string, className?: string) => `<p${className ? ` class="${className}"` : ''}>${escapeHtml(text)}</p>`;

/** The tokens of the links are base64url: anything else is no link of ours, and needs no lookup. */
export const tokenParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' } },
} as const;

/** The paths of the links in e-mails, and what their page says of a link it does not know. */
const LINK_PAGES: Record<string, string> = {
  '/leave': 'It may not have been copied completely, or the group it was for no longer exists. Nothing has changed.',
  '/confirm': 'It may not have been copied completely. Nothing has changed.',
};

/** The prefix of the link pages that `url` (a path, a query or not) lies under, if any. */
export function linkPrefixOf(url: string): string | undefined {
  const path = url.split('?')[0];
  return Object.keys(LINK_PAGES).find((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * The page of an unknown link. Any address under a link prefix that is no link (cut short, too
 * long, broken characters, more after the token) gets it: a person who pasted half a link from
 * their mail program needs this page, not the app or an error in JSON.
 */
export function unknownLinkPage(reply: FastifyReply, prefix: string): FastifyReply {
  return sendPage(reply, 404, 'This link is not known', para(LINK_PAGES[prefix]));
}

const ANY_METHOD = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/**
 * Sets up the scope of the link pages under `prefix`: any small body accepted and dropped, errors
 * as pages, and every address that is not one of its links the page of an unknown link.
 */
export function asLinkPages(app: FastifyInstance, prefix: string): (reply: FastifyReply) => FastifyReply {
  const unknownLink = (reply: FastifyReply) => unknownLinkPage(reply, prefix);
  app.removeAllContentTypeParsers();
  const dropBody = (_request: unknown, _body: unknown, done: (error: null, body: undefined) => void) => done(null, undefined);
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: SMALL_BODY }, dropBody);
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // A token of the wrong shape is a link that does not exist.
    if (error.validation) return unknownLink(reply);
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ errorName: error.name, errorCode: error.code }, 'request failed');
    return sendPage(
      reply,
      status,
      'Something went wrong',
      para('Nothing has changed. Please try the link from your e-mail again in a little while.'),
    );
  });
  app.setNotFoundHandler((_request, reply) => unknownLink(reply));
  // Without these the client's catch-all would answer the prefix alone and longer paths with the app.
  app.route({ method: [...ANY_METHOD], url: '/', handler: async (_request, reply) => unknownLink(reply) });
  app.route({ method: [...ANY_METHOD], url: '/*', handler: async (_request, reply) => unknownLink(reply) });
  return unknownLink;
}
