import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from './context.js';
import { unauthorized } from './errors.js';
import type { UserRow } from './repos/users.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route that is not public. */
    user: UserRow | null;
  }
  interface FastifyContextConfig {
    /** Routes open to callers without a sign-in token (the kiosk's three, and sign-in itself). */
    public?: boolean;
  }
}

/** The token is sent as it is; a "Bearer " in front is tolerated for hand-made requests. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const token = header.startsWith('Bearer ') ? header.slice(7) : header;
  return token.length > 0 && token.length <= 200 ? token.trim() : undefined;
}

/**
 * Every route under the plugin it is added to needs a valid token unless it says it is public.
 * It runs before the body is read, so a caller without a token learns nothing from validation.
 */
export function requireSignIn(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    if (request.is404 || request.routeOptions.config.public) return;
    const token = tokenOf(request);
    const user = token ? await ctx.users.userForToken(token) : undefined;
    if (!user) throw unauthorized(token ? 'The sign-in token is not valid any more; sign in again.' : 'Sign in first.');
    request.user = user;
  });
}

/** The signed-in user of a route that requires one. */
export function me(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}
