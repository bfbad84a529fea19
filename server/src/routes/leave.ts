import { createHash } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { escapeHtml, formatUtc } from '../mail/messages.js';
import type { ChurchRow } from '../repos/churches.js';
import type { GroupRow } from '../repos/groups.js';
import type { LeaveLinkRow } from '../repos/leave-links.js';

// Mail programs that follow RFC 8058 POST "List-Unsubscribe=One-Click" as a form; a browser
// posts the page's form. Nothing in the body matters, so any small body is read and dropped.
const SMALL_BODY = 8 * 1024;

const STYLE = [
  "body{margin:0;background:#f5f7fa;color:#1f2933;font:16px/1.5 -apple-system,'Segoe UI',Roboto,Helvetica,Arial,sans-serif}",
  'main{max-width:32rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:8px}',
  'h1{font-size:1.5rem;line-height:1.25;margin:0 0 1rem}',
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

/** The form posts to the page's own address, the way a one-click mail program does. */
const form = (label: string) =>
  `<form method="post"><input type="hidden" name="List-Unsubscribe" value="One-Click"><button type="submit">${escapeHtml(label)}</button></form>`;

function unknownLink(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    404,
    'This link is not known',
    para('It may not have been copied completely, or the group it was for no longer exists. Nothing has changed.'),
  );
}

const pathParams = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 100 } },
} as const;

export function leaveRoutes(app: FastifyInstance, ctx: Context): void {
  app.removeAllContentTypeParsers();
  const dropBody = (_request: unknown, _body: unknown, done: (error: null, body: undefined) => void) => done(null, undefined);
  app.addContentTypeParser(['application/x-www-form-urlencoded', 'multipart/form-data'], { parseAs: 'buffer', bodyLimit: SMALL_BODY }, dropBody);
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: SMALL_BODY }, dropBody);

  // People reach these pages from their mail program: they get pages, not JSON.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ errorName: error.name, errorCode: error.code }, 'request failed');
    return sendPage(reply, status, 'Something went wrong', para('Nothing has changed. Please try the link from your e-mail again in a little while.'));
  });
  app.setNotFoundHandler((_request, reply) => unknownLink(reply));

  const subjectOf = (link: LeaveLinkRow) => {
    const group = ctx.groups.find(link.group_id)!;
    return { group, church: ctx.church(group.church_id) };
  };

  // Only shows what the button would do: mail scanners fetch links, and that must change nothing.
  app.get<{ Params: { token: string } }>('/:token', { schema: { params: pathParams } }, async (request, reply) => {
    const link = ctx.leaveLinks.find(request.params.token);
    if (!link) return unknownLink(reply);
    const { group, church } = subjectOf(link);
    if (link.used_at) {
      return sendPage(
        reply,
        200,
        `You have left ${group.name} already`,
        para(`You left ${group.name} at ${church.name} with this link on ${formatUtc(link.used_at)}. Using it again changes nothing.`) +
          form('OK'),
      );
    }
    const what =
      link.email !== null
        ? `Your address will be taken off the list of ${group.name} at ${church.name}, and the group will send you no more e-mail.`
        : `You will no longer be a member of ${group.name} at ${church.name}, and will get no more of its notices. Your Hearth account stays as it is.`;
    return sendPage(
      reply,
      200,
      `Leave ${group.name}?`,
      para(what) + form(`Leave ${group.name}`) + para('Changed your mind? Just close this page: nothing happens until you press the button.', 'small'),
    );
  });

  app.post<{ Params: { token: string } }>('/:token', { schema: { params: pathParams } }, async (request, reply) => {
    const link = ctx.leaveLinks.find(request.params.token);
    if (!link) return unknownLink(reply);
    const { group, church } = subjectOf(link);
    const outcome = ctx.db.transaction((): 'left' | 'used' | 'gone' => {
      if (!ctx.leaveLinks.use(link)) return 'used';
      if (link.email !== null) return ctx.groups.removeSignupOf(group.id, link.email) ? 'left' : 'gone';
      const member = ctx.users.findById(link.user_id!);
      const wasMember = ctx.removeFromGroup(group.id, link.user_id!);
      // One e-mail went to the address for both; leaving means hearing nothing more from the group.
      const wasSignedUp = member ? ctx.groups.removeSignupOf(group.id, member.email) : false;
      return wasMember || wasSignedUp ? 'left' : 'gone';
    })();
    return outcome === 'left' ? leftPage(reply, link, group, church) : alreadyPage(reply, group, outcome);
  });
}

function leftPage(reply: FastifyReply, link: LeaveLinkRow, group: GroupRow, church: ChurchRow): FastifyReply {
  const again =
    link.email !== null
      ? 'If you change your mind, you are welcome to sign up again at the kiosk.'
      : 'If you change your mind, you can ask to join again in the Hearth app.';
  return sendPage(reply, 200, `You have left ${group.name}`, para(`${group.name} at ${church.name} will send you no more e-mail.`) + para(again));
}

function alreadyPage(reply: FastifyReply, group: GroupRow, reason: 'used' | 'gone'): FastifyReply {
  const why = reason === 'used' ? 'this link had been used already.' : `you were not on the list of ${group.name} any more.`;
  return sendPage(reply, 200, `You had left ${group.name} already`, para(`Nothing has changed: ${why}`));
}
