import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { requireSignIn } from './auth-hook.js';
import { Context } from './context.js';
import { openDatabase } from './db.js';
import { mailboxRoutes } from './mail/mailbox-page.js';
import { type Mailer, type MailOptions } from './mail/mailer.js';
import { errorBody, handleError, handleFrameworkError } from './errors.js';
import { attachRealtime } from './realtime.js';
import { authRoutes } from './routes/auth.js';
import { bulletinRoutes } from './routes/bulletin.js';
import { chatRoutes } from './routes/chat.js';
import { churchRoutes } from './routes/church.js';
import { confirmRoutes } from './routes/confirm.js';
import { groupRoutes } from './routes/group.js';
import { leaveRoutes } from './routes/leave.js';
import { myChurchRoutes, myGroupRoutes } from './routes/member.js';
import { demoCredentials, isEmpty, seedDemoData } from './seed.js';

export interface BuildOptions {
  /** SQLite file, or ':memory:'. Default `data/hearth.sqlite`. */
  dbPath?: string;
  /** The built client, served at / (kiosk) and /member/ (member app). */
  staticDir?: string;
  /** Write the demo data set when the database is empty. */
  seed?: boolean;
  logger?: boolean;
  /** How e-mail leaves the server; without an SMTP URL it stays in the development mailbox. */
  mail?: MailOptions;
  /** The origin people reach this server at, for the links in e-mails, e.g. https://hearth.example.org. */
  publicUrl?: string;
}

const BODY_LIMIT = 100 * 1024;

/**
 * Origins allowed to call the API from a browser: the native shells always; any localhost port
 * outside production, for `ng serve` and the browser tests; more through HEARTH_CORS_ORIGINS.
 * The served app itself is same-origin and needs no entry.
 */
export function corsPolicy(env: NodeJS.ProcessEnv = process.env): (origin: string | undefined) => boolean {
  const development = env.NODE_ENV !== 'production';
  const extra = new Set(
    (env.HEARTH_CORS_ORIGINS ?? '')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
  );
  const local = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;
  return (origin) =>
    origin === undefined ||
    origin === 'capacitor://localhost' ||
    origin === 'https://localhost' ||
    extra.has(origin) ||
    (development && local.test(origin));
}

const HOST_HEADER = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** This server's origin as the request reached it, for the client's `config.json`. */
function originOf(request: FastifyRequest): string {
  if (HOST_HEADER.test(request.host)) return `${request.protocol}://${request.host}`;
  const address = request.server.server.address();
  return `${request.protocol}://localhost${typeof address === 'object' && address ? `:${address.port}` : ''}`;
}

function serveClient(app: FastifyInstance, staticDir: string | undefined): void {
  const configFor = (startAs: 'kiosk' | 'member') => (request: FastifyRequest, reply: FastifyReply) =>
    reply.header('cache-control', 'no-store').send({ domain: originOf(request), startAs });
  app.get('/config.json', configFor('kiosk'));
  app.get('/member/config.json', configFor('member'));
  app.get('/member', (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(`/member/${query >= 0 ? request.url.slice(query) : ''}`, 302);
  });
  if (!staticDir) return;

  const root = resolve(staticDir);
  // Hashed bundles may be cached for good; the page itself must be fetched fresh after a build.
  const setHeaders = (res: { setHeader(name: string, value: string): void }, path: string) => {
    res.setHeader('cache-control', /\.html$/.test(path) ? 'no-cache' : 'public, max-age=3600');
  };
  app.register(fastifyStatic, { root, prefix: '/', setHeaders, cacheControl: false });
  app.register(fastifyStatic, { root, prefix: '/member/', decorateReply: false, setHeaders, cacheControl: false });
}

export async function buildServer(
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; db: Database.Database; mail: Mailer }> {
  const db = openDatabase(options.dbPath ?? 'data/hearth.sqlite');
  const ctx = new Context(db, options.publicUrl ?? 'http://localhost:3000');
  if (options.seed && isEmpty(db)) await seedDemoData(ctx, demoCredentials());

  const app = Fastify({
    logger: options.logger ? { level: process.env.LOG_LEVEL ?? 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    frameworkErrors: handleFrameworkError,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
  });

  // Empty JSON bodies are fine: some calls send the JSON content type with no body at all.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).length === 0) done(null, undefined);
    else parseJson(request, body as string, done);
  });

  app.setErrorHandler(handleError);
  const staticRoot = options.staticDir && existsSync(resolve(options.staticDir, 'index.html')) ? options.staticDir : undefined;
  if (options.staticDir && !staticRoot) app.log.warn('the client is not built; serving the API only');
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Paths of the app (no file extension) get the page; missing files and API paths a 404.
    if (staticRoot && wantsPage && !path.startsWith('/api/') && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', resolve(staticRoot));
    }
    return reply.code(404).send(errorBody(404, `Nothing here: ${request.method} ${path.slice(0, 200)}`));
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  // One line per request, naming the route pattern rather than the path, which may carry an
  // e-mail address or search words.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      { method: request.method, route: request.routeOptions.url ?? '(none)', status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  const allowOrigin = corsPolicy();
  app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, allowOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.register(
    async (api) => {
      requireSignIn(api, ctx);
      api.register(async (scope) => authRoutes(scope, ctx), { prefix: '/auth' });
      api.register(async (scope) => myChurchRoutes(scope, ctx), { prefix: '/mychurch' });
      api.register(async (scope) => myGroupRoutes(scope, ctx), { prefix: '/mygroup' });
      api.register(async (scope) => churchRoutes(scope, ctx), { prefix: '/church' });
      api.register(async (scope) => groupRoutes(scope, ctx), { prefix: '/group' });
      api.register(async (scope) => bulletinRoutes(scope, ctx), { prefix: '/bulletin' });
      api.register(async (scope) => chatRoutes(scope, ctx), { prefix: '/chat' });
    },
    { prefix: '/api' },
  );
  app.register(async (scope) => leaveRoutes(scope, ctx), { prefix: '/leave' });
  app.register(async (scope) => confirmRoutes(scope, ctx), { prefix: '/confirm' });
  // Only where mail stays on this machine: with a real mail server (or in production) the path
  // does not exist at all.
  const mail = options.mail ?? {};
  if (!mail.smtpUrl && process.env.NODE_ENV !== 'production') {
    app.register(async (scope) => mailboxRoutes(scope, db), { prefix: '/dev/mailbox' });
  }

  serveClient(app, staticRoot);

  const realtime = attachRealtime(app.server, allowOrigin);
  ctx.announce = realtime.announce;
  app.addHook('preClose', async () => {
    realtime.io.disconnectSockets(true);
    realtime.io.engine.close();
  });
  // The sender runs beside the requests from now on; it stops before the database closes.
  ctx.mail.start(mail, app.log);
  app.addHook('onClose', async () => {
    await ctx.mail.close();
    db.close();
  });

  return { app, db, mail: ctx.mail };
}
