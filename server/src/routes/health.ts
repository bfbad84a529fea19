import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { probeWrite } from '../db.js';

const healthOut = {
  type: 'object',
  required: ['status', 'database', 'outbox', 'uptimeSeconds'],
  properties: {
    status: { type: 'string', enum: ['ok', 'failing'] },
    database: { type: 'string', enum: ['writable', 'not writable'] },
    outbox: {
      type: 'object',
      required: ['pending', 'failed', 'oldestPendingSeconds'],
      properties: {
        pending: { type: 'integer' },
        failed: { type: 'integer' },
        /** Age of the oldest message still waiting; 0 when none waits. */
        oldestPendingSeconds: { type: 'integer' },
      },
    },
    uptimeSeconds: { type: 'integer' },
  },
} as const;

/**
 * For a monitor: 200 while the database takes writes, 503 when it does not. Counts and ages only:
 * no address, subject or error text leaves through here, and it needs no sign-in.
 */
export function healthRoutes(app: FastifyInstance, db: Database.Database, startedAt: number): void {
  const backlog = db.prepare(`SELECT
      count(*) FILTER (WHERE status = 'pending') AS pending,
      count(*) FILTER (WHERE status = 'failed') AS failed,
      min(created_at) FILTER (WHERE status = 'pending') AS oldest
    FROM outbox`);
  app.get('/healthz', { schema: { response: { 200: healthOut, 503: healthOut } } }, async (_request, reply) => {
    let writable = true;
    try {
      probeWrite(db);
    } catch {
      writable = false;
    }
    let outbox = { pending: 0, failed: 0, oldestPendingSeconds: 0 };
    try {
      const row = backlog.get() as { pending: number; failed: number; oldest: string | null };
      const oldest = row.oldest ? Date.parse(row.oldest) : NaN;
      outbox = {
        pending: row.pending,
        failed: row.failed,
        oldestPendingSeconds: Number.isNaN(oldest) ? 0 : Math.max(0, Math.floor((Date.now() - oldest) / 1000)),
      };
    } catch {
      writable = false;
    }
    return reply
      .code(writable ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: writable ? 'ok' : 'failing',
        database: writable ? 'writable' : 'not writable',
        outbox,
        uptimeSeconds: Math.floor((Date.now() - startedAt) / 1000),
      });
  });
}
