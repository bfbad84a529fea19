/*
 * Checks how a long conversation is read in pages of at most 200 messages, forwards and backwards
 * from a given message. The setup writes 450 numbered messages, one after another, and keeps their
 * identifiers in the same order, so a test can turn a position into an anchor and compare texts
 * with a computed range. Most tests only read this conversation; the last one writes a short one
 * of its own, because erasing changes what a member sees.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

let server: TestServer;
let alice: { token: string; id: string };
let bob: { token: string; id: string };
let talk: string;
/** Message identifiers in the order written: `ids[0]` is the conversation's first. */
const ids: string[] = [];
/**
 * More than two full pages, so paging back from the end gives 200, 200 and then a partial page of
 * 50.
 */
const TOTAL = 450;

beforeAll(async () => {
  server = await startServer({ seed: false });
  alice = await server.newMember('Alice');
  bob = await server.newMember('Bob');
  const draft = await server.call('POST', '/api/chat/new', { token: alice.token });
  talk = draft.body.conversationId;
  // The first message goes to the address that also names the recipient; the rest use the plain
  // one, so the loop starts at 1.
  const first = await server.call('POST', `/api/chat/new/${talk}`, { token: alice.token, body: { recipientId: bob.id, message: 'm0' } });
  ids.push(first.body.message._id);
  for (let i = 1; i < TOTAL; i++) {
    // Awaited one by one, since sending them together would leave the order in the store to
    // chance. Odd numbers are Bob's, even ones Alice's.
    const sent = await server.call('POST', `/api/chat/${talk}`, { token: i % 2 ? bob.token : alice.token, body: { message: `m${i}` } });
    ids.push(sent.body._id);
  }
});
afterAll(() => server.close());

