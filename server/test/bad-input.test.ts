/*
 * Sends requests the server must refuse and checks the status, the shape of the error body and
 * that the store is left as it was. The table of cases is built while the module loads, before
 * `beforeAll` has filled the shared server, token and identifiers, so addresses and payloads are
 * functions that are called only inside a test. The cases share one store, which works because a
 * refused request may change nothing. A second suite builds a server of its own, takes a table
 * away from under it, and reads both its answer and its log.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../src/app.js';
import { demo, demoIds, freshDatabaseUrl, snapshot, startServer, type Method, type TestServer } from './helpers.js';

let server: TestServer;
let admin: string;
let ids: Awaited<ReturnType<typeof demoIds>>;

beforeAll(async () => {
  server = await startServer();
  admin = await server.login(demo.adminEmail, demo.adminPassword);
  ids = await demoIds(server.store);
  // The variable is declared further down the module, which works because this callback runs only
  // once the whole module has been evaluated. The `!` relies on the seeded store holding at least
  // one message.
  firstMessage = (await server.store.one<{ id: string }>('SELECT id FROM messages ORDER BY seq LIMIT 1'))!.id;
});
afterAll(() => server.close());

/**
 * Snapshots are compared with `toBe`, so they have to be primitives such as strings: two separate
 * objects with equal contents would count as different.
 */
const stored = () => snapshot(server.store);

interface Case {
  method: Method;
  url: () => string;
  /**
   * Gives the raw text of the body rather than a value, so that a case can send text that is not
   * JSON at all.
   */
  payload?: () => string;
  contentType?: string;
  signedIn?: boolean;
  status: number;
}

let firstMessage: string;
const json = (value: unknown) => () => JSON.stringify(value);
/**
 * The overrides are spread last over a sign-up that is otherwise complete, so `signup({ email: 42
 * })` differs from a good one in that field alone, and the refusal can only be about it.
 */
const signup = (fields: Record<string, unknown>) => () =>
  JSON.stringify({ groupId: ids.group('Youth Group'), first_name: 'A', last_name: 'B', email: 'a@example.org', ...fields });
const newGroup = (fields: Record<string, unknown>) => () => JSON.stringify({ churchId: ids.church, name: 'Group', ...fields });

const CASES: [string, Case][] = [
  ['malformed JSON', { method: 'POST', url: () => '/api/group/addemail', payload: () => '{"groupId": ', status: 400 }],
  ['a JSON array for an object', { method: 'POST', url: () => '/api/group/addemail', payload: json([]), status: 400 }],
  ['a JSON text for an object', { method: 'POST', url: () => '/api/auth/register', payload: json('hello'), status: 400 }],
  ['no body where one is needed', { method: 'POST', url: () => '/api/group/addemail', payload: () => '', status: 400 }],
  [
    'a field left out',
    {
      method: 'POST',
      // `last_name` is the field left out. A made-up `groupId` alone would be answered 404, so the
      // 400 shows that the fields are checked before the group is looked up.
      url: () => '/api/group/addemail',
      payload: json({ groupId: 'x', first_name: 'A', email: 'a@example.org' }),
      status: 400,
    },
  ],
  ['a number for a text', { method: 'POST', url: () => '/api/group/addemail', payload: signup({ email: 42 }), status: 400 }],
  ['a malformed address', { method: 'POST', url: () => '/api/group/addemail', payload: signup({ email: 'a@b' }), status: 400 }],
  [
    'a name of blanks only',
    {
      method: 'POST',
      url: () => '/api/auth/register',
      payload: json({ first_name: '  ', last_name: 'B', email: 'c@example.org', password: 'long enough' }),
      status: 400,
    },
  ],
  [
    'a password too short',
    {
      method: 'POST',
      url: () => '/api/auth/register',
      payload: json({ first_name: 'A', last_name: 'B', email: 'c@example.org', password: 'short' }),
      status: 400,
    },
  ],
  [
    'prototype pollution',
    {
      method: 'POST',
      url: () => '/api/auth/login',
      // Written out as text because `__proto__` in an object literal sets the prototype instead of
      // making a key, and `JSON.stringify` would then leave it out.
      payload: () => '{"email":"a@example.org","password":"x","__proto__":{"admin":true}}',
      status: 400,
    },
  ],
  [
    'a text for a boolean',
    { method: 'POST', url: () => '/api/group/create', payload: newGroup({ public_group: 'yes' }), signedIn: true, status: 400 },
  ],
  [
    'a text for an object',
    { method: 'POST', url: () => '/api/group/create', payload: newGroup({ meeting_location: 'Springfield' }), signedIn: true, status: 400 },
  ],
  [
    'a name too long',
    { method: 'POST', url: () => '/api/group/create', payload: newGroup({ name: 'x'.repeat(121) }), signedIn: true, status: 400 },
  ],
  [
    'a date that does not exist',
    { method: 'POST', url: () => '/api/group/create', payload: newGroup({ beginAt: '2026-02-30T10:00:00' }), signedIn: true, status: 400 },
  ],
  [
    'a day that is no weekday',
    { method: 'POST', url: () => '/api/group/create', payload: newGroup({ meeting_day: 'Someday' }), signedIn: true, status: 400 },
  ],
  [
    'an end before the start',
    {
      method: 'POST',
      url: () => '/api/group/create',
      payload: newGroup({ beginAt: '2026-03-01T10:00', endAt: '2026-03-01T09:00' }),
      signedIn: true,
      status: 400,
    },
  ],
  [
    'a message of blanks only',
    { method: 'POST', url: () => `/api/chat/reply/${firstMessage}`, payload: json({ message: '  ' }), signedIn: true, status: 400 },
  ],
  [
    'an identifier too long in the path',
    { method: 'GET', url: () => `/api/church/loadgroups/${'x'.repeat(101)}?tag=&city=&day=`, status: 414 },
  ],
  ['a malformed percent-encoding', { method: 'GET', url: () => '/api/church/search/%E0%A4%A', status: 400 }],
  [
    'a query value too long',
    { method: 'GET', url: () => `/api/church/loadgroups/${ids.church}?tag=${'x'.repeat(101)}&city=&day=`, status: 400 },
  ],
  [
    'an empty identifier in a body',
    { method: 'POST', url: () => '/api/church/searchmembers', payload: json({ churchId: '' }), signedIn: true, status: 400 },
  ],
  [
    'a body over 100 KiB',
    {
      method: 'PUT',
      // 110 × 1024 is 112,640 characters, above the limit of 102,400 bytes. The made-up `_id`
      // never matters, as the size is refused first.
      url: () => '/api/group/update',
      payload: json({ _id: 'x', details: 'x'.repeat(110 * 1024) }),
      signedIn: true,
      status: 413,
    },
  ],
  [
    'a body that is not JSON',
    {
      method: 'POST',
      url: () => '/api/group/addemail',
      payload: () => 'groupId=x',
      contentType: 'application/x-www-form-urlencoded',
      status: 415,
    },
  ],
];

