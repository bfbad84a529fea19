import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';

/** The pages behind the "leave" links of sign-up confirmations and group notices. */
export function leaveRoutes(_app: FastifyInstance, _ctx: Context): void {}
