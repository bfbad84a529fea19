import type { AddressInfo } from 'node:net';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ClientToServerEvents, ServerToClientEvents } from '../src/realtime.js';
import { startServer, type TestServer } from './helpers.js';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

let server: TestServer;
let url: string;
const clients: Client[] = [];

beforeAll(async () => {
  server = await startServer({ seed: false });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const client of clients) client.disconnect();
  await server.close();
});

// The app connects with the client's default options (long-polling, then an upgrade); the
// second client goes straight to a WebSocket, so both ways through the HTTP server are used.
async function client(transports?: ['websocket']): Promise<{ socket: Client; received: unknown[] }> {
  const socket: Client = connect(url, { forceNew: true, ...(transports && { transports }) });
  clients.push(socket);
  const received: unknown[] = [];
  socket.on('refresh messages', (payload) => received.push(payload));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return { socket, received };
}

/** A round trip through the server: events are handled in order, so earlier emits are done. */
const settle = (socket: Client) => socket.emitWithAck('leave conversation', 'no-such-room');

async function conversation(from: { token: string }, to: { id: string }) {
  const draft = await server.call('POST', '/api/chat/new', { token: from.token });
  const id = draft.body.conversationId as string;
  await server.call('POST', `/api/chat/new/${id}`, { token: from.token, body: { recipientId: to.id, message: 'first' } });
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
    a.socket.emit('enter conversation', talk);
    await b.socket.emitWithAck('enter conversation', other);
    await settle(a.socket);

    const posted = await server.call('POST', `/api/chat/${talk}`, { token: bob.token, body: { message: 'secret words' } });
    expect(posted.status).toBe(201);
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
    await server.call('POST', `/api/chat/${other}`, { token: carol.token, body: { message: 'for b' } });
    await expect.poll(() => b.received).toEqual([{ conversationId: other }]);
    await settle(a.socket);
    expect(a.received).toHaveLength(2);
  });

  it('ignores malformed room names and keeps the connection', async () => {
    const c = await client();
    c.socket.emit('enter conversation', { $ne: null } as unknown as string);
    c.socket.emit('enter conversation', 'x'.repeat(5000));
    await settle(c.socket);
    expect(c.socket.connected).toBe(true);
  });

  it('app.close() ends open connections', async () => {
    const probe = await startServer({ seed: false });
    await probe.app.listen({ port: 0, host: '127.0.0.1' });
    const socket: Client = connect(`http://127.0.0.1:${(probe.app.server.address() as AddressInfo).port}`, {
      transports: ['websocket'],
      reconnection: false,
    });
    await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
    const disconnected = new Promise((resolve) => socket.once('disconnect', resolve));
    await probe.close();
    await expect(disconnected).resolves.toBeDefined();
    expect(probe.db.open).toBe(false);
  });
});
