import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { resolve } from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { createAdapter } from '@socket.io/postgres-adapter';
import type pg from 'pg';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { requireSignIn } from './auth-hook.js';
import { Context, type MailLimits } from './context.js';
import { type Synchronous } from './db.js';
import { rateLimitStore } from './store/counters.js';
import { Store } from './store/store.js';
import { mailboxRoutes } from './mail/mailbox-page.js';
import { type Mailer, type MailOptions } from './mail/mailer.js';
import { BASELINE_HEADERS, errorBody, handleError, handleFrameworkError, HttpError } from './errors.js';
import { attachRealtime } from './realtime.js';
import { authRoutes } from './routes/auth.js';
import { brandRoutes } from './routes/brand.js';
import { bulletinRoutes } from './routes/bulletin.js';
import { chatRoutes } from './routes/chat.js';
import { churchRoutes } from './routes/church.js';
import { confirmRoutes } from './routes/confirm.js';
import { groupRoutes } from './routes/group.js';
import { healthRoutes } from './routes/health.js';
import { leaveRoutes } from './routes/leave.js';
import { linkPrefixOf, unknownLinkPage } from './routes/link-page.js';
import { myChurchRoutes, myGroupRoutes } from './routes/member.js';
import { demoCredentials, isEmpty, seedDemoData } from './seed.js';
import { loneSurrogateAt } from './text.js';

export interface BuildOptions {
  /** SQLite file, or ':memory:'. Default `data/hearth.sqlite`. */
  dbPath?: string;
  /** A `postgres://` URL (HEARTH_DATABASE_URL): PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** The built client, served at / (kiosk) and /member/ (member app). */
  staticDir?: string;
  /** Write the demo data set when the database is empty. */
  seed?: boolean;
  logger?: boolean;
  /** How e-mail leaves the server; without an SMTP URL it stays in the development mailbox. */
  mail?: MailOptions;
  /** The origin people reach this server at, for the links in e-mails, e.g. https://hearth.example.org. */
  publicUrl?: string;
  /**
   * The backend origin that the served app's `config.json` names (HEARTH_PUBLIC_URL, when given).
   * Without it, the origin each request reached this server at: behind a proxy that is often
   * the proxy's upstream address, which no tablet can reach.
   */
  appDomain?: string;
  /** `full` makes every commit wait for the disk (see OpenOptions). Default `normal`. */
  synchronous?: Synchronous;
  /**
   * The proxies in front of this server whose X-Forwarded-For and -Proto are believed: a number
   * of hops, or their addresses or CIDR ranges. Without it the client address is the peer's.
   */
  trustProxy?: number | string | string[];
  /** The limits of the public writes (per hour) and of the mail a member can cause (per day); tests lower them. */
  limits?: Partial<PublicLimits>;
  /** The kiosk settings that the served app's `config.json` carries; left out, the app's defaults apply. */
  kiosk?: KioskSettings;
  /**
   * Where the line of each request goes: a stream of its own (a file), so that a terminal keeps
   * what the start printed. Without it the lines go to the server's log.
   */
  requestLog?: { write(line: string): unknown };
}

/** The kiosk's settings in `config.json`, each with the range the app accepts. */
export interface KioskSettings {
  idleSeconds?: number;
  idleCountdownSeconds?: number;
  signupQueueLimit?: number;
}

/** The environment variable of each kiosk setting, its range, and whether it is a whole number. */
export const KIOSK_SETTINGS: Record<keyof KioskSettings, { variable: string; min: number; max: number; whole: boolean }> = {
  idleSeconds: { variable: 'HEARTH_KIOSK_IDLE_SECONDS', min: 1, max: 86_400, whole: false },
  idleCountdownSeconds: { variable: 'HEARTH_KIOSK_IDLE_COUNTDOWN_SECONDS', min: 1, max: 600, whole: false },
  signupQueueLimit: { variable: 'HEARTH_KIOSK_SIGNUP_QUEUE_LIMIT', min: 1, max: 5_000, whole: true },
};

