import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../context.js';
import { asLinkPages, para, sendPage, tokenParams } from './link-page.js';
import { escapeHtml, formatUtc } from '../mail/messages.js';
import type { ChurchRow } from '../repos/churches.js';
import type { GroupRow } from '../repos/groups.js';
import type { LeaveLinkRow } from '../repos/leave-links.js';

// Mail programs that follow RFC 8058 POST "List-Unsubscribe=One-Click" as a form; a browser
// posts the page's form.

/** The form posts to the page's own address, the way a one-click mail program does. */
const form = (label: string) =>
  `<form method="post"><input type="hidden" name="List-Unsubscribe" value="One-Click"><button type="submit">${escapeHtml(label)}</button></form>`;

export function leaveRoutes(app: FastifyInstance, ctx: Context): void {
  const unknownLink = asLinkPages(app, '/leave');

  const subjectOf = async (link: LeaveLinkRow) => {
    const group = (await ctx.groups.find(link.group_id))!;
    return { group, church: await ctx.church(group.church_id) };
  };

  // Only shows what the button would do: mail scanners fetch links, and that must change nothing.
  app.get<{ Params: { token: string } }>('/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const link = await ctx.leaveLinks.find(request.params.token);
    if (!link) return unknownLink(reply);
    const { group, church } = await subjectOf(link);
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
      para(what) +
        form(`Leave ${group.name}`) +
        para('Changed your mind? Just close this page: nothing happens until you press the button.', 'small'),
    );
  });

  app.post<{ Params: { token: string } }>('/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const link = await ctx.leaveLinks.find(request.params.token);
    if (!link) return unknownLink(reply);
    const { group, church } = await subjectOf(link);
    const outcome = await ctx.transaction(async (): Promise<'left' | 'used' | 'gone'> => {
      if (!(await ctx.leaveLinks.use(link))) return 'used';
      // The place freed goes to the next on the waiting list.
      if (link.email !== null) {
        const wasSignedUp = await ctx.groups.removeSignupOf(group.id, link.email);
        await ctx.settleGroup(group.id);
        return wasSignedUp ? 'left' : 'gone';
      }
      const member = await ctx.users.findById(link.user_id!);
      const wasMember = await ctx.removeFromGroup(group.id, link.user_id!);
      // One e-mail went to the address for both; leaving means hearing nothing more from the group.
      const wasSignedUp = member ? await ctx.groups.removeSignupOf(group.id, member.email) : false;
      await ctx.settleGroup(group.id);
      return wasMember || wasSignedUp ? 'left' : 'gone';
    });
    return outcome === 'left' ? leftPage(reply, link, group, church) : alreadyPage(reply, group, outcome);
  });
}

function leftPage(reply: FastifyReply, link: LeaveLinkRow, group: GroupRow, church: ChurchRow): FastifyReply {
  const again =
    link.email !== null
      ? // A new kiosk sign-up with the address is kept but mails it nothing: anyone may type it.
        "If you change your mind, tell the group's leaders, or join the group in the Hearth app."
      : 'If you change your mind, you can ask to join again in the Hearth app.';
  return sendPage(
    reply,
    200,
    `You have left ${group.name}`,
    para(`${group.name} at ${church.name} will send you no more e-mail.`) + para(again),
  );
}

function alreadyPage(reply: FastifyReply, group: GroupRow, reason: 'used' | 'gone'): FastifyReply {
  const why = reason === 'used' ? 'this link had been used already.' : `you were not on the list of ${group.name} any more.`;
  return sendPage(reply, 200, `You had left ${group.name} already`, para(`Nothing has changed: ${why}`));
}
