import { Agent, request, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.js';
import { freshDatabaseUrl } from './helpers.js';

// A restart must not wait on a kiosk's kept-alive connection: Node keeps one open after its last
// answer for the server's keep-alive time (72 s) unless the server closes it. Without that, each
// test below waits out that time, past its timeout.

/**
 * The reference backend with one more route, `/held`, answered by `route`, and a request to it
 * over a kept-alive connection; `whenStopping` runs once the server has begun to stop, after its
 * own preparations for it.
 */
async function serverWith(route: (hold: { arrived: () => void }) => Promise<unknown>, whenStopping?: () => void) {
  const { app } = await buildServer({ dbPath: ':memory:', databaseUrl: await freshDatabaseUrl(), seed: false, logger: false });
  if (whenStopping) app.addHook('preClose', async () => whenStopping());
  let arrived!: () => void;
  const inFlight = new Promise<void>((resolve) => (arrived = resolve));
  app.get('/held', () => route({ arrived }));
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true });
  const reply = new Promise<IncomingMessage>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/held', agent }, resolve).on('error', reject).end();
  });
  return { app, agent, inFlight, reply };
}

const readWhole = (reply: IncomingMessage) =>
  new Promise<string>((resolve, reject) => {
    let text = '';
    reply.setEncoding('utf8');
    reply.on('data', (chunk: string) => (text += chunk));
    reply.on('end', () => resolve(text));
    reply.on('error', reject);
  });

describe('stopping the server', () => {
  it('closes the connection of a request still being answered, and stops once it is', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The answer goes out while the server is stopping.
    const { app, agent, inFlight, reply } = await serverWith(async ({ arrived }) => {
      arrived();
      await held;
      return { ok: true };
    }, release);
    await inFlight;
    const stopped = app.close();
    const answer = await reply;
    await readWhole(answer);
    expect([answer.statusCode, answer.headers.connection]).toEqual([200, 'close']);
    await stopped;
    agent.destroy();
  });

  it('ends the connection of an answer begun before the stop and finished after it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { app, agent, inFlight, reply } = await serverWith(async ({ arrived }) => {
      arrived();
      // Its head goes out at once; its end only well after the stop has begun.
      return Readable.from(
        (async function* () {
          yield 'begun ';
          await held;
          await new Promise((resolve) => setTimeout(resolve, 100));
          yield 'finished';
        })(),
      );
    }, release);
    await inFlight;
    const answer = await reply;
    const stopped = app.close();
    expect(await readWhole(answer)).toBe('begun finished');
    await stopped;
    agent.destroy();
  });
});
