/*
 * Drives real Socket.IO clients against a server listening on loopback and checks which sockets
 * hear of a conversation and which do not. The events are caused by REST calls; `client` opens a
 * socket that records what it is sent, and `settle` makes a round trip after which an empty list
 * can be taken as final. Expected events are polled for, since they arrive in their own time,
 * while unexpected ones are compared once after a `settle`. The first server and the list of
 * clients are shared, so the tests that stop a server or need demo data start one of their own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket, type SocketOptions, type ManagerOptions } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/realtime.js';
import { demo, demoIds, freshDatabaseUrl, startServer, type TestServer } from './helpers.js';

/**
 * The library takes the events a socket receives first and those it sends second, so seen from the
 * client the server's events come first.
 */
type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

let server: TestServer;
let url: string;
/**
 * Sockets to disconnect at the end. Some outlive the server they were opened to, and would go on
 * trying to reconnect if they were not listed here.
 */
const clients: Client[] = [];

// Port 0 lets the system pick a free port, so the address can be built only once `listen` has
// resolved.
beforeAll(async () => {
  server = await startServer({ seed: false });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
// Clients go first: with reconnection on, as by default, they would start retrying as soon as the
// server closed.
afterAll(async () => {
  for (const client of clients) client.disconnect();
  await server.close();
});

// The app connects with the client's default options (long-polling, then an upgrade); the
// second client goes straight to a WebSocket, so both ways through the HTTP server are used.
async function client(
  transports?: ['websocket'],
  options: Partial<ManagerOptions & SocketOptions> = {},
): Promise<{ socket: Client; received: unknown[]; added: unknown[] }> {
  // `forceNew` gives each call a connection of its own instead of one cached for the address, so
  // one client's token or transports cannot leak into another. `transports` is left out when not
  // given, which keeps the library's default, and `options` comes last so that it wins.
  const socket: Client = connect(url, { forceNew: true, ...(transports && { transports }), ...options });
  clients.push(socket);
  const received: unknown[] = [];
  const added: unknown[] = [];
  // The listeners are attached before the connection is awaited, so nothing sent right after it
  // can be missed.
  socket.on('refresh messages', (payload) => received.push(payload));
  socket.on('conversation added', (payload) => added.push(payload));
  // A failed connection rejects, so the test ends with its error and not with a timeout.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return { socket, received, added };
}

/** A round trip through the server: events are handled in order, so earlier emits are done. */
const settle = (socket: Client) => socket.emitWithAck('leave conversation', 'no-such-room');

/**
 * Two calls are needed: the first opens a draft and gives its identifier, the second names the
 * recipient and stores the first message. The identifier returned is also what a socket passes to
 * 'enter conversation'. Pass `on` when the accounts belong to a server other than the shared one.
 */
async function conversation(from: { token: string }, to: { id: string }, on: TestServer = server) {
  const draft = await on.call('POST', '/api/chat/new', { token: from.token });
  const id = draft.body.conversationId as string;
  await on.call('POST', `/api/chat/new/${id}`, { token: from.token, body: { recipientId: to.id, message: 'first' } });
  return id;
}

describe('real-time channel', () => {
  it('announces a stored message to its conversation room only, with the identifier and nothing else', async () => {
    const alice = await server.newMember('Alice');
    const bob = await server.newMember('Bob');
    const carol = await server.newMember('Carol');
    const talk = await conversation(alice, bob);
    const other = await conversation(alice, carol);

    const a = await client();
    const b = await client(['websocket']);
    // Nothing is awaited here, so the `settle` below is what proves that a is in its room before
    // the message is posted.
    a.socket.emit('enter conversation', talk);
    await b.socket.emitWithAck('enter conversation', other);
    await settle(a.socket);

    const posted = await server.call('POST', `/api/chat/${talk}`, { token: bob.token, body: { message: 'secret words' } });
    expect(posted.status).toBe(201);
    // The exact comparison also proves that the text, 'secret words', is not part of the event.
    await expect.poll(() => a.received).toEqual([{ conversationId: talk }]);
    // Had b been told, its event would have been sent before this acknowledgement.
    await settle(b.socket);
    expect(b.received).toEqual([]);

    // Replies and first messages are announced the same way.
    await server.call('POST', `/api/chat/reply/${posted.body._id}`, { token: alice.token, body: { message: 'more' } });
    await expect.poll(() => a.received).toHaveLength(2);

    a.socket.emit('leave conversation', talk);
    await settle(a.socket);
    await server.call('POST', `/api/chat/${talk}`, { token: bob.token, body: { message: 'unheard' } });
    // This message to b's room shows that announcements still go out, so a's count staying at 2
    // means that it left, not that the channel fell silent.
    await server.call('POST', `/api/chat/${other}`, { token: carol.token, body: { message: 'for b' } });
    await expect.poll(() => b.received).toEqual([{ conversationId: other }]);
    await settle(a.socket);
    expect(a.received).toHaveLength(2);
  });

  it('ignores malformed room names and keeps the connection', async () => {
    const c = await client();
    // The cast gets an object past the type check; the next name is text, but 5000 characters
    // long. Neither asks for an answer, so the `settle` that follows shows that the server still
    // handles this socket's events.
    c.socket.emit('enter conversation', { $ne: null } as unknown as string);
    c.socket.emit('enter conversation', 'x'.repeat(5000));
    await settle(c.socket);
    expect(c.socket.connected).toBe(true);
  });

  it('app.close() ends open connections', async () => {
    // A server of its own, because closing the shared one would break the other tests.
    const probe = await startServer({ seed: false });
    await probe.app.listen({ port: 0, host: '127.0.0.1' });
    const socket: Client = connect(`http://127.0.0.1:${(probe.app.server.address() as AddressInfo).port}`, {
      transports: ['websocket'],
      reconnection: false,
    });
    await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
    // Listened for before the close starts, or the event could pass unseen.
    const disconnected = new Promise((resolve) => socket.once('disconnect', resolve));
    await probe.close();
    // The wait is the real check: a connection left open would never resolve this and the test
    // would time out.
    await expect(disconnected).resolves.toBeDefined();
    expect(await probe.store.answers()).toBe(false);
  });

  it('a member room needs a valid sign-in token in the handshake; a new conversation is told there', async () => {
    const alice = await server.newMember('Alice');
    const bob = await server.newMember('Bob');
    const carol = await server.newMember('Carol');
    // The first two should hear of the new conversation and the other four should not. None of
    // them is refused the connection itself, since `client` would reject.
    const bobs = {
      valid: await client(undefined, { auth: { token: bob.token } }),
      bearer: await client(['websocket'], { auth: { token: `Bearer ${bob.token}` } }),
      none: await client(),
      bad: await client(undefined, { auth: { token: `${bob.token}x` } }),
      notText: await client(undefined, { auth: { token: 42 as unknown as string } }),
      // Naming the room as a conversation does not get into it.
      sneaking: await client(),
    };
    await bobs.sneaking.socket.emitWithAck('enter conversation', `member:${bob.id}`);
    const other = await client(undefined, { auth: { token: carol.token } });
    // A socket is in its member room once its token is looked up, which an answer waits for.
    for (const { socket } of [...Object.values(bobs), other]) await settle(socket);

    const talk = await conversation(alice, bob);
    await expect.poll(() => bobs.valid.added).toEqual([{ conversationId: talk }]);
    await expect.poll(() => bobs.bearer.added).toEqual([{ conversationId: talk }]);
    // Bob's two proper sockets have their event by now; one more round trip on each socket makes
    // the empty lists below conclusive.
    for (const { socket } of [...Object.values(bobs), other]) await settle(socket);
    expect({ none: bobs.none.added, bad: bobs.bad.added, notText: bobs.notText.added, sneaking: bobs.sneaking.added }).toEqual({
      none: [],
      bad: [],
      notText: [],
      sneaking: [],
    });
    expect(other.added).toEqual([]);
    // Only the conversation's identifier goes out, and only once: the first message adds nobody new.
    await server.call('POST', `/api/chat/${talk}`, { token: alice.token, body: { message: 'second' } });
    await settle(bobs.valid.socket);
    expect(bobs.valid.added).toEqual([{ conversationId: talk }]);
    // Every socket, with a token or without, still follows conversations.
    for (const { socket } of Object.values(bobs)) expect(socket.connected).toBe(true);
  });

  it('a stop leaves clients reconnecting by themselves to the server started again on the same port', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'hearth-realtime-'));
    const dbPath = join(folder, 'hearth.sqlite');
    // The same database after the restart, on either engine.
    const databaseUrl = await freshDatabaseUrl();
    // Reassigned by the restart, so the `finally` below closes the server that is current by then.
    let running = await startServer({ seed: false, dbPath, databaseUrl });
    try {
      await running.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (running.app.server.address() as AddressInfo).port;
      const alice = await running.newMember('Alice');
      const bob = await running.newMember('Bob');
      const talk = await conversation(alice, bob, running);
      // The app's own options: the default transports, the default reconnection, the token.
      const socket: Client = connect(`http://127.0.0.1:${port}`, {
        forceNew: true,
        auth: { token: bob.token },
        reconnectionDelay: 100,
        reconnectionDelayMax: 500,
      });
      clients.push(socket);
      // Connects and disconnects are counted as well as events, which the shared `client` helper
      // does not do.
      const reasons: string[] = [];
      const added: unknown[] = [];
      const received: unknown[] = [];
      let connects = 0;
      socket.on('connect', () => connects++);
      socket.on('disconnect', (reason) => reasons.push(reason));
      socket.on('conversation added', (payload) => added.push(payload));
      socket.on('refresh messages', (payload) => received.push(payload));
      await expect.poll(() => connects).toBe(1);
      // Upgraded to a WebSocket first, as a client that has been connected a while is.
      await expect.poll(() => socket.io.engine.transport.name).toBe('websocket');

      await running.close();
      // The reason matters: after 'io server disconnect' the library does not reconnect by itself,
      // after 'transport close' it does.
      await expect.poll(() => reasons).toEqual(['transport close']);
      running = await startServer({ seed: false, dbPath, databaseUrl });
      // The same port, not 0, because the client retries the address it already has.
      await running.app.listen({ port, host: '127.0.0.1' });
      await expect.poll(() => connects, { timeout: 5000 }).toBe(2);

      // Back with its member room (the token still valid) and its conversation rooms once entered.
      await socket.emitWithAck('enter conversation', talk);
      await running.call('POST', `/api/chat/${talk}`, { token: alice.token, body: { message: 'after the restart' } });
      await expect.poll(() => received).toEqual([{ conversationId: talk }]);
      const carol = await running.newMember('Carol');
      // The socket has sent nothing about this conversation, so hearing of it proves that the
      // handshake's token put it back into its member room.
      const second = await conversation(carol, bob, running);
      await expect.poll(() => added).toEqual([{ conversationId: second }]);
      socket.disconnect();
    } finally {
      await running.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a join request tells the community’s administrators, an admission tells the new member, a repeat tells nobody', async () => {
    const seeded = await startServer();
    try {
      await seeded.app.listen({ port: 0, host: '127.0.0.1' });
      const at = `http://127.0.0.1:${(seeded.app.server.address() as AddressInfo).port}`;
      const ids = await demoIds(seeded.store);
      const admin = await seeded.login(demo.adminEmail, demo.adminPassword);
      const newcomer = await seeded.newMember('Nina');
      // Opens a socket signed in with the token and returns it only once it can be told of new
      // conversations; otherwise the join request below might come too early.
      const listen = async (token: string) => {
        const socket: Client = connect(at, { forceNew: true, transports: ['websocket'], auth: { token } });
        clients.push(socket);
        const added: { conversationId: string }[] = [];
        socket.on('conversation added', (payload) => added.push(payload));
        await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
        // In its member room once it has heard back.
        await settle(socket);
        return { socket, added };
      };
      const theAdmin = await listen(admin);
      const them = await listen(newcomer.token);
      const youth = ids.group('Youth Group');

      await seeded.call('PUT', '/api/mygroup', { token: newcomer.token, body: { groupId: youth } });
      // The newest is taken, as the group may have older requests.
      const request = (await seeded.store.one<{ id: string }>(
        "SELECT id FROM conversations WHERE type = 'request' AND group_id = ? ORDER BY created_at DESC LIMIT 1",
        youth,
      ))!.id;
      await expect.poll(() => theAdmin.added).toEqual([{ conversationId: request }]);
      // The one who asked is in it too, and told like anyone put into a conversation.
      await expect.poll(() => them.added).toEqual([{ conversationId: request }]);

      await seeded.call('PUT', '/api/mygroup/accept', { token: admin, body: { groupId: youth, memberId: newcomer.id } });
      const groupChat = (
        await seeded.store.one<{ id: string }>("SELECT id FROM conversations WHERE type = 'group' AND group_id = ?", youth)
      )?.id;
      await expect.poll(() => them.added).toEqual([{ conversationId: request }, { conversationId: groupChat }]);

      await seeded.call('PUT', '/api/mygroup/accept', { token: admin, body: { groupId: youth, memberId: newcomer.id } });
      await settle(them.socket);
      await settle(theAdmin.socket);
      // The newcomer has two events, the request and the group chat; the administrator has only
      // the request, so neither the admission nor its repeat added one.
      expect({ them: them.added.length, admin: theAdmin.added.length }).toEqual({ them: 2, admin: 1 });
    } finally {
      await seeded.close();
    }
  });
});
