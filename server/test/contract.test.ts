/*
 * Sends malformed text, wrong content types and overlong identifiers to the API and checks the
 * status of each answer. For refused writes it also takes a snapshot of the store before and
 * after, and the two must be equal. The tests share one server and one administrator token. The
 * length test starts a second server as well, which serves the page that `beforeAll` writes to a
 * temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoIds, snapshot, startServer, type Method, type TestServer } from './helpers.js';

// Bodies written as JSON text, so that a "\ud800" escape reaches the server as it is.
const LONE_HIGH = '"Ann\\ud800"';
/**
 * The doubled backslash keeps the escape as six plain characters in the body, so the half comes
 * into being only when the server parses the JSON. Put into the string directly, it would be
 * replaced by U+FFFD when the body is encoded as UTF-8.
 */
const LONE_LOW = '"\\udc00Ann"';
const PAIR = '"Ann \\ud83d\\ude00"'; // a whole pair: an emoji, which is fine

let server: TestServer;
let admin: string;
let ids: Awaited<ReturnType<typeof demoIds>>;
let clientDir: string;

beforeAll(async () => {
  server = await startServer();
  admin = await server.login(demo.adminEmail, demo.adminPassword);
  ids = await demoIds(server.store);
  clientDir = mkdtempSync(join(tmpdir(), 'hearth-contract-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Hearth</title>');
});
afterAll(async () => {
  await server.close();
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * Snapshots are compared with `toBe` and `!==`, so this must give a value that compares by
 * content, such as a string, not a new object each time.
 */
const stored = () => snapshot(server.store);

describe('text with half a surrogate pair', () => {
  // Each case holds a name, a method, and functions for the URL and the body. The bodies are
  // functions because this table is built before `beforeAll` has filled `ids`. The text `t`
  // arrives with its own quotes, so it is inserted bare; the markup case moves them outward,
  // turning `"Ann"` into `"<p>Ann</p>"`.
  const cases: [string, Method, () => string, (text: string) => string][] = [
    [
      'a sign-up name',
      'POST',
      () => '/api/group/addemail',
      (t) => `{"groupId":"${ids.group('Youth Group')}","first_name":${t},"last_name":"B","email":"s@example.org"}`,
    ],
    [
      'a registration name',
      'POST',
      () => '/api/auth/register',
      (t) => `{"first_name":${t},"last_name":"B","email":"r@example.org","password":"long enough"}`,
    ],
    ['the member record', 'PUT', () => '/api/auth', (t) => `{"first_name":${t},"last_name":"Morgan","email":"${demo.adminEmail}"}`],
    [
      'group details, nested in markup',
      'PUT',
      () => '/api/group/update',
      (t) => `{"_id":"${ids.group('Youth Group')}","name":"Youth Group","details":${t.replace(/^"/, '"<p>').replace(/"$/, '</p>"')}}`,
    ],
    ['a field the route does not know', 'POST', () => '/api/church/create', (t) => `{"name":"New church","extra":{"deep":[${t}]}}`],
  ];

  it.each(cases)('%s is refused with a 400 that says why, and nothing changes', async (_name, method, url, body) => {
    for (const text of [LONE_HIGH, LONE_LOW]) {
      const before = await stored();
      const reply = await server.call(method, url(), { token: admin, body: body(text) });
      expect(reply.status).toBe(400);
      // `toEqual` allows no further fields, and the message has to start with the place in the
      // body, so a general parse error would not pass.
      expect(reply.body).toEqual({ error: 'Bad Request', message: expect.stringMatching(/^body\/.*surrogate/) });
      expect(await stored()).toBe(before);
    }
  });

  it('in a path is refused too', async () => {
    // A path cannot carry half a pair as UTF-8 (%ED%A0%80 is no UTF-8): refused as malformed. A
    // query keeps such a sequence as the literal text, so nothing altered can come of it either.
    const replies = await Promise.all([
      server.call('GET', '/api/church/search/Grace%ED%A0%80'),
      server.call('GET', `/api/group/search/Youth%ED%B0%80`, { token: admin }),
    ]);
    for (const reply of replies) expect(reply.status).toBe(400);
  });

  it('a whole pair is stored and answered as it was sent, in the member record and the public listing', async () => {
    const member = await server.newMember('Pair');
    const updated = await server.call('PUT', '/api/auth', {
      token: member.token,
      body: `{"first_name":${PAIR},"last_name":"T","email":"${member.email}"}`,
    });
    expect(updated.status).toBe(200);
    // The escapes d83d and de00 join to 0x10000 + 0x3d * 0x400 + 0x200 = 0x1F600, the one
    // character expected here.
    expect((await server.call('GET', '/api/auth', { token: member.token })).body.first_name).toBe('Ann \u{1F600}');
    const group = ids.group('Youth Group');
    expect((await server.call('PUT', '/api/group/update', { token: admin, body: `{"_id":"${group}","details":${PAIR}}` })).status).toBe(
      200,
    );
    // Read without a token, as a visitor would see the groups.
    const listed = await server.call('GET', `/api/church/loadgroups/${ids.church}`);
    expect(listed.body.find((g: { _id: string }) => g._id === group).details).toBe('Ann \u{1F600}');
  });
});

describe('the documented statuses', () => {
  it('a body that is not JSON is a 415 on every route that takes a body, and changes nothing', async () => {
    // The routes come from the running server, so a newly added one is tested without a change
    // here.
    const writes = server.apiRoutes.filter((route) => !route.startsWith('GET '));
    // Without a lower bound, an empty route list would skip the loop and let the test pass.
    expect(writes.length).toBeGreaterThan(20);
    // Mismatches are collected instead of asserted one by one, so a single failure names every
    // route and content type that answered wrongly.
    const wrong: string[] = [];
    for (const route of writes) {
      const [method, pattern] = route.split(' ') as [Method, string];
      // Each parameter gets a real identifier: `/api/auth/:id` becomes `/api/auth/` followed by
      // the group's. The pattern itself is no usable URL.
      const url = pattern.replace(/:\w+/g, ids.group('Youth Group'));
      for (const [type, body] of [
        ['text/plain', '{"groupId":"x"}'],
        ['text/plain; charset=utf-8', 'hello'],
        ['application/x-www-form-urlencoded', 'a=b'],
      ]) {
        const before = await stored();
        const reply = await server.call(method, url, { token: admin, body, headers: { 'content-type': type } });
        if (reply.status !== 415 || reply.body?.error !== 'Unsupported Media Type' || (await stored()) !== before) {
          wrong.push(`${route} ${type}: ${reply.status}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    // The token still works: logout did not take the text body as a request to sign out.
    expect((await server.call('GET', '/api/auth/protected', { token: admin })).status).toBe(200);
  });

  it('an identifier over 100 characters is a 414 whether or not the client is served', async () => {
    const served = await startServer({ seed: false, staticDir: clientDir });
    try {
      // 101 is the shortest length refused; the check with 100 characters below covers the other
      // side of the limit.
      const long = 'x'.repeat(101);
      const urls: [Method, string][] = [
        ['GET', `/api/church/loadgroups/${long}`],
        ['GET', `/api/church/load/${long}`],
        ['GET', `/api/group/load/${long}`],
        ['DELETE', `/api/chat/${long}`],
        ['POST', `/api/chat/reply/${long}`],
      ];
      for (const target of [server, served]) {
        for (const [method, url] of urls) {
          // `served` has no demo data and did not issue this token, so its 414 has to come
          // whatever it makes of the token.
          const reply = await target.call(method, url, { token: admin });
          // The method and the start of the URL stand on both sides only so that a failure shows
          // which request it was.
          expect([method, url.slice(0, 30), reply.status, reply.body?.error]).toEqual([method, url.slice(0, 30), 414, 'URI Too Long']);
        }
      }
      // An identifier of 100 is an ordinary unknown one; the client's deep links still get the page.
      expect((await served.call('GET', `/api/church/loadgroups/${'x'.repeat(100)}`)).status).toBe(404);
      // 150 characters outside `/api` are no identifier, so the limit does not apply and the page
      // is served.
      expect((await served.call('GET', `/screen/${'x'.repeat(150)}`)).status).toBe(200);
    } finally {
      await served.close();
    }
  });
});