/**
 * The kiosk settings given in the environment. A value the app would refuse is refused here, so
 * that a kiosk never starts on a `config.json` it cannot read: the error says which and why.
 */
export function kioskSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): KioskSettings {
  const settings: KioskSettings = {};
  for (const [name, { variable, min, max, whole }] of Object.entries(KIOSK_SETTINGS) as [
    keyof KioskSettings,
    (typeof KIOSK_SETTINGS)[keyof KioskSettings],
  ][]) {
    const text = env[variable]?.trim();
    if (!text) continue;
    const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
    if (!(value >= min && value <= max) || (whole && !Number.isInteger(value))) {
      throw new Error(
        `${variable} must be a ${whole ? 'whole number' : 'number of seconds'} from ${min} to ${max}, not "${env[variable]}".`,
      );
    }
    settings[name] = value;
  }
  return settings;
}

/**
 * How many requests per hour the public writes take, and the daily limits on the e-mail that
 * members and strangers can make the service send (see server/README.md, *Limits*).
 */
export interface PublicLimits extends MailLimits {
  /** Kiosk sign-ups from one client address (a lobby kiosk, or a whole church network). */
  signupsPerAddress: number;
  /** Sign-ups of one e-mail address to one group, from anywhere. */
  signupsPerEmailAndGroup: number;
  /** Account registrations from one client address. */
  registrationsPerAddress: number;
  /** Password-reset requests from one client address. */
  recoveriesPerAddress: number;
}

export const DEFAULT_LIMITS: PublicLimits = {
  signupsPerAddress: 2000,
  signupsPerEmailAndGroup: 10,
  registrationsPerAddress: 100,
  recoveriesPerAddress: 100,
  // A member inviting their house group and a few friends; a leader filling a new group from
  // a list on a busy Sunday. More in a day is a mailing list, not an invitation.
  invitationsPerAccountPerDay: 50,
  invitationsPerGroupPerDay: 200,
  // A group that meets this week hears once or twice: a change of room, a reminder, a cancellation.
  noticesPerGroupPerDay: 5,
  // A snow day and its all-clear; a community's notices are announcements, not a conversation.
  communityNoticesPerDay: 3,
  // A visitor signing up for several groups in one visit, or asking for a link a few times.
  mailsPerRecipientPerDay: 10,
};

const HOUR_MS = 60 * 60 * 1000;
/** The router's longest path parameter; a longer identifier is answered 414. */
const MAX_PARAM_LENGTH = 100;

/** The largest request body taken, in bytes; a proxy in front must allow at least this. */
export const BODY_LIMIT = 100 * 1024;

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

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
const HTML_ENTITIES: Record<string, string> = { '&quot;': '"', '&#39;': "'", '&apos;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' };

/**
 * The sources that the built page's own inline code needs, by hash: its inline scripts, and the
 * event handlers that the build writes into it (the stylesheet that loads with
 * `onload="this.media='all'"`). The build writes index.html, so this is read from it at start.
 */