describe('bad input', () => {
  it.each(CASES)('%s', async (_name, c) => {
    const before = await stored();
    const headers: Record<string, string> = {};
    // Tests whether there is a payload function, not whether its text is empty: the case without a
    // body still announces JSON and sends nothing.
    if (c.payload) headers['content-type'] = c.contentType ?? 'application/json';
    if (c.signedIn) headers.authorization = admin;
    const response = await server.app.inject({ method: c.method, url: c.url(), headers, payload: c.payload?.() });
    expect(response.statusCode).toBe(c.status);
    if (c.status >= 400) {
      expect(response.json()).toEqual({ error: expect.any(String), message: expect.any(String) });
      expect(response.body).not.toMatch(/node_modules|\/src\/|\n\s+at /);
      expect(await stored()).toBe(before);
    }
  });

  // The counterpart of the table above: a surplus key is no reason to refuse. The group made here
  // stays in the shared store, which disturbs no case, as each takes its own snapshot first.
  it('unknown fields are dropped, not refused', async () => {
    const reply = await server.call('POST', '/api/group/create', {
      token: admin,
      body: { churchId: ids.church, name: 'Extra', colour: 'red', _rev: 3 },
    });
    expect(reply.status).toBe(201);
    expect(reply.body).not.toHaveProperty('colour');
  });
});

describe('failures inside the server', () => {
  it('answer a plain 500, and log neither a stack nor the SQL', async () => {
    const written: string[] = [];
    const capture = (chunk: unknown) => written.push(String(chunk));
    // Installed before the server is built, so that nothing it logs escapes. Both ways out are
    // caught, and each replacement returns what its caller expects: a length written, or true for
    // "keep writing".
    const spies = [
      vi.spyOn(fs, 'writeSync').mockImplementation((_fd, chunk) => (capture(chunk), String(chunk).length)),
      vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => (capture(chunk), true)),
    ];
    try {
      // A separate server with its own database, because the renamed table would break every later
      // request for communities.
      const { app, store } = await buildServer({ dbPath: ':memory:', databaseUrl: await freshDatabaseUrl(), logger: true });
      await app.ready();
      // Renamed rather than dropped: both engines take it whatever refers to the table.
      await store.run('ALTER TABLE churches RENAME TO churches_gone');
      const reply = await app.inject({ method: 'GET', url: '/api/church/search/grace' });
      // Closed before the first expectation, so that a failing one does not leave the server open.
      await app.close();
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ error: 'Internal Server Error', message: 'Something went wrong on our side.' });
      const log = written.join('');
      expect(log).toContain('request failed');
      // The first two alternatives are how SQLite and PostgreSQL word a missing table; the others
      // catch stack frames and a logged `stack` field.
      expect(log).not.toMatch(/no such table|does not exist|\n\s+at |stack/i);
    } finally {
      // Restored even when an expectation throws; otherwise the test run itself would stay silent
      // from here on.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
