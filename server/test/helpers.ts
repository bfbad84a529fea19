import type Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.js';
import { DEFAULT_DEMO_CREDENTIALS, DEMO_CHURCH_NAME } from '../src/seed.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface TestServer {
  app: FastifyInstance;
  db: Database.Database;
  call: (method: Method, url: string, options?: { token?: string; body?: unknown; headers?: Record<string, string> }) => Promise<Reply>;
  login: (email: string, password: string) => Promise<string>;
  /**
   * Registers a new account and answers its token and member identifier. Its address counts as
   * confirmed, as it would be once the link of the confirmation e-mail is followed, unless
   * `confirmed` is false.
   */
  newMember: (first: string, last?: string, options?: { confirmed?: boolean }) => Promise<{ token: string; id: string; email: string }>;
  close: () => Promise<void>;
  /** "METHOD /api/path" of every API route, HEAD routes left out. */
  apiRoutes: string[];
}

export interface Reply {
  status: number;
  // The tests read answers field by field, as the client would; typing each answer would only repeat the schemas.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Record<string, unknown>;
  text: string;
}

let accounts = 0;

export async function startServer(options: Omit<BuildOptions, 'logger'> = {}): Promise<TestServer> {
  const { app, db } = await buildServer({ ...options, dbPath: options.dbPath ?? ':memory:', seed: options.seed ?? true });
  const apiRoutes: string[] = [];
  // Plugins register their routes when the server gets ready, so this hook still sees them all.
  app.addHook('onRoute', (route) => {
    const methods = ([] as string[]).concat(route.method);
    for (const method of methods) if (method !== 'HEAD' && route.url.startsWith('/api')) apiRoutes.push(`${method} ${route.url}`);
  });
  const call: TestServer['call'] = async (method, url, { token, body, headers = {} } = {}) => {
    const request: InjectOptions = { method, url, headers: { ...headers } };
    if (token !== undefined) request.headers!.authorization = token;
    if (body !== undefined) {
      request.headers!['content-type'] ??= 'application/json';
      request.payload = typeof body === 'string' ? body : JSON.stringify(body);
    }
    const response = await app.inject(request);
    let parsed: unknown;
    try {
      parsed = response.body === '' ? undefined : JSON.parse(response.body);
    } catch {
      parsed = undefined;
    }
    return { status: response.statusCode, body: parsed, headers: response.headers, text: response.body };
  };
  const login = async (email: string, password: string) => {
    const reply = await call('POST', '/api/auth/login', { body: { email, password } });
    if (reply.status !== 200) throw new Error(`login of ${email} answered ${reply.status}`);
    return reply.body.token as string;
  };
  const newMember = async (first: string, last = 'Tester', { confirmed = true } = {}) => {
    const email = `${first.toLowerCase()}.${++accounts}@example.org`;
    const password = 'correct horse battery';
    const registered = await call('POST', '/api/auth/register', { body: { first_name: first, last_name: last, email, password } });
    if (registered.status !== 201) throw new Error(`register answered ${registered.status}`);
    const token = await login(email, password);
    const me = await call('GET', '/api/auth', { token });
    if (confirmed) db.prepare('UPDATE users SET email_confirmed_at = ? WHERE id = ?').run(new Date().toISOString(), me.body._id);
    return { token, id: me.body._id as string, email };
  };
  return { app, db, call, login, newMember, close: () => app.close(), apiRoutes };
}

export const demo = DEFAULT_DEMO_CREDENTIALS;

/** Identifiers out of the demo data, by name. */
export function demoIds(db: Database.Database) {
  const one = (sql: string, ...args: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...args) as string;
  return {
    church: one('SELECT id FROM churches WHERE name = ?', DEMO_CHURCH_NAME),
    otherChurch: one('SELECT id FROM churches WHERE name = ?', 'New Hope Community Church'),
    group: (name: string) => one('SELECT id FROM groups WHERE name = ?', name),
    user: (email: string) => one('SELECT id FROM users WHERE email = ?', email),
  };
}

/** Row counts of every table: equal before and after means the database did not change. */
export function tableCounts(db: Database.Database): Record<string, number> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  return Object.fromEntries(tables.map((table) => [table, db.prepare(`SELECT count(*) FROM "${table}"`).pluck().get() as number]));
}

/** A digest of every row of every table, for "nothing changed" checks that counts would miss. */
export function snapshot(db: Database.Database): string {
  const tables = Object.keys(tableCounts(db)).filter((table) => table !== 'tokens');
  return JSON.stringify(tables.map((table) => db.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()));
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `probe` holds, looking every 10 ms; fails naming `what` after `timeoutMs`. */
export async function until(probe: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(10);
  }
}
