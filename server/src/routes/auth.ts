import type { FastifyInstance } from 'fastify';
import { me, tokenOf } from '../auth-hook.js';
import type { Context } from '../context.js';
import { badRequest, conflict, forbidden, HttpError, notFound, unauthorized } from '../errors.js';
import { FailureLimiter } from '../limiter.js';
import { passwordReset } from '../mail/messages.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { bodyOf, EMAIL_TEXT, ID, memberOut, msgOut, params, requiredText, text } from '../schemas.js';
import { isUniqueViolation } from '../repos/users.js';
import { normalizeEmail } from '../text.js';

interface RegisterBody {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
}

interface MemberUpdateBody {
  _id?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  churches?: { _id: string; modal_display?: boolean }[];
}

const PASSWORD = text(200, 8);
// Enough for a lost first e-mail and a second try, too few to flood someone's mailbox.
const RESETS_PER_HOUR = 3;
// Confirmation links go to any address a member types: the one of the registration and a few
// tries at a new one, then a pause.
const CONFIRMATIONS_PER_HOUR = 5;
const ADDRESS_TAKEN = 'An account with this e-mail address exists already.';
const RESET_REFUSED = 'This link has been used already or has expired. Ask for a new one.';
const NAME = requiredText(100);

const tooManyConfirmations = () => new HttpError(429, 'Five confirmation links have been sent in the last hour; try again later.');

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  // Ten wrong passwords for one address from one place, then a quarter of an hour's pause.
  const limiter = new FailureLimiter(ctx.failureCounters, 10, 15 * 60 * 1000);

  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      config: { public: true },
      schema: {
        body: bodyOf({ first_name: NAME, last_name: NAME, email: EMAIL_TEXT, password: PASSWORD }, [
          'first_name',
          'last_name',
          'email',
          'password',
        ]),
        response: { 201: msgOut },
      },
    },
    async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      if (!email) throw badRequest('The e-mail address is not valid.');
      if (await ctx.users.findByEmail(email)) throw conflict(ADDRESS_TAKEN);
      const passwordHash = await hashPassword(request.body.password);
      try {
        // Invitations sent to the address wait for its confirmation: whoever registers it may
        // not be the person it belongs to.
        await ctx.transaction(async () => {
          const user = await ctx.users.create({
            first_name: request.body.first_name.trim(),
            last_name: request.body.last_name.trim(),
            email,
            password_hash: passwordHash,
          });
          await ctx.sendConfirmation(user, email);
        });
      } catch (error) {
        // The same address registered a moment ago, while this password was being hashed.
        if (isUniqueViolation(error)) throw conflict(ADDRESS_TAKEN);
        throw error;
      }
      // The app shows this text as it is; the e-mail tells about the confirmation.
      return reply.code(201).send({ msg: 'Your account is ready; you can sign in now.' });
    },
  );

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    {
      config: { public: true },
      schema: {
        body: bodyOf({ email: EMAIL_TEXT, password: text(200, 1) }, ['email', 'password']),
        response: {
          200: { type: 'object', required: ['token', 'user'], properties: { token: { type: 'string' }, user: memberOut } },
        },
      },
    },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const key = `${request.ip}|${email}`;
      if (await limiter.isBlocked(key)) throw new HttpError(429, 'Too many failed sign-ins; try again in a quarter of an hour.');
      const user = await ctx.users.findByEmail(email);
      // The password is always checked, against a decoy when the address is unknown.
      const valid = await verifyPassword(request.body.password, user?.password_hash);
      if (!user || !valid) {
        await limiter.fail(key);
        throw unauthorized('The e-mail address or the password is wrong.');
      }
      await limiter.succeed(key);
      if (user.blacklisted) throw forbidden('This account has been suspended.');
      return { token: await ctx.users.issueToken(user.id), user: await ctx.memberRecord(user) };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/recover',
    {
      config: { public: true },
      schema: { body: bodyOf({ email: EMAIL_TEXT }, ['email']), response: { 200: msgOut } },
    },
    async (request) => {
      const email = normalizeEmail(request.body.email);
      if (!email) throw badRequest('The e-mail address is not valid.');
      const user = await ctx.users.findByEmail(email);
      if (user && !user.blacklisted) {
        const sent = await ctx.transaction(async () => {
          if ((await ctx.users.recentRecoveries(user.id)) >= RESETS_PER_HOUR) return false;
          const token = await ctx.users.recordRecovery(user.id);
          await ctx.sendCapped(user.email, 'password-reset', () =>
            passwordReset({ to: user.email, user, resetUrl: ctx.memberAppUrl(`reset=${token}`) }),
          );
          return true;
        });
        request.log.info(sent ? 'password recovery requested' : 'password recovery limited');
      }
      // The same answer either way, so that nobody can probe which addresses have accounts.
      return { msg: 'If an account uses this address, a message with instructions is on its way.' };
    },
  );

  app.post<{ Body: { token: string; password: string } }>(
    '/reset',
    {
      config: { public: true },
      schema: { body: bodyOf({ token: text(200, 1), password: PASSWORD }, ['token', 'password']), response: { 200: msgOut } },
    },
    async (request) => {
      const { token, password } = request.body;
      // Checked before the slow hash, so a stale link is refused at once.
      if (!(await ctx.users.recoveryUser(token))) throw badRequest(RESET_REFUSED);
      const passwordHash = await hashPassword(password);
      const user = await ctx.transaction(async () => {
        // Again: the same link may have been used while the password was being hashed.
        const userId = await ctx.users.recoveryUser(token);
        if (!userId) throw badRequest(RESET_REFUSED);
        await ctx.users.setPasswordHash(userId, passwordHash);
        await ctx.users.revokeTokens(userId);
        await ctx.users.useRecoveries(userId);
        // The link came by e-mail to the account's address: that proves the address as well.
        if (await ctx.users.markEmailConfirmed(userId)) await ctx.claimInvitations((await ctx.users.findById(userId))!);
        return (await ctx.users.findById(userId))!;
      });
      // Whoever holds the mailbox may sign in with the new password at once, even after failures.
      await limiter.succeed(`${request.ip}|${user.email}`);
      request.log.info('password reset');
      return { msg: 'Your new password is set, and every device has been signed out. Sign in with the new password.' };
    },
  );

  app.post('/logout', { schema: { response: { 200: msgOut } } }, async (request) => {
    await ctx.users.revokeToken(tokenOf(request)!);
    return { msg: 'Signed out.' };
  });

  app.get(
    '/protected',
    { schema: { response: { 200: { type: 'object', properties: { msg: { type: 'string' }, _id: { type: 'string' } } } } } },
    async (request) => ({
      msg: 'The sign-in token is valid.',
      _id: me(request).id,
    }),
  );

  app.get(
    '/hasadminaccess',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { hasAdminAccess: { type: 'boolean' }, churchIds: { type: 'array', items: { type: 'string' } } },
          },
        },
      },
    },
    async (request) => {
      const churchIds = (await ctx.churches.adminChurchesOf(me(request).id)).map((church) => church._id);
      return { hasAdminAccess: churchIds.length > 0, churchIds };
    },
  );

  app.get<{ Params: { email: string } }>(
    '/checkifexist/:email',
    {
      schema: {
        params: { type: 'object', required: ['email'], properties: { email: EMAIL_TEXT } },
        response: { 200: { type: 'object', properties: { exists: { type: 'boolean' }, _id: { type: 'string' } } } },
      },
    },
    async (request) => {
      const email = normalizeEmail(request.params.email);
      if (!email) throw badRequest('The e-mail address is not valid.');
      const user = await ctx.users.findByEmail(email);
      // Only a confirmed address names its account (an invitation to it must reach its owner), and
      // only to someone of one of its communities: to anyone else, any address could be tried to
      // find out who has an account here.
      const known = user && ctx.mailable(user) && (await ctx.churches.shareACommunity(me(request).id, user.id));
      return known ? { exists: true, _id: user.id } : { exists: false };
    },
  );

  app.get('/', { schema: { response: { 200: memberOut } } }, async (request) => await ctx.memberRecord(me(request)));

  // A fresh link for the address waiting to be confirmed: the new one if a change is pending,
  // else the account's own while it is unconfirmed.
  app.post('/confirm', { schema: { response: { 200: msgOut } } }, async (request) => {
    const user = me(request);
    const email = user.pending_email ?? (user.email_confirmed_at === null ? user.email : undefined);
    if (!email) return { msg: 'Your e-mail address is confirmed already.' };
    await ctx.transaction(async () => {
      if ((await ctx.users.recentConfirmations(user.id)) >= CONFIRMATIONS_PER_HOUR) throw tooManyConfirmations();
      await ctx.sendConfirmation(user, email);
    });
    return { msg: `A link to confirm ${email} is on its way.` };
  });

  app.put<{ Body: MemberUpdateBody }>(
    '/',
    {
      schema: {
        body: bodyOf({
          _id: ID,
          first_name: NAME,
          last_name: NAME,
          email: EMAIL_TEXT,
          churches: {
            type: 'array',
            maxItems: 500,
            items: bodyOf({ _id: ID, modal_display: { type: 'boolean' } }, ['_id']),
          },
        }),
        response: { 200: memberOut },
      },
    },
    async (request) => {
      const user = me(request);
      const body = request.body;
      if (body._id !== undefined && body._id !== user.id) throw forbidden('Members change only their own record.');
      // A new address is kept aside and confirmed from its own mailbox before it replaces the old
      // one. The record comes back whole with the current address, which leaves a change alone.
      let newEmail: string | undefined;
      if (body.email !== undefined) {
        const email = normalizeEmail(body.email);
        if (!email) throw badRequest('The e-mail address is not valid.');
        const holder = await ctx.users.findByEmail(email);
        if (holder && holder.id !== user.id) throw conflict('Another account uses this e-mail address.');
        if (email !== user.email && email !== user.pending_email) newEmail = email;
      }
      await ctx.transaction(async () => {
        if (newEmail) {
          if ((await ctx.users.recentConfirmations(user.id)) >= CONFIRMATIONS_PER_HOUR) throw tooManyConfirmations();
          await ctx.users.setPendingEmail(user.id, newEmail);
          await ctx.sendConfirmation(user, newEmail);
        }
        if (body.first_name !== undefined || body.last_name !== undefined) {
          await ctx.users.rename(user, (body.first_name ?? user.first_name).trim(), (body.last_name ?? user.last_name).trim());
        }
        // Only the display switch of the member's own communities is theirs to write here.
        for (const church of body.churches ?? []) {
          if (church.modal_display !== undefined) await ctx.churches.setModalDisplay(church._id, user.id, church.modal_display);
        }
      });
      return await ctx.memberRecord((await ctx.users.findById(user.id))!);
    },
  );

  app.delete<{ Params: { id: string } }>('/:id', { schema: { params: params('id'), response: { 200: msgOut } } }, async (request) => {
    const user = me(request);
    const targetId = request.params.id;
    if (targetId === user.id) {
      await ctx.users.revokeTokens(user.id);
      return { msg: 'Signed out on every device.' };
    }
    if (!(await ctx.users.findById(targetId))) throw notFound('No member has this identifier.');
    // Suspending an account reaches every community on the service: that is the operators' call.
    if (ctx.isOperator(user)) {
      await ctx.users.blacklist(targetId);
      request.log.info('member suspended by an operator');
      return { msg: 'The account is suspended and signed out everywhere.' };
    }
    // An administrator speaks for the communities they run, and for no other.
    const churchIds = await ctx.churches.administeredWith(user.id, targetId);
    if (churchIds.length === 0) {
      throw forbidden("Only an administrator of one of the member's communities may remove them.");
    }
    await ctx.transaction(async () => {
      for (const churchId of churchIds) await ctx.removeFromCommunity(churchId, targetId, user.id);
    });
    request.log.info({ communities: churchIds.length }, 'member removed from communities');
    return { msg: 'The member is removed from your communities and cannot join them again.' };
  });
}
