import { request, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { buildServer } from '../src/app.js';

// A restart must not wait on a kiosk's kept-alive connection: Node keeps one open after its last
// answer for the server's keep-alive time (72 s), unless that answer closes it.
it('stops at once when a request was still being answered over a kept-alive connection', async () => {
  const { app } = await buildServer({ dbPath: ':memory:', seed: false, logger: false });
  let arrived!: () => void;
  const inFlight = new Promise<void>((resolve) => (arrived = resolve));
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  app.get('/held', async () => {
    arrived();
    await held;
    return { ok: true };
  });
  // Runs after the server's own: the answer goes out while the server is stopping.
  app.addHook('preClose', async () => release());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;

  const agent = new Agent({ keepAlive: true });
  const answer = new Promise<{ status?: number; connection?: string }>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/held', agent }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode, connection: reply.headers.connection }));
    })
      .on('error', reject)
      .end();
  });
  await inFlight;
  const stopped = app.close();
  expect(await answer).toEqual({ status: 200, connection: 'close' });
  // Without the closing answer this waits out the keep-alive time, past the test's timeout.
  await stopped;
  agent.destroy();
});
