import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemoryCounters } from '../src/store/counters.js';
import { demoIds, startServer, type TestServer } from './helpers.js';

const signup = (groupId: string, email: string, remoteAddress = '203.0.113.7') => ({
  method: 'POST' as const,
  url: '/api/group/addemail',
  remoteAddress,
  headers: { 'content-type': 'application/json' },
  payload: JSON.stringify({ groupId, first_name: 'Vis', last_name: 'Itor', email }),
});

describe('the public sign-up is limited', () => {
  let server: TestServer;
  let youth: string;
  let choir: string;
  beforeAll(async () => {
    server = await startServer({
      limits: { signupsPerAddress: 6, signupsPerEmailAndGroup: 2, registrationsPerAddress: 2, recoveriesPerAddress: 2 },
    });
    const ids = await demoIds(server.store);
    youth = ids.group('Youth Group');
    choir = ids.group('Choir Rehearsal');
  });
  afterAll(() => server.close());

  it('per e-mail address and group, then per client address, with a 429 the kiosk keeps the sign-up for', async () => {
    const statuses = async (requests: ReturnType<typeof signup>[]) => {
      const out: number[] = [];
      for (const request of requests) out.push((await server.app.inject(request)).statusCode);
      return out;
    };
    // The same address for the same group: a repeat is fine, the third try is refused; the
    // address may still sign up for another group, and the refusal stored nothing.
    expect(await statuses([signup(youth, 'ann@example.org'), signup(youth, 'ANN@example.org '), signup(youth, 'ann@example.org')])).toEqual(
      [201, 200, 429],
    );
    expect(await statuses([signup(choir, 'ann@example.org')])).toEqual([201]);
    // Four requests from this client so far; two more, then it is refused whatever it sends.
    expect(await statuses([signup(youth, 'bo@example.org'), signup(youth, 'cy@example.org'), signup(youth, 'di@example.org')])).toEqual([
      201, 201, 429,
    ]);
    const refused = await server.app.inject(signup(choir, 'ed@example.org'));
    expect(refused.statusCode).toBe(429);
    expect(JSON.parse(refused.body)).toEqual({ error: 'Too Many Requests', message: expect.stringMatching(/try again in \d+ minutes?/) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
    expect(
      (
        await server.store.all<{ email: string }>(
          "SELECT email FROM group_signups WHERE email IN ('ann@example.org', 'bo@example.org', 'cy@example.org', 'di@example.org', 'ed@example.org') ORDER BY email",
        )
      ).map((row) => row.email),
    ).toEqual(['ann@example.org', 'ann@example.org', 'bo@example.org', 'cy@example.org']);
    // Another client address is not held back by this one.
    expect((await server.app.inject(signup(choir, 'ed@example.org', '198.51.100.20'))).statusCode).toBe(201);
  });

  it('registration and recovery are limited per client address too', async () => {
    const post = (url: string, body: object) =>
      server.app.inject({
        method: 'POST',
        url,
        remoteAddress: '192.0.2.50',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
    const register = (n: number) =>
      post('/api/auth/register', { first_name: 'R', last_name: 'L', email: `reg${n}@example.org`, password: 'long enough' });
    expect([(await register(1)).statusCode, (await register(2)).statusCode, (await register(3)).statusCode]).toEqual([201, 201, 429]);
    const recover = () => post('/api/auth/recover', { email: 'reg1@example.org' });
    expect([(await recover()).statusCode, (await recover()).statusCode, (await recover()).statusCode]).toEqual([200, 200, 429]);
  });
});

describe('the default limits', () => {
  it('let two kiosks behind one address each replay a full saved queue and take an hour of visitors', async () => {
    const server = await startServer();
    try {
      const groups = ['Youth Group', 'Choir Rehearsal', 'Young Adults'].map((await demoIds(server.store)).group);
      const refused: number[] = [];
      // 500 is a kiosk's default queue (signupQueueLimit), sent one after another; then an hour
      // of visitors at the quickest a form can be filled in (one per 10 s): twice, all within
      // one window of the limit.
      for (let i = 0; i < 2 * (500 + 360); i++) {
        const reply = await server.app.inject(signup(groups[i % 3], `visitor${i % 400}@example.org`));
        if (reply.statusCode >= 400) refused.push(reply.statusCode);
      }
      expect(refused).toEqual([]);
    } finally {
      await server.close();
    }
    // 1,720 sign-ups one after another, each a few round trips to the database on PostgreSQL.
  }, 120_000);
});

describe('the counts kept in this process', () => {
  it.each([
    ['a request limit forgets its oldest running count under a flood of keys', true, 0],
    ['a sign-in failure count stays however many keys come after it', false, 2],
  ])('%s', async (_case, evictRunning, left) => {
    const counters = new MemoryCounters(3, evictRunning);
    await counters.hit('guessed account', 60_000);
    await counters.hit('guessed account', 60_000);
    for (let i = 0; i < 10; i++) await counters.hit(`other ${i}`, 60_000);
    expect(await counters.peek('guessed account')).toBe(left);
  });
});
