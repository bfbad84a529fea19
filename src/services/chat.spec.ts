/**
 * Chat against a real Socket.IO server, started here on a random port of 127.0.0.1. The unit-test
 * builder runs specs in Node (jsdom), so `socket.io`'s `Server` and `node:http` work in this file
 * itself; no global set-up is needed. REST requests still go to the HTTP testing backend.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { createServer, Server as HttpServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { Server, Socket as ServerSocket } from 'socket.io';
import { ConversationEntry, PushedMessage } from '../models/records';
import { Auth } from './auth';
import { Chat, mergeAfter, prependEarlier } from './chat';
import { EventBus } from './event-bus';
import { FakeNetwork, ServiceHarness, setUpServices } from './testing';
import { UserData } from './user-data';

const ME = 'me';

/**
 * Builds a minimal list entry. A badge's `_id` is optional so that a badge belonging to nobody can
 * be made.
 */
function entry(id: string, type: string, badges: { _id?: string; unreadConversationBadgeCount: number }[]): ConversationEntry {
  return { conversation: { _id: id, type, userBadges: badges }, lastMessage: { text: 'hi' } };
}

/**
 * In `g1` the member's own badge comes second, so code that took the first badge would count 5
 * instead of 4.
 */
const LIST: ConversationEntry[] = [
  entry('k1', 'connect', [
    { _id: ME, unreadConversationBadgeCount: 2 },
    { _id: 'other', unreadConversationBadgeCount: 7 },
  ]),
  entry('r1', 'request', [{ _id: ME, unreadConversationBadgeCount: 1 }]),
  entry('g1', 'group', [
    { _id: 'other', unreadConversationBadgeCount: 5 },
    { _id: ME, unreadConversationBadgeCount: 4 },
  ]),
  // Nobody's count here is ours.
  entry('g2', 'group', [{ _id: 'other', unreadConversationBadgeCount: 9 }]),
  // A badge without a member must not be taken for a member without an identifier.
  entry('g3', 'group', [{ unreadConversationBadgeCount: 8 }]),
  // Entered, never counted.
  entry('x1', 'archive', [{ _id: ME, unreadConversationBadgeCount: 6 }]),
];
/**
 * In list order, which is also the order in which the conversations are expected to be entered.
 */
const IDS = LIST.map((e) => e.conversation._id);