const bodiesOf = (reply: { body: { messages: { body: string }[] } }) => reply.body.messages.map((m) => m.body);
/**
 * `to` is excluded: `range(1, 3)` gives m1 and m2, and equal bounds give an empty list.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('earlier and later pages of a conversation', () => {
  it('without a query: the newest 200, oldest first, as before', async () => {
    const reply = await server.call('GET', `/api/chat/${talk}`, { token: bob.token });
    expect(reply.status).toBe(200);
    // That is m250 to m449.
    expect(bodiesOf(reply)).toEqual(range(TOTAL - 200, TOTAL));
    expect(reply.body.more).toBeUndefined();
  });

  // The anchor itself is never part of the page. Before m201 lie 201 messages, so the nearest 200,
  // m1 to m200, are returned and m0 is left: `more` is true. Before m200 lie exactly 200, so the
  // page is just as full but `more` is false. The rows around `TOTAL - 201` test the same edge
  // going forwards.
  it.each([
    // anchor index, direction, expected range, more beyond
    { at: TOTAL - 200, way: 'before', from: TOTAL - 400, to: TOTAL - 200, more: true },
    { at: 200, way: 'before', from: 0, to: 200, more: false },
    { at: 201, way: 'before', from: 1, to: 201, more: true },
    { at: 5, way: 'before', from: 0, to: 5, more: false },
    { at: 0, way: 'before', from: 0, to: 0, more: false },
    { at: 0, way: 'after', from: 1, to: 201, more: true },
    { at: TOTAL - 201, way: 'after', from: TOTAL - 200, to: TOTAL, more: false },
    { at: TOTAL - 202, way: 'after', from: TOTAL - 201, to: TOTAL - 1, more: true },
    { at: TOTAL - 1, way: 'after', from: TOTAL, to: TOTAL, more: false },
  ])('$way message $at: messages $from to $to, more: $more', async ({ at, way, from, to, more }) => {
    const reply = await server.call('GET', `/api/chat/${talk}?${way}=${ids[at]}`, { token: alice.token });
    expect(reply.status).toBe(200);
    expect(bodiesOf(reply)).toEqual(range(from, to));
    expect(reply.body.more).toBe(more);
    expect(reply.body.conversation._id).toBe(talk);
  });

  it('paging back from the newest page reaches the first message with nothing missing or twice', async () => {
    let page = await server.call('GET', `/api/chat/${talk}`, { token: bob.token });
    const seen = [...page.body.messages];
    let more = true;
    // The first page carries no `more`, so the loop has to start from true. It then asks before
    // m250, getting m50 to m249, and before m50, getting m0 to m49 with `more` false.
    while (more) {
      page = await server.call('GET', `/api/chat/${talk}?before=${seen[0]._id}`, { token: bob.token });
      // Put in front, so that `seen[0]` is the oldest message so far and serves as the next
      // anchor.
      seen.unshift(...page.body.messages);
      more = page.body.more;
    }
    expect(seen.map((m: { _id: string }) => m._id)).toEqual(ids);
  });

  it('only participants, only messages of this conversation, one direction at a time', async () => {
    const carol = await server.newMember('Carol');
    const hers = await server.call('POST', '/api/chat/new', { token: carol.token });
    // Alice takes part in this conversation too, so when she uses its message as an anchor in the
    // other one, the 404 is about where the message belongs and not about her rights.
    const own = await server.call('POST', `/api/chat/new/${hers.body.conversationId}`, {
      token: carol.token,
      body: { recipientId: alice.id, message: 'hello' },
    });
    const cases = [
      { url: `/api/chat/${talk}?before=${ids[300]}`, token: carol.token, status: 403 },
      { url: `/api/chat/${talk}?after=${ids[300]}`, token: carol.token, status: 403 },
      { url: `/api/chat/${talk}?before=${ids[300]}`, token: undefined, status: 401 },
      { url: `/api/chat/no-such-conversation?before=${ids[300]}`, token: alice.token, status: 404 },
      { url: `/api/chat/${talk}?before=${own.body.message._id}`, token: alice.token, status: 404 },
      { url: `/api/chat/${talk}?after=no-such-message`, token: alice.token, status: 404 },
      { url: `/api/chat/${talk}?before=${ids[300]}&after=${ids[100]}`, token: alice.token, status: 400 },
      { url: `/api/chat/${talk}?before=`, token: alice.token, status: 400 },
      { url: `/api/chat/${talk}?before=${'x'.repeat(101)}`, token: alice.token, status: 400 },
    ];
    const statuses = [];
    for (const { url, token } of cases) statuses.push((await server.call('GET', url, { token })).status);
    // Compared as whole lists, so a failure shows every status at once.
    expect(statuses).toEqual(cases.map((c) => c.status));
  });

  it('a member who erased their view pages only through what they have not erased', async () => {
    const dave = await server.newMember('Dave');
    const erin = await server.newMember('Erin');
    const draft = await server.call('POST', '/api/chat/new', { token: dave.token });
    const id = draft.body.conversationId;
    const written: string[] = [];
    const first = await server.call('POST', `/api/chat/new/${id}`, { token: dave.token, body: { recipientId: erin.id, message: 'old 0' } });
    written.push(first.body.message._id);
    for (const text of ['old 1', 'old 2'])
      written.push((await server.call('POST', `/api/chat/${id}`, { token: erin.token, body: { message: text } })).body._id);
    // Erased between the two batches: `written` 0 to 2 lie before the erasure, 3 and 4 after it.
    await server.call('PUT', '/api/chat/erasemessages', { token: erin.token, body: { memberId: erin.id, conversationId: id } });
    for (const text of ['new 0', 'new 1'])
      written.push((await server.call('POST', `/api/chat/${id}`, { token: dave.token, body: { message: text } })).body._id);

    const back = await server.call('GET', `/api/chat/${id}?before=${written[4]}`, { token: erin.token });
    // Four messages precede the anchor, but three are erased for Erin. `more` has to be false, or
    // her client would go on asking for messages she can never get.
    expect({ bodies: bodiesOf(back), more: back.body.more }).toEqual({ bodies: ['new 0'], more: false });
    // An erased message still serves as an anchor; the page starts at the first message after it
    // that she can see.
    const onward = await server.call('GET', `/api/chat/${id}?after=${written[0]}`, { token: erin.token });
    expect(bodiesOf(onward)).toEqual(['new 0', 'new 1']);
    // The other participant's view is whole.
    const his = await server.call('GET', `/api/chat/${id}?before=${written[4]}`, { token: dave.token });
    expect(bodiesOf(his)).toEqual(['old 0', 'old 1', 'old 2', 'new 0']);
  });
});
