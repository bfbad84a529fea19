/*
 * Serves the web pages on which someone confirms an e-mail address from a mailed link. Both routes
 * look the token up and send an unknown one to `unknownLink`. The GET works out the link's state
 * and changes nothing, while the POST leaves decision and change to `ctx.confirmAddress`. Whatever
 * does not succeed is explained from the shared `pages` table.
 */
import type { FastifyInstance } from 'fastify';
import type { ConfirmationOutcome, Context } from '../context.js';
import { asLinkPages, para, sendPage, tokenParams } from './link-page.js';

// The page behind the link of an address confirmation. A GET only shows the button, because mail
// scanners fetch every link they see; the POST of the button confirms.

const ASK_AGAIN = 'You can ask for a new link in the Hearth member app, under your account.';

/**
 * The `Record` type demands a page for every outcome but success, so a new `ConfirmationOutcome`
 * does not compile until it has one here.
 */
const pages: Record<Exclude<ConfirmationOutcome, 'confirmed'>, { status: number; title: string; text: string }> = {
  used: {
    status: 200,
    title: 'This link has been used already',
    text: 'Nothing has changed: the address it was for had been confirmed with it.',
  },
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

export function confirmRoutes(app: FastifyInstance, ctx: Context): void {
  const unknownLink = asLinkPages(app, '/confirm');

  app.get<{ Params: { token: string } }>('/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const link = await ctx.users.confirmation(request.params.token);
    const user = link && (await ctx.users.findById(link.user_id));
    if (!link || !user) return unknownLink(reply);
    // A blacklisted account gets the stale page whatever the link's own state, even if it was used
    // or has expired.
    const state = user.blacklisted ? 'stale' : ctx.users.confirmationState(link, user);
    if (state !== 'open') {
      const page = pages[state];
      return sendPage(reply, page.status, page.title, para(page.text));
    }
    // The same address means a first confirmation; a different one means the account is about to
    // move to it.
    const what =
      link.email === user.email
        ? 'Press the button to confirm that this address is yours. Invitations sent to it then reach your Hearth account.'
        : 'Press the button to use this address for your Hearth account instead of its current one.';
    // The form has no `action`, so the browser posts to the page's own URL, token included, and
    // reaches the route below.
    return sendPage(
      reply,
      200,
      `Confirm ${link.email}?`,
      para(what) +
        '<form method="post"><button type="submit">Confirm the address</button></form>' +
        para('Did not ask for this? Just close this page: nothing happens until you press the button.', 'small'),
    );
  });

  app.post<{ Params: { token: string } }>('/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const link = await ctx.users.confirmation(request.params.token);
    if (!link) return unknownLink(reply);
    // Judged afresh, because the link may have expired or been used since the page was opened.
    const outcome = await ctx.confirmAddress(link);
    if (outcome === 'confirmed') {
      // The message leaves out the address and the token.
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
