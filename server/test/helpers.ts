import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, type BuildOptions } from '../src/app.js';
import type { Store } from '../src/store/store.js';
import { createDatabaseAt } from './postgres.js';
import { DEFAULT_DEMO_CREDENTIALS, DEMO_CHURCH_NAME } from '../src/seed.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** The engine the backend tests run on: HEARTH_TEST_ENGINE=postgres, or SQLite. */
export const onPostgres = process.env.HEARTH_TEST_ENGINE === 'postgres';

/**
 * A fresh empty database on the run's PostgreSQL, or undefined on SQLite (each server then
 * takes its own database in memory).
 */
export async function freshDatabaseUrl(): Promise<string | undefined> {
  const server = process.env.HEARTH_TEST_POSTGRES_URL;
  if (!onPostgres) return undefined;
  if (!server) throw new Error('HEARTH_TEST_ENGINE=postgres, but no PostgreSQL was started for the run (server/vitest.config.ts)');
  return createDatabaseAt(server);
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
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
  const databaseUrl = options.databaseUrl ?? (options.dbPath === undefined ? await freshDatabaseUrl() : undefined);
  const { app, store } = await buildServer({ ...options, databaseUrl, dbPath: options.dbPath ?? ':memory:', seed: options.seed ?? true });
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
    if (confirmed) await store.run('UPDATE users SET email_confirmed_at = ? WHERE id = ?', new Date().toISOString(), me.body._id);
    return { token, id: me.body._id as string, email };
  };
  return { app, store, call, login, newMember, close: () => app.close(), apiRoutes };
}

export const demo = DEFAULT_DEMO_CREDENTIALS;

/**
 * Identifiers out of the demo data, by name: the communities, groups and accounts there are when
 * it is called (looked up once, so that the tests' lookups stay plain calls).
 */
export async function demoIds(store: Store) {
  const pairs = async (table: 'churches' | 'groups', column: 'name') =>
    new Map((await store.all<{ key: string; id: string }>(`SELECT ${column} AS key, id FROM ${table}`)).map((row) => [row.key, row.id]));
  const [churches, groups, users] = await Promise.all([
    pairs('churches', 'name'),
    pairs('groups', 'name'),
    store
      .all<{ key: string; id: string }>('SELECT email AS key, id FROM users')
      .then((rows) => new Map(rows.map((row) => [row.key, row.id]))),
  ]);
  const known = (map: Map<string, string>, what: string, key: string) => {
    const id = map.get(key);
    if (id === undefined) throw new Error(`no ${what} "${key}" when demoIds was called`);
    return id;
  };
  return {
    church: known(churches, 'community', DEMO_CHURCH_NAME),
    otherChurch: known(churches, 'community', 'New Hope Community Church'),
    group: (name: string) => known(groups, 'group', name),
    user: (email: string) => known(users, 'account', email),
  };
}

/** The store's tables, by name. */
export async function tableNames(store: Store): Promise<string[]> {
  const rows =
    store.engine === 'sqlite'
      ? await store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      : await store.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY table_name",
        );
  return rows.map((row) => row.name);
}

/** Row counts of every table: equal before and after means the database did not change. */
export async function tableCounts(store: Store): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of await tableNames(store)) {
    counts[table] = (await store.one<{ n: number }>(`SELECT count(*) AS n FROM "${table}"`))!.n;
  }
  return counts;
}

/** A digest of every row of every table, for "nothing changed" checks that counts would miss. */
export async function snapshot(store: Store): Promise<string> {
  // Neither the sign-ins nor the request counters (a refused request still counts against its
  // client, and on PostgreSQL those counts are rows) are what a request stored.
  const tables = (await tableNames(store)).filter((table) => table !== 'tokens' && table !== 'rate_counters');
  const contents = [];
  for (const table of tables) {
    // In a stable order without a rowid, which PostgreSQL has not.
    const rows = (await store.all<unknown>(`SELECT * FROM "${table}"`)).map((row) => JSON.stringify(row)).sort();
    contents.push([table, rows]);
  }
  return JSON.stringify(contents);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `probe` holds, looking every 10 ms; fails naming `what` after `timeoutMs`. */
export async function until(probe: () => boolean | Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await sleep(10);
  }
}
