/*
 * Sends sign-ups, sign-ins and chat messages through one proxy port to real server processes and
 * compares four records of what happened: the responses, each process's request log, the database
 * rows and the mail a test SMTP server received. The tests build on one another and must run in
 * order: the sign-in test uses an account and the two logins of the chat test, the fourth kills a
 * process, and the last accounts for the mail of all the tests before it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/realtime.js';
import { IN_FLIGHT } from '../src/mail/mailer.js';
import { freshDatabaseUrl, onPostgres, sleep, until } from './helpers.js';
import { freePort, nginxPath, runNginx, siteFor, type RunningNginx } from './nginx.js';
import { startSmtp, type TestSmtp } from './smtp.js';

// Three backend processes on one PostgreSQL database behind a real nginx running
// deploy/nginx.conf, as docs/deploy.md installs them; one of them is killed on the way.

const ROOT = join(import.meta.dirname, '../..');
const INSTANCES = 3;
// A killed instance's messages go out again this long after it took them.
const CLAIM_SECONDS = 10;

if (onPostgres && !nginxPath) {
  console.warn('\n  SKIPPED the tests of several instances behind nginx: nginx not found (Debian: apt-get install -y nginx).\n');
}

/**
 * `log` is the path of the request log the process writes; `output` collects its stdout and
 * stderr, used to explain a failed start.
 */
interface Instance {
  port: number;
  child: ChildProcess;
  log: string;
  output: string;
}

/**
 * `route` is the pattern that matched, such as /api/chat/:conversationId, not the path requested.
 */
interface LogLine {
  method: string;
  route: string;
  status: number;
}

/** The requests an instance answered, from its request log. */
function answered(instance: Instance, method: string, route: string): LogLine[] {
  // The file may not exist yet, which counts as no answers. It is read anew on each call, so
  // callers can poll it.
  if (!existsSync(instance.log)) return [];
  return readFileSync(instance.log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogLine)
    .filter((line) => line.method === method && line.route === route);
}

type Outcome = number | 'failed';