export function inlineScriptHashes(indexHtml: string): string[] {
  const scripts = [...indexHtml.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
  const handlers = [...indexHtml.matchAll(/\son[a-z]+=(?:"([^"]*)"|'([^']*)')/gi)].map((m) =>
    (m[1] ?? m[2]).replace(/&(?:quot|#39|apos|lt|gt|amp);/g, (entity) => HTML_ENTITIES[entity]),
  );
  const hashes = [...new Set(scripts.filter((script) => script.trim() !== '').map(sha256))];
  // A hash allows an event handler only with 'unsafe-hashes'; it still allows no other handler.
  return handlers.length > 0 ? [...hashes, "'unsafe-hashes'", ...new Set(handlers.map(sha256))] : hashes;
}

/** The Socket.IO origins of this server as the request reached it (the page's own host). */
function socketSources(request: IncomingMessage): string {
  const host = request.headers.host;
  return typeof host === 'string' && HOST_HEADER.test(host) ? `ws://${host} wss://${host}` : '';
}

/**
 * The sources that the app needs to reach a backend named in `config.json`: the origin itself, in
 * case the page came from another address, and its chat channel with the same host and port. A
 * proxy's Host header (nginx's `$host`) drops the port, so the sources above may not cover it.
 */
const appDomainSources = (domain: string) => [domain, domain.replace(/^http/i, 'ws')];

/** This server's origin as the request reached it, for the client's `config.json`. */
function originOf(request: FastifyRequest): string {
  if (HOST_HEADER.test(request.host)) return `${request.protocol}://${request.host}`;
  const address = request.server.server.address();
  return `${request.protocol}://localhost${typeof address === 'object' && address ? `:${address.port}` : ''}`;
}

/**
 * Files that a build leaves beside the app but that are no part of it: esbuild's stats (the whole
 * module graph), source maps (the source itself) and other build reports. Never served.
 */
const NOT_THE_APP = /(?:^|\/)(?:stats\.json|prerendered-routes\.json)$|\.map$/i;

/** The files of the client that say which build is current. */
const FETCHED_FRESH = /\.html$|(?:^|\/)(?:ngsw\.json|ngsw-worker\.js|offline-worker\.js|safety-worker\.js)$/;

function serveClient(app: FastifyInstance, staticDir: string | undefined, kiosk: KioskSettings, appDomain: string | undefined): void {
  const configFor = (startAs: 'kiosk' | 'member') => (request: FastifyRequest, reply: FastifyReply) =>
    reply.header('cache-control', 'no-store').send({ domain: appDomain ?? originOf(request), startAs, ...kiosk });
  app.get('/config.json', configFor('kiosk'));
  app.get('/member/config.json', configFor('member'));
  app.get('/member', (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(`/member/${query >= 0 ? request.url.slice(query) : ''}`, 302);
  });
  if (!staticDir) return;

  const root = resolve(staticDir);
  // Hashed bundles may be cached for good; the page itself must be fetched fresh after a build,
  // and so must the service worker's scripts and manifest, by which a new build reaches a device.
  const setHeaders = (res: { setHeader(name: string, value: string): void }, path: string) => {
    res.setHeader('cache-control', FETCHED_FRESH.test(path) ? 'no-cache' : 'public, max-age=3600');
  };
  const allowedPath = (path: string) => !NOT_THE_APP.test(path);
  app.register(fastifyStatic, { root, prefix: '/', setHeaders, cacheControl: false, allowedPath });
  app.register(fastifyStatic, { root, prefix: '/member/', decorateReply: false, setHeaders, cacheControl: false, allowedPath });
}

/** Believes the forwarding headers of this many proxies nearest to the server. */
const hops = (count: number) => (_address: string, hop: number) => hop < count;

/** Answers 429 with the wait in Retry-After when a limit of `limiter` is reached. */
function limitOrRefuse(limiter: (request: FastifyRequest) => Promise<object>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const limit = (await limiter(request)) as { isExceeded?: boolean; ttlInSeconds?: number };
    if (!limit.isExceeded) return;
    const wait = Math.max(1, limit.ttlInSeconds ?? 60);
    reply.header('retry-after', String(wait));
    throw new HttpError(429, `Too many requests of this kind; try again in ${Math.ceil(wait / 60)} minute${wait > 60 ? 's' : ''}.`);
  };
}

/** The store that the options name: PostgreSQL for a `postgres://` URL, else the SQLite file. */
export async function openStore(options: Pick<BuildOptions, 'dbPath' | 'databaseUrl' | 'synchronous'>): Promise<Store> {
  return options.databaseUrl
    ? Store.postgres(options.databaseUrl)
    : Store.sqliteFile(options.dbPath ?? 'data/hearth.sqlite', { synchronous: options.synchronous });
}

/**
 * Socket.IO's rooms across every instance on the same PostgreSQL: an announcement made on one
 * reaches the members connected to the others, by LISTEN/NOTIFY (large packets through a table).
 *
 * The adapter takes its listening connection from the pool when it likes, and gives it back
 * only if it has it when it is closed: a server stopped just after its start would leave it
 * out, and the pool would wait for it for ever. So its connections are lent through here, and
 * `stop` takes back whatever it still holds; asked for after that, it gets none.
 */
async function postgresAdapter(pool: pg.Pool, log: FastifyBaseLogger) {
  await pool.query(`CREATE TABLE IF NOT EXISTS socket_io_attachments (
    id bigserial UNIQUE, created_at timestamptz DEFAULT NOW(), payload bytea)`);
  let stopped = false;
  const lent = new Set<pg.PoolClient>();
  const never = new Promise<never>(() => {});
  const lend = async () => {
    if (stopped) return never;
    const client = await pool.connect();
    if (stopped) {
      client.release();
      return never;
    }
    lent.add(client);
    const release = client.release.bind(client);
    client.release = (error?: Error | boolean) => {
      lent.delete(client);
      release(error);
    };
    return client;
  };
  const lender = new Proxy(pool, {
    get: (target, property) => {
      if (property === 'connect') return lend;
      const value = Reflect.get(target, property, target) as unknown;
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
  // The adapter reconnects by itself; meanwhile announcements reach this instance's members only.
  const adapter = createAdapter(lender, {
    errorHandler: (error) => log.warn({ error: error.message }, 'realtime across instances interrupted'),
  });
  const stop = () => {
    stopped = true;
    for (const client of lent) {
      client.removeAllListeners('end');
      client.removeAllListeners('notification');
      client.release();
    }
  };
  return { adapter, stop };
}

export async function buildServer(options: BuildOptions = {}): Promise<{ app: FastifyInstance; store: Store; mail: Mailer }> {
  const startedAt = Date.now();
  const store = await openStore(options);
  const ctx = new Context(store, options.publicUrl ?? 'http://localhost:3000');
  // Records that a migration emptied are written anew before the listing is served.
  await ctx.groups.refillProfiles();
  if (options.seed && (await isEmpty(store))) await seedDemoData(ctx, demoCredentials());

  const app = Fastify({
    logger: options.logger ? { level: process.env.LOG_LEVEL ?? 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    trustProxy: typeof options.trustProxy === 'number' ? hops(options.trustProxy) : (options.trustProxy ?? false),
    frameworkErrors: (error, request, reply) => {
      // Raised before any hook, helmet's included: a request by inject() gets no raw headers either.
      reply.headers(BASELINE_HEADERS);
      const linkPrefix = linkPrefixOf(request.url);
      return linkPrefix ? unknownLinkPage(reply, linkPrefix) : handleFrameworkError(error, request, reply);
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
  });

  // Empty JSON bodies are fine: some calls send the JSON content type with no body at all.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).length === 0) done(null, undefined);
    else void parseJson(request, body as string, done);
  });
  // Bodies are JSON: anything else (text/plain included, which Fastify would parse) is a 415.
  app.removeContentTypeParser('text/plain');

  // One check for every route: text that holds half a surrogate pair would be stored as U+FFFD
  // and read back different from what was accepted, so it is refused before any route sees it.
  app.addHook('preValidation', async (request) => {
    const at =
      loneSurrogateAt(request.params, 'params') ?? loneSurrogateAt(request.query, 'querystring') ?? loneSurrogateAt(request.body, 'body');
    if (at) throw new HttpError(400, `${at} holds a broken character (half of a UTF-16 surrogate pair).`);
  });

  app.setErrorHandler(handleError);
  const staticRoot = options.staticDir && existsSync(resolve(options.staticDir, 'index.html')) ? options.staticDir : undefined;
  if (options.staticDir && !staticRoot) app.log.warn('the client is not built; serving the API only');
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const linkPrefix = linkPrefixOf(path);
    if (linkPrefix) return unknownLinkPage(reply, linkPrefix);
    const wantsPage = request.method === 'GET' || request.method === 'HEAD';
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // The router would answer 414 for such an identifier, but the client's catch-all route takes
    // the path first when the client is served: answer the same either way.
    if (path.startsWith('/api/') && path.split('/').some((segment) => segment.length > MAX_PARAM_LENGTH)) {
      return reply.code(414).send(errorBody(414, 'A part of the address is too long.'));
    }
    // Paths of the app (no file extension) get the page; missing files and API paths a 404. So do
    // the mailbox's paths, where there is no mailbox: the app's page would look like one.
    const mailboxPath = path === '/dev/mailbox' || path.startsWith('/dev/mailbox/');
    if (staticRoot && wantsPage && !path.startsWith('/api/') && !mailboxPath && !lastSegment.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', resolve(staticRoot));
    }
    return reply.code(404).send(errorBody(404, `Nothing here: ${request.method} ${path.slice(0, 200)}`));
  });

  // Everything served gets the security headers; this policy is the served client's. Pages made
  // here (leave links, the development mailbox) send stricter policies of their own instead.
  const scriptHashes = staticRoot ? inlineScriptHashes(readFileSync(resolve(staticRoot, 'index.html'), 'utf8')) : [];
  app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The passcode's WebAssembly, on a page without WebCrypto: compiling it needs this, which
        // allows WebAssembly only, not eval.
        scriptSrc: ["'self'", ...scriptHashes, "'wasm-unsafe-eval'"],
        // Ionic's components set inline styles and style elements of their own.
        styleSrc: ["'self'", "'unsafe-inline'"],
        connectSrc: [
          "'self'",
          ...(options.appDomain ? appDomainSources(options.appDomain) : []),
          (request) => socketSources(request as IncomingMessage),
        ],
        imgSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
      },
    },
    // Browsers heed it only over HTTPS; other sites of the church's domain are not bound by it.
    hsts: { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false },
    // Sent below, over HTTPS only: on a plain-http church network the browser ignores it and logs
    // an error on every page load.
    crossOriginOpenerPolicy: false,
  });
  app.addHook('onSend', async (request, reply) => {
    if (request.protocol === 'https') reply.header('cross-origin-opener-policy', 'same-origin');
  });
  // A connection whose answer is still on its way when the server stops is closed once that
  // answer is out: kept alive, it would hold the stop for the whole keep-alive time (72 s), as a
  // kiosk mid-request would at a restart. An answer sent from then on says so; one sent before,
  // still being read, has its connection ended when it is through.
  let stopping = false;
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (request) => {
    if (stopping) request.raw.socket.end();
  });
  // One line per request, naming the route pattern rather than the path, which may carry an
  // e-mail address or search words.
  const requestLog = options.requestLog;
  app.addHook('onResponse', async (request, reply) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? '(none)',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (requestLog) requestLog.write(`${JSON.stringify({ time: new Date().toISOString(), ...line })}\n`);
    else request.log.info(line, 'request');
  });

  const allowOrigin = corsPolicy();
  app.register(fastifyCors, {
    origin: (origin, callback) => callback(null, allowOrigin(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  ctx.limits = limits;
  // The counts live with the store's counters: one limit across all instances on PostgreSQL.
  await app.register(fastifyRateLimit, { global: false, store: rateLimitStore(ctx.counters) });
  // Each limit names its keys, so that the limits count apart in the one store.
  const perAddress = (name: string, max: number) =>
    limitOrRefuse(app.createRateLimit({ max, timeWindow: HOUR_MS, keyGenerator: (request) => `${name}|${request.ip}` }));
  // The public writes, each limited per client address before its body is read; a sign-up also
  // per address and group once the body is known (a repeat stores nothing, but each try costs).
  const limited: Record<string, { onRequest: ReturnType<typeof limitOrRefuse>; preHandler?: ReturnType<typeof limitOrRefuse> }> = {
    'POST /api/group/addemail': {
      onRequest: perAddress('sign-ups', limits.signupsPerAddress),
      preHandler: limitOrRefuse(
        app.createRateLimit({
          max: limits.signupsPerEmailAndGroup,
          timeWindow: HOUR_MS,
          keyGenerator: (request) => {
            const body = request.body as { email: string; groupId: string };
            return `sign-ups of an address|${body.groupId}|${body.email.trim().toLowerCase()}`;
          },
        }),
      ),
    },
    'POST /api/auth/register': { onRequest: perAddress('registrations', limits.registrationsPerAddress) },
    'POST /api/auth/recover': { onRequest: perAddress('recoveries', limits.recoveriesPerAddress) },
  };
  app.addHook('onRoute', (route) => {
    const hooks = limited[`${route.method} ${route.url}`];
    if (!hooks) return;
    route.onRequest = [...([] as unknown[]).concat(route.onRequest ?? []), hooks.onRequest] as typeof route.onRequest;
    if (hooks.preHandler)
      route.preHandler = [...([] as unknown[]).concat(route.preHandler ?? []), hooks.preHandler] as typeof route.preHandler;
  });

  app.register(async (scope) => healthRoutes(scope, store, startedAt));
  app.register(
    async (api) => {
      requireSignIn(api, ctx);
      api.register(async (scope) => authRoutes(scope, ctx), { prefix: '/auth' });
      api.register(async (scope) => myChurchRoutes(scope, ctx), { prefix: '/mychurch' });
      api.register(async (scope) => myGroupRoutes(scope, ctx), { prefix: '/mygroup' });
      api.register(async (scope) => churchRoutes(scope, ctx), { prefix: '/church' });
      api.register(async (scope) => brandRoutes(scope, ctx), { prefix: '/church' });
      api.register(async (scope) => groupRoutes(scope, ctx), { prefix: '/group' });
      api.register(async (scope) => bulletinRoutes(scope, ctx), { prefix: '/bulletin' });
      api.register(async (scope) => chatRoutes(scope, ctx), { prefix: '/chat' });
    },
    { prefix: '/api' },
  );
  app.register(async (scope) => leaveRoutes(scope, ctx), { prefix: '/leave' });
  app.register(async (scope) => confirmRoutes(scope, ctx), { prefix: '/confirm' });
  // Only where mail stays on this machine: with a real mail server (or in production) the path
  // does not exist at all, and neither behind a proxy, where every request comes from loopback
  // and the page's reset links would be anyone's.
  // In production without a mail server nothing is delivered anywhere: the outbox keeps every
  // message for the first start that has one.
  const mail: MailOptions = { keepPending: process.env.NODE_ENV === 'production', ...options.mail };
  if (!mail.smtpUrl && !mail.keepPending && options.trustProxy === undefined) {
    app.register(async (scope) => mailboxRoutes(scope, store), { prefix: '/dev/mailbox' });
  }

  serveClient(app, staticRoot, options.kiosk ?? {}, options.appDomain);

  const crossInstances = store.pool && (await postgresAdapter(store.pool, app.log));
  const realtime = attachRealtime(
    app.server,
    allowOrigin,
    async (token) => (await ctx.users.userForToken(token))?.id,
    crossInstances?.adapter,
  );
  // Before Socket.IO's listener and Fastify's, which it wraps: every answer starts out with the
  // security headers, those of Socket.IO's long-polling and of a broken address included.
  app.server.prependListener('request', (_request, response) => {
    for (const [name, value] of Object.entries(BASELINE_HEADERS)) response.setHeader(name, value);
  });
  ctx.announce = realtime.announce;
  ctx.chat.joined = (conversationId, userId) => realtime.tellMember(userId, conversationId);
  app.addHook('preClose', async () => {
    stopping = true;
    realtime.stop();
    crossInstances?.stop();
  });
  // The sender runs beside the requests from now on; it stops before the database closes.
  ctx.mail.start({ messageIdDomain: new URL(ctx.publicUrl).hostname, ...mail }, app.log);
  app.addHook('onClose', async () => {
    await ctx.mail.close();
    await store.close();
  });

  return { app, store, mail: ctx.mail };
}