describe('Chat', () => {
  let httpServer: HttpServer;
  let io: Server;
  let domain: string;
  /** What the server heard, in arrival order. */
  let heard: string[];
  // The server's end of each connection, oldest first. Closed ones stay in the array, so its
  // length is the number of connections made during the test.
  let connections: ServerSocket[];

  let h: ServiceHarness;
  let chat: Chat;
  let debug: ReturnType<typeof vi.spyOn>;
  /** What the client emitted, in order, at the moment it emitted it. */
  let sent: string[];
  let published: { topic: string; badge: number; message: PushedMessage; connect: number; group: number; last: unknown }[];

  beforeAll(async () => {
    httpServer = createServer();
    // The page's origin differs from this server's address and port, so cross-origin requests have
    // to be allowed.
    io = new Server(httpServer, { cors: { origin: '*' } });
    io.on('connection', (socket) => {
      connections.push(socket);
      // Joins a real room, so a message sent with `io.to(id)` reaches the client only if it has
      // entered that conversation.
      socket.on('enter conversation', async (id: string) => {
        heard.push(`enter ${id}`);
        await socket.join(id);
      });
      // The acknowledgement is optional: it is sent after the room has been left, and only when
      // the client passed a callback.
      socket.on('leave conversation', async (id: string, done?: () => void) => {
        heard.push(`leave ${id}`);
        await socket.leave(id);
        if (typeof done === 'function') done();
      });
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    domain = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Closing the Socket.IO server also closes the HTTP server it is attached to.
    await new Promise<void>((resolve) => io.close(() => resolve()));
  });

  beforeEach(() => {
    heard = [];
    connections = [];
    sent = [];
    published = [];
    // The spy must be in place before `Chat` is created below, because a test looks for the line
    // logged at creation.
    debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const network = new FakeNetwork();
    // The domain is set before the harness is built with this network, so the channel and the REST
    // addresses both use the local server.
    network.domain = domain;
    h = setUpServices(network);
    TestBed.inject(Auth).token = 'T';
    TestBed.inject(UserData).user = { _id: ME };
    chat = TestBed.inject(Chat);
    const bus = TestBed.inject(EventBus);
    // Each row copies the counters as they stand inside the subscriber, which shows whether they
    // were raised before the publish or after it.
    for (const topic of ['incomingConnectMessage', 'incomingGroupMessage'] as const) {
      bus.subscribe(topic, (badge, message) =>
        published.push({ topic, badge, message, connect: chat.connectTabBadge, group: chat.groupTabBadge, last: chat.lastMessage }),
      );
    }
  });

  afterEach(() => {
    // The client closes first. If the server dropped the connection first, the client would take
    // it for a lost one and try to connect again.
    chat.closeConversationSocket();
    io.disconnectSockets(true);
    vi.restoreAllMocks();
  });

  async function open(): Promise<void> {
    chat.createConversationSocket();
    await vi.waitFor(() => expect(chat.socket?.connected).toBe(true));
    // Notes the first word of the event and the conversation, such as `enter k1`. The listener is
    // added after connecting, so anything emitted earlier is not in `sent`.
    chat.socket!.onAnyOutgoing((event: string, id: string) => sent.push(`${event.split(' ')[0]} ${id}`));
  }

  // Answers the one list request a refresh makes; `expectOne` fails if there are none or several.
  async function refresh(list: unknown): Promise<void> {
    const done = chat.refreshTabBadges();
    h.http.expectOne(`${domain}/api/chat`).flush(JSON.stringify(list));
    await done;
  }

  /** Pushes from the server and waits until the client has handled it. */
  async function push(message: PushedMessage): Promise<void> {
    // Goes to every connected client whatever its rooms, so the conversation need not have been
    // entered. The wait compares by content: a payload equal to the last message would end it at
    // once, so successive pushes need different payloads.
    io.emit('refresh messages', message);
    await vi.waitFor(() => expect(chat.lastMessage).toEqual(message));
  }

  it('opens the channel only when asked, to the domain, and logs its identifier on connecting', async () => {
    expect(debug).toHaveBeenCalledWith('Hello Chat Provider');
    expect(chat.socket).toBeUndefined();
    expect([chat.conversations, chat.uniqueConversationIds, chat.connectTabBadge, chat.groupTabBadge]).toEqual([[], [], 0, 0]);

    await open();
    expect(connections).toHaveLength(1);
    expect(debug).toHaveBeenCalledWith('chat socket id: ' + connections[0].id);
    expect(chat.socket!.id).toBe(connections[0].id);

    // Once per run: asking again opens no second channel.
    chat.createConversationSocket();
    // A second channel would take a moment to arrive, so the count is checked only after giving it
    // time.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connections).toHaveLength(1);
  });

  describe('refreshTabBadges', () => {
    it("enters every conversation and counts only the signed-in member's unread messages", async () => {
      await open();
      await refresh(LIST);
      expect(chat.conversations).toEqual(LIST);
      // connect 2 + request 1; group 4 (others' 5 and 9, and the anonymous 8, ignored).
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([3, 4]);
      // A refresh sets the counters silently; publishing is left to pushed messages.
      expect(published).toEqual([]);
      await vi.waitFor(() => expect(heard).toEqual(IDS.map((id) => `enter ${id}`)));
    });

    it('with no member identifier yet: every conversation entered, nothing counted', async () => {
      // With no identifier on the member, a plain comparison would match the badge in `g3` that
      // has none either, and the group counter would read 8 instead of 0.
      TestBed.inject(UserData).user = {};
      await open();
      await refresh(LIST);
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([0, 0]);
      await vi.waitFor(() => expect(heard).toEqual(IDS.map((id) => `enter ${id}`)));
    });

    it('once the new list is in, leaves only what it no longer holds, and enters all it holds', async () => {
      await open();
      await refresh(LIST);
      await vi.waitFor(() => expect(heard).toHaveLength(IDS.length));
      sent.length = 0;

      // Keeps `k1`, adds `k9` and drops the other five.
      const next = [LIST[0], entry('k9', 'connect', [{ _id: ME, unreadConversationBadgeCount: 1 }])];
      const done = chat.refreshTabBadges();
      const req = h.http.expectOne(`${domain}/api/chat`);
      // Nothing may be left before the answer is in, or messages pushed in the meantime would be
      // missed.
      expect(sent).toEqual([]);
      // While the list is on its way (and any leave would have reached the server), the
      // conversation that stays is still followed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Sent to the room rather than to everyone, so its arrival proves that `k1` is still joined
      // on the server.
      io.to('k1').emit('refresh messages', { conversationId: 'k1', during: true });
      await vi.waitFor(() => expect(chat.lastMessage).toEqual({ conversationId: 'k1', during: true }));
      req.flush(JSON.stringify(next));
      await expect(done).resolves.toBeUndefined();
      // The five dropped conversations are left first, then the whole new list is entered, `k1`
      // included although it was never left.
      expect(sent).toEqual([...IDS.slice(1).map((id) => `leave ${id}`), 'enter k1', 'enter k9']);
      // `k1` gives 2 and `k9` gives 1, so 3; no group conversation remains, so 0.
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([3, 0]);
      // The first six lines heard belong to the first refresh; what follows must match what was
      // sent, in the same order.
      await vi.waitFor(() => expect(heard.slice(IDS.length)).toEqual(sent));
    });

    it('an empty list: both counters back to 0 and nothing entered', async () => {
      await open();
      await refresh(LIST);
      sent.length = 0;
      await refresh([]);
      expect([chat.conversations, chat.connectTabBadge, chat.groupTabBadge]).toEqual([[], 0, 0]);
      // Only entries are looked at, since leaving the old conversations is expected here.
      expect(sent.filter((s) => s.startsWith('enter'))).toEqual([]);
    });

    it('a refusal: fails with the response, logs "not allowed", keeps list and counters', async () => {
      await open();
      await refresh(LIST);
      const before = chat.conversations;
      const done = chat.refreshTabBadges();
      h.http.expectOne(() => true).flush('{}', { status: 401, statusText: 'Unauthorized' });
      await expect(done).rejects.toBeInstanceOf(HttpErrorResponse);
      expect(debug).toHaveBeenCalledWith('not allowed');
      // Compared by identity: the list must be the very same array, not an equal copy.
      expect(chat.conversations).toBe(before);
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([3, 4]);
      // Still followed: nothing is left on a failure.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(heard.filter((s) => s.startsWith('leave'))).toEqual([]);
    });

    it('right after opening, while the client library still loads, the entries still reach the server', async () => {
      // `open` is not used here, because it would wait for the connection and remove the very
      // situation being tested.
      chat.createConversationSocket();
      const done = chat.refreshTabBadges();
      h.http.expectOne(() => true).flush(JSON.stringify(LIST));
      await done;
      await vi.waitFor(() => expect(heard.slice(0, IDS.length)).toEqual(IDS.map((id) => `enter ${id}`)));
      // Listed before the member's room was joined, so the list is fetched once more on connecting:
      // a conversation started in between would be missing from it.
      const next = [...LIST, entry('k9', 'connect', [{ _id: ME, unreadConversationBadgeCount: 1 }])];
      // `expectOne` throws until the second request has been made, and `waitFor` keeps trying
      // until it succeeds.
      await vi.waitFor(() => h.http.expectOne(`${domain}/api/chat`).flush(JSON.stringify(next)));
      // Looking at the last line but one also waits for the closing `leave`, so the full
      // comparison below does not run too early.
      await vi.waitFor(() => expect(heard.at(-2)).toBe('enter k9'));
      expect(heard).toEqual([
        ...IDS.map((id) => `enter ${id}`),
        ...next.map((e) => `enter ${e.conversation._id}`),
        // The round trip after which the rooms are known to be there.
        'leave ',
      ]);
      // `k1` gives 2, `r1` gives 1 and `k9` gives 1.
      expect(chat.connectTabBadge).toBe(4);
    });
  });

  describe('pushed messages', () => {
    beforeEach(async () => {
      await open();
      await refresh(LIST);
      // Drops the lines logged while opening and refreshing, so a test can compare the complete
      // list of calls made for its own push.
      debug.mockClear();
    });

    it('a "connect" conversation: its counter up by one, published with the new value and the payload', async () => {
      const message = { conversationId: 'k1', text: 'Hello', from: { _id: 'other' } };
      await push(message);
      // Starts from the 3 and 4 that the refresh counted, so one message makes the connect counter
      // 4.
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([4, 4]);
      expect(published).toEqual([{ topic: 'incomingConnectMessage', badge: 4, message, connect: 4, group: 4, last: message }]);
      expect(debug.mock.calls).toEqual([['yes! received messages'], ['got new message']]);
    });

    it('a "group" conversation: the group counter, the group topic', async () => {
      // `g2` holds no badge of the member's, yet the push counts: the raise goes by the
      // conversation's type, not by its badges.
      const message = { conversationId: 'g2', text: 'Hello all' };
      await push(message);
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([3, 5]);
      expect(published.map((p) => [p.topic, p.badge])).toEqual([['incomingGroupMessage', 5]]);
    });

    // A "request" conversation adds to the connect counter in a refresh but not when a message is
    // pushed. The differing `seq` values have no part in the choice.
    it.each([
      ['a "request" conversation', { conversationId: 'r1', seq: 1 }],
      ['a conversation of another type', { conversationId: 'x1', seq: 2 }],
      ['no listed conversation', { conversationId: 'nope', seq: 3 }],
      ['no conversationId at all', { seq: 4 }],
    ])('%s: kept as the last message, nothing counted or published', async (_, message) => {
      await push(message);
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([3, 4]);
      expect(published).toEqual([]);
      expect(debug).toHaveBeenCalledWith('got new message');
    });

    it('a conversation listed twice counts twice, with two publishes', async () => {
      await refresh([LIST[0], LIST[2], LIST[0]]);
      // `k1` is listed twice with 2 unread each, so the refresh already counts 4; the one push
      // then raises it to 5 and to 6.
      expect(chat.connectTabBadge).toBe(4);
      await push({ conversationId: 'k1' });
      expect(chat.connectTabBadge).toBe(6);
      expect(published.map((p) => [p.topic, p.badge])).toEqual([
        ['incomingConnectMessage', 5],
        ['incomingConnectMessage', 6],
      ]);
    });

    it('subscribers run during the publish, before the next message is handled', async () => {
      // Sent back to back without waiting. If publishing were put off, the first row could already
      // show the second message's counter and payload.
      io.emit('refresh messages', { conversationId: 'k1', n: 1 });
      io.emit('refresh messages', { conversationId: 'k1', n: 2 });
      await vi.waitFor(() => expect(published).toHaveLength(2));
      expect(published.map((p) => [p.badge, p.connect, (p.last as { n: number }).n])).toEqual([
        [4, 4, 1],
        [5, 5, 2],
      ]);
    });

    it('raises made while a refresh is in flight are overwritten by its counts', async () => {
      const done = chat.refreshTabBadges();
      const req = h.http.expectOne(() => true);
      await push({ conversationId: 'k1' });
      expect(chat.connectTabBadge).toBe(4);
      req.flush(JSON.stringify(LIST));
      await done;
      // The push had raised the counter from 3 to 4, but the answer's own counts replace it rather
      // than being added to it.
      expect(chat.connectTabBadge).toBe(3);
    });

    it('resetBadgeCount leaves the local counters as they are', async () => {
      const done = chat.resetBadgeCount('k1');
      h.http.expectOne(() => true).flush('{"ok":true}');
      await done;
      // The request alone changes nothing on screen; a later refresh brings the new counts.
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([3, 4]);
    });
  });

  describe('after a lost connection', () => {
    async function listAsked(): Promise<ReturnType<ServiceHarness['http']['expectOne']>> {
      let request: ReturnType<ServiceHarness['http']['expectOne']> | undefined;
      await vi.waitFor(() => {
        // `match` returns an empty array when nothing has been asked yet, and takes what it finds
        // out of the open requests, so the next call can only find a newer one.
        [request] = h.http.match(`${domain}/api/chat`);
        expect(request).toBeDefined();
      });
      return request!;
    }

    it('sends the token held at each connection in the handshake', async () => {
      await open();
      expect(connections[0].handshake.auth).toEqual({ token: 'T' });
      // Changed between the two connections, so a token captured once at creation would show up as
      // `T` again.
      TestBed.inject(Auth).token = 'U';
      connections[0].disconnect(true);
      // Reconnecting is delayed, so the wait is allowed more time than usual.
      await vi.waitFor(() => expect(connections).toHaveLength(2), { timeout: 5000 });
      expect(connections[1].handshake.auth).toEqual({ token: 'U' });
    });

    it('reconnects even when the backend ended the connection on purpose, then enters the list again and says so', async () => {
      await open();
      await refresh(LIST);
      let resynced = 0;
      TestBed.inject(EventBus).subscribe('chatResynced', () => resynced++);
      heard = [];
      // Socket.IO's client does not reconnect by itself after the server has disconnected it, so
      // `Chat` has to start the new connection.
      connections[0].disconnect(true);
      await vi.waitFor(() => expect(connections).toHaveLength(2), { timeout: 5000 });
      (await listAsked()).flush(JSON.stringify(LIST));
      // Asked again once the backend has the rooms: a message written while they were being entered
      // was pushed to nobody, and only this answer counts it. A conversation new by then is entered.
      const later = [...LIST.slice(1), entry('k1', 'connect', [{ _id: ME, unreadConversationBadgeCount: 3 }]), entry('k2', 'connect', [])];
      (await listAsked()).flush(JSON.stringify(later));
      // Told only then.
      await vi.waitFor(() => expect(resynced).toBe(1));
      // In the second answer `r1` gives 1 and `k1` gives 3, so 4; `k2` has no badges and `g1`
      // still gives 4.
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([4, 4]);
      // The first answer enters its six conversations, and the second adds just `k2`: those
      // already entered during this catch-up are not entered again.
      expect(heard.filter((line) => line.startsWith('enter'))).toEqual([...IDS, 'k2'].map((id) => `enter ${id}`));
    });

    it('a conversation someone else started: the list is fetched and entered', async () => {
      await open();
      await refresh([]);
      let resynced = 0;
      TestBed.inject(EventBus).subscribe('chatResynced', () => resynced++);
      connections[0].emit('conversation added', { conversationId: 'k1' });
      (await listAsked()).flush(JSON.stringify(LIST));
      // As after a reconnection, the list is asked for twice, and the event is published once,
      // after the second answer.
      (await listAsked()).flush(JSON.stringify(LIST));
      await vi.waitFor(() => expect(resynced).toBe(1));
      expect(chat.conversations).toEqual(LIST);
      expect([chat.connectTabBadge, chat.groupTabBadge]).toEqual([3, 4]);
    });

    it('the network back while the channel looks up: a catch-up all the same', async () => {
      await open();
      await refresh(LIST);
      let resynced = 0;
      TestBed.inject(EventBus).subscribe('chatResynced', () => resynced++);
      // The browser's own event, without any real loss of connection; the single connection
      // checked at the end shows that the open channel was used.
      window.dispatchEvent(new Event('online'));
      (await listAsked()).flush(JSON.stringify(LIST));
      (await listAsked()).flush(JSON.stringify(LIST));
      await vi.waitFor(() => expect(resynced).toBe(1));
      expect(connections).toHaveLength(1);
    });

    it('closed for good by a sign-out: no reconnection, whatever happens', async () => {
      await open();
      // Kept in a variable because closing clears `chat.socket`, and the old socket's state is
      // still to be checked.
      const socket = chat.socket!;
      chat.closeConversationSocket();
      expect([chat.socket, socket.connected, chat.conversations]).toEqual([undefined, false, []]);
      window.dispatchEvent(new Event('online'));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // Closed sockets stay in `connections`, so the live ones have to be filtered out, and the
      // length then rules out a later reconnection.
      expect(connections.filter((c) => c.connected)).toEqual([]);
      expect(connections).toHaveLength(1);
    });

    it('fetches what was missed page after page, from the last message held to the newest', async () => {
      const done = chat.messagesAfter<{ _id: string }>('c/1', 'm2');
      // The slash in the identifier is encoded, so it stays one path segment. `more` asks for
      // another page, which starts after `m4`, the last message of this one.
      h.http.expectOne(`${domain}/api/chat/c%2F1?after=m2`).flush(JSON.stringify({ messages: [{ _id: 'm3' }, { _id: 'm4' }], more: true }));
      await vi.waitFor(() =>
        h.http.expectOne(`${domain}/api/chat/c%2F1?after=m4`).flush(JSON.stringify({ messages: [{ _id: 'm5' }], more: false })),
      );
      await expect(done).resolves.toEqual([{ _id: 'm3' }, { _id: 'm4' }, { _id: 'm5' }]);
    });

    it('a page that is not one fails the catch-up', async () => {
      const done = chat.messagesAfter('c1', 'm2');
      h.http.expectOne(`${domain}/api/chat/c1?after=m2`).flush(JSON.stringify({ conversation: {} }));
      // An answer without messages must not pass for "nothing missed", which would hide a gap in
      // the conversation.
      await expect(done).rejects.toBeInstanceOf(SyntaxError);
    });
  });
});

describe('merging fetched messages into those shown', () => {
  const m = (...ids: string[]) => ids.map((_id) => ({ _id }));
  const ids = (list: { _id: string }[]) => list.map((message) => message._id).join(' ');

  it.each([
    { why: 'the missed run follows the anchor', shown: 'a b', anchor: 'b', fetched: 'c d', result: 'a b c d' },
    { why: 'nothing missed', shown: 'a b', anchor: 'b', fetched: '', result: 'a b' },
    // A message of one's own, added when sent, before one written first by someone else came.
    {
      why: 'the backend’s order wins over the order things were added',
      shown: 'a b mine',
      anchor: 'b',
      fetched: 'theirs mine',
      result: 'a b theirs mine',
    },
    { why: 'a pushed message fetched twice is shown once', shown: 'a b c', anchor: 'b', fetched: 'c d', result: 'a b c d' },
    { why: 'what was sent but not yet fetched stays at the end', shown: 'a b mine', anchor: 'b', fetched: 'c', result: 'a b c mine' },
    { why: 'no anchor: the run after all', shown: 'a', anchor: undefined, fetched: 'b c', result: 'a b c' },
    { why: 'an anchor not held: the run after all, nothing twice', shown: 'a b', anchor: 'zz', fetched: 'b c', result: 'a b c' },
    { why: 'nothing shown yet', shown: '', anchor: undefined, fetched: 'a b', result: 'a b' },
  ])('$why', ({ shown, anchor, fetched, result }) => {
    // Splitting an empty text gives one empty word, which would become a message with an empty
    // identifier, so it is turned into an empty list here.
    const split = (text: string) => (text ? text.split(' ') : []);
    expect(ids(mergeAfter(m(...split(shown)), anchor, m(...split(fetched))))).toBe(result);
  });

  it('earlier messages go in front, none twice, the order of each kept', () => {
    // `d` is in both lists and appears once, where the fetched run meets the messages shown.
    expect(ids(prependEarlier(m('d', 'e'), m('a', 'b', 'c', 'd')))).toBe('a b c d e');
    expect(ids(prependEarlier(m('a'), m()))).toBe('a');
  });

  it('keeps the objects themselves: a merged message is the fetched one', () => {
    const fetched = { _id: 'b', body: 'as stored' };
    // Checked by identity: for `b` the copy "as stored" takes the place of the one "as sent".
    expect(mergeAfter([{ _id: 'a' }, { _id: 'b', body: 'as sent' }], 'a', [fetched])[1]).toBe(fetched);
  });
});