describe.skipIf(!onPostgres || !nginxPath)('three instances behind nginx on one PostgreSQL', () => {
  let root: string;
  let base: string;
  let db: pg.Pool;
  let smtp: TestSmtp;
  let proxy: RunningNginx | undefined;
  let groupId: string;
  const instances: Instance[] = [];
  const sockets: Socket[] = [];
  // Shared by the tests, so that no address is signed up twice.
  let emails = 0;

  // Does not reject when a connection is refused or cut but reports 'failed', so a Promise.all
  // over many requests keeps every result even when a process dies. The body is parsed only when
  // it is not empty and its content type names JSON; the token goes into the header as it is.
  async function send(method: string, path: string, body?: unknown, token?: string): Promise<{ status: Outcome; body: unknown }> {
    try {
      const response = await fetch(`${base}${path}`, {
        method,
        headers: { ...(body !== undefined && { 'content-type': 'application/json' }), ...(token && { authorization: token }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      return { status: response.status, body: text && response.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text };
    } catch {
      return { status: 'failed', body: undefined };
    }
  }

  const signUp = () => {
    // The counter is raised before anything is awaited, so calls started together still get
    // different addresses.
    const email = `visitor.${++emails}@cluster.hearth.test`;
    return send('POST', '/api/group/addemail', { groupId, first_name: 'Visitor', last_name: String(emails), email }).then(({ status }) => ({
      email,
      status,
    }));
  };

  async function startInstance(index: number, databaseUrl: string): Promise<Instance> {
    const port = await freePort();
    const folder = join(root, `instance-${index}`);
    const instance: Instance = { port, log: join(folder, 'requests.log'), output: '', child: undefined! };
    // The instances share the database and the mail server but have their own port, folder and
    // log. Only index 0 has the demo data switched on. The sign-up limit of 10000 is far above the
    // 121 sign-ups made here (30 + 90 + 1), which come from one machine.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        HEARTH_DATABASE_URL: databaseUrl,
        HEARTH_DB: join(folder, 'hearth.sqlite'),
        HEARTH_TRUST_PROXY: '1',
        HEARTH_PUBLIC_URL: base,
        HEARTH_SMTP_URL: smtp.url,
        HEARTH_MAIL_CLAIM_SECONDS: String(CLAIM_SECONDS),
        HEARTH_SIGNUP_LIMIT: '10000',
        HEARTH_DEMO_DATA: index === 0 ? '1' : '0',
        HEARTH_REQUEST_LOG: instance.log,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    instance.child = child;
    // Reading both pipes also keeps them from filling up, which would block the child at a later
    // write.
    for (const stream of [child.stdout!, child.stderr!]) stream.on('data', (chunk: Buffer) => (instance.output += chunk.toString()));
    // Listed before it is healthy, so that afterAll also kills a process whose start failed.
    instances.push(instance);
    await until(
      async () => {
        if (child.exitCode !== null) throw new Error(`instance ${index} ended (${child.exitCode}):\n${instance.output}`);
        const health = await fetch(`http://127.0.0.1:${port}/healthz`).catch(() => undefined);
        return health?.status === 200;
      },
      `instance ${index} answers /healthz`,
      30_000,
    );
    return instance;
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'hearth-cluster-'));
    const databaseUrl = (await freshDatabaseUrl())!;
    db = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    smtp = await startSmtp();
    // The proxy's port is chosen first because each instance is told the public address at its
    // start; nginx itself comes last because its configuration lists the instances' ports.
    const proxyPort = await freePort();
    base = `http://127.0.0.1:${proxyPort}`;

    // The first one writes the demo data; the others start on a database that has it.
    await startInstance(0, databaseUrl);
    await Promise.all(Array.from({ length: INSTANCES - 1 }, (_, index) => startInstance(index + 1, databaseUrl)));

    proxy = await runNginx(
      join(root, 'nginx'),
      siteFor(
        instances.map(({ port }) => port),
        proxyPort,
      ),
      [proxyPort],
    );

    const { rows } = await db.query<{ id: string }>(
      `SELECT g.id FROM groups g JOIN churches c ON c.id = g.church_id
        WHERE g.name = 'Youth Group' AND c.verified = 1 AND g.public_group = 1`,
    );
    groupId = rows[0].id;
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    // A process killed by a signal has exitCode null and signalCode set, so both are checked.
    // Waiting for 'close' on the instance the fourth test killed would never end, as that event
    // has passed.
    const ended = (child: ChildProcess) =>
      child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('close', resolve));
    const children = instances.map(({ child }) => child);
    // The listeners are attached before the kill, so no 'close' is missed. The mail server stops
    // after the processes that use it, and the ?. covers a setup that failed half way.
    const closing = children.map(ended);
    for (const child of children) child.kill('SIGKILL');
    await Promise.all([...closing, proxy?.stop()]);
    await smtp?.stop();
    await db?.end();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('spreads the sign-ups over every instance', async () => {
    const results = await Promise.all(Array.from({ length: 30 }, signUp));
    expect(results.map(({ status }) => status)).toEqual(results.map(() => 201));
    const perInstance = instances.map((instance) => answered(instance, 'POST', '/api/group/addemail').length);
    console.log(`  sign-ups answered per instance: ${perInstance.join(', ')}`);
    for (const count of perInstance) expect(count).toBeGreaterThan(0);

    // Three senders on one outbox, none stopped: each message goes out once.
    const sent = async () => (await db.query<{ id: string; status: string }>('SELECT id, status FROM outbox')).rows;
    await until(async () => (await sent()).every(({ status }) => status === 'sent'), 'the outbox is sent', 15_000);
    await sleep(500);
    const host = new URL(base).hostname;
    const ids = smtp.received.map((mail) => mail.messageId);
    const messages = await sent();
    expect(messages.filter(({ id }) => ids.filter((received) => received === `<${id}@${host}>`).length !== 1)).toEqual([]);
    expect(ids.length).toBe(messages.length);
  });

  it('tells a socket on one instance of messages posted through the others', async () => {
    const member = async (first: string) => {
      const email = `${first.toLowerCase()}@cluster.hearth.test`;
      const password = 'correct horse battery';
      expect((await send('POST', '/api/auth/register', { first_name: first, last_name: 'Cluster', email, password })).status).toBe(201);
      const login = await send('POST', '/api/auth/login', { email, password });
      expect(login.status).toBe(200);
      const { token, user } = login.body as { token: string; user: { _id: string } };
      return { token, id: user._id };
    };
    const alice = await member('Alice');
    const bob = await member('Bob');

    // The app's own transports: long-polling first, which only a sticky upstream carries.
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = connect(base, {
      forceNew: true,
      reconnection: false,
      auth: { token: alice.token },
    });
    // With reconnection off, a dropped connection stays dropped, so the events collected below all
    // come over this one connection.
    sockets.push(socket);
    const added: unknown[] = [];
    const refreshed: unknown[] = [];
    socket.on('conversation added', (payload) => added.push(payload));
    socket.on('refresh messages', (payload) => refreshed.push(payload));
    // Listening starts before the connection is up, as the switch from polling to WebSocket can
    // follow at once and would otherwise be missed.
    const upgraded = new Promise<void>((resolve) => socket.io.engine.once('upgrade', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    await upgraded;
    // Answered once the socket is in the member's own room.
    await socket.emitWithAck('leave conversation', 'no-such-room');

    const draft = await send('POST', '/api/chat/new', undefined, bob.token);
    const talk = (draft.body as { conversationId: string }).conversationId;
    const first = await send('POST', `/api/chat/new/${talk}`, { recipientId: alice.id, message: 'Hello' }, bob.token);
    expect(first.status).toBe(201);
    await until(() => added.length > 0, 'the new conversation reaches the socket');
    expect(added).toEqual([{ conversationId: talk }]);

    // The acknowledgement is awaited before the first post; a message sent earlier could miss the
    // room.
    await socket.emitWithAck('enter conversation', talk);
    const route = '/api/chat/:conversationId';
    const answerers = new Set<number>();
    for (let message = 1; message <= 4; message++) {
      // The instance whose count grows is the one that answered: [1, 0, 2] turning into [1, 1, 2]
      // adds index 1. That works because the messages go out one at a time.
      const before = instances.map((instance) => answered(instance, 'POST', route).length);
      expect((await send('POST', `/api/chat/${talk}`, { message: `Message ${message}` }, bob.token)).status).toBe(201);
      await until(() => refreshed.length === message, `message ${message} reaches the socket`);
      await until(
        () => instances.some((instance, index) => answered(instance, 'POST', route).length > before[index]),
        'the request log names who answered',
      );
      instances.forEach((instance, index) => answered(instance, 'POST', route).length > before[index] && answerers.add(index));
    }
    // Two instances answered: at least one of them is not the socket's.
    expect(answerers.size).toBeGreaterThanOrEqual(2);
    expect(refreshed).toEqual(Array.from({ length: 4 }, () => ({ conversationId: talk })));
  });

  it('counts failed sign-ins of one address across the instances', async () => {
    const attempt = () => send('POST', '/api/auth/login', { email: 'alice@cluster.hearth.test', password: 'not the password' });
    const failures: Outcome[] = [];
    // One at a time, so that the count is definite: attempts 1 to 10 get 401, attempts 11 to 16
    // get 429, whichever instance takes them.
    for (let n = 0; n < 10; n++) failures.push((await attempt()).status);
    expect(failures).toEqual(failures.map(() => 401));
    const refusals: Outcome[] = [];
    for (let n = 0; n < 6; n++) refusals.push((await attempt()).status);
    expect(refusals).toEqual(refusals.map(() => 429));
    // Two successful logins of Alice and Bob, plus 10 failures and 6 refusals, make 18 lines over
    // the three logs.
    await until(
      () => instances.reduce((sum, instance) => sum + answered(instance, 'POST', '/api/auth/login').length, 0) >= 2 + 16,
      'the request logs have every sign-in',
    );
    // Every instance refused, the ones that never saw ten failures included.
    for (const instance of instances) {
      const lines = answered(instance, 'POST', '/api/auth/login');
      expect(lines.filter((line) => line.status === 429).length).toBeGreaterThan(0);
    }
  });

  it('keeps every sign-up it answered 201 when an instance is killed in the middle of a burst', async () => {
    const victim = instances[1];
    // The victim's log already holds sign-ups from the first test, so only what exceeds this count
    // belongs to the burst.
    const before = answered(victim, 'POST', '/api/group/addemail').length;
    const burst = Array.from({ length: 90 }, signUp);
    await until(() => answered(victim, 'POST', '/api/group/addemail').length >= before + 5, 'the victim has answered a few');
    // SIGKILL cannot be caught, so the process gets no chance to finish its requests or hand back
    // the messages it took.
    victim.child.kill('SIGKILL');
    const results = await Promise.all(burst);

    const { rows } = await db.query<{ email: string }>('SELECT email FROM group_signups WHERE group_id = $1', [groupId]);
    const stored = new Set(rows.map((row) => row.email));
    const created = results.filter(({ status }) => status === 201);
    // A sign-up stored but not answered 201 is allowed, since the process can die between the
    // write and the answer. The reverse, 201 without a row, is the loss tested for.
    const others = results.filter(({ status }) => status !== 201);
    console.log(
      `  burst of ${results.length}: ${created.length} answered 201, ` +
        `${others.length} refused or cut (${others.map(({ status }) => status).join(', ') || 'none'}), ` +
        `${others.filter(({ email }) => stored.has(email)).length} of those stored anyway, ` +
        `${created.filter(({ email }) => !stored.has(email)).length} answered 201 and lost`,
    );
    expect(created.filter(({ email }) => !stored.has(email))).toEqual([]);
    // Nothing else: no "already signed up", nothing passed as a success.
    for (const { status } of others) expect(status === 'failed' || status >= 500).toBe(true);
    // The instances left go on taking sign-ups.
    expect((await signUp()).status).toBe(201);
  });

  it('delivers every e-mail, those the killed instance had taken included, and none twice but what it had on its way', async () => {
    const outbox = async () =>
      (await db.query<{ id: string; recipient: string; kind: string; status: string }>('SELECT id, recipient, kind, status FROM outbox'))
        .rows;
    // Messages the killed instance had claimed wait until the claim runs out, so the limit is 10 s
    // for that plus 15 s for sending, 25000 ms.
    await until(async () => (await outbox()).every(({ status }) => status === 'sent'), 'the outbox is sent', CLAIM_SECONDS * 1000 + 15_000);
    // A moment for a second copy of anything, had one been on its way.
    await sleep(500);
    const messages = await outbox();
    const host = new URL(base).hostname;
    const receivedIds = smtp.received.map((mail) => mail.messageId);
    const copies = (id: string) => receivedIds.filter((received) => received === `<${id}@${host}>`).length;
    const counted = messages.map(({ id, kind }) => ({ id, kind, copies: copies(id) }));
    expect(counted.filter(({ copies }) => copies === 0)).toEqual([]);
    // A live instance renews its claims, so no other takes its messages. Only what the killed
    // one had handed to the mail server without living to record it can come a second time:
    // at most what it had on its way, each under its own Message-ID, by which mail programs
    // recognise the copy.
    const repeated = counted.filter(({ copies }) => copies > 1);
    expect(repeated.length).toBeLessThanOrEqual(IN_FLIGHT);
    expect(repeated.filter(({ copies }) => copies > 2)).toEqual([]);
    // With no message missing and none above two copies, the total is one per message plus one per
    // repeat: 125 messages with 3 repeated make 128 received. Mail without an outbox row would
    // break the sum.
    expect(smtp.received.length).toBe(messages.length + repeated.length);

    // Each stored sign-up got its confirmation, once.
    const { rows } = await db.query<{ email: string }>('SELECT email FROM group_signups WHERE group_id = $1', [groupId]);
    const confirmations = messages.filter(({ kind }) => kind === 'signup-confirmation');
    // Sorted lists, not sets, are compared, so a second confirmation row for one sign-up fails.
    // Sign-ups stored without a 201 are in the table and need theirs too.
    expect(confirmations.map(({ recipient }) => recipient).sort()).toEqual(rows.map(({ email }) => email).sort());
    for (const { id, recipient } of confirmations) {
      // A repeated copy carries the same Message-ID and vanishes in the set; a different message
      // to that address would remain and fail.
      expect(new Set(smtp.to(recipient).map((mail) => mail.messageId))).toEqual(new Set([`<${id}@${host}>`]));
    }
    console.log(
      `  e-mails: ${messages.length} in the outbox, ${smtp.received.length} received (${repeated.length} a second time), ${confirmations.length} confirmations`,
    );
  });
});
