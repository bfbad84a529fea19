/*
 * Checks how a community's colour and logo are set, read, served and removed through the HTTP
 * routes, and who may do so. Tests that change something do it on a community they create
 * themselves, while refusals are aimed at the demo community and compared with a snapshot taken
 * just before, so the tests do not disturb one another. Colour and logo travel in the same request
 * and are stored together: a field left out is kept, and null clears it. A saved logo is then
 * fetched from the address the server returned, and its headers and bytes are checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, demoIds, snapshot, startServer, type TestServer } from './helpers.js';

let server: TestServer;
let ids: Awaited<ReturnType<typeof demoIds>>;
let admin: string;
let member: string;

beforeAll(async () => {
  server = await startServer();
  ids = await demoIds(server.store);
  admin = await server.login(demo.adminEmail, demo.adminPassword);
  member = await server.login(demo.memberEmail, demo.memberPassword);
});
afterAll(() => server.close());

// A whole 1×1 PNG, and the first bytes of a JPEG and a WebP file: the server looks at no more.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.alloc(8)]);
/**
 * The declared type is independent of the bytes, so a test can make the two disagree.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

/**
 * An undefined token stands for a caller who is not signed in.
 */
const put = (token: string | undefined, body: Record<string, unknown>) => server.call('PUT', '/api/church/brand', { token, body });
const brandOf = (churchId: string) => server.call('GET', `/api/church/brand/${churchId}`);

/** A community of its own, administered by a new member. */
async function newCommunity(name: string) {
  // A new member each time, since whoever creates a community administers it, and its token is
  // then enough to change the brand.
  const owner = await server.newMember(name);
  const created = await server.call('POST', '/api/church/create', { token: owner.token, body: { name: `${name} Church` } });
  return { owner, id: created.body._id as string };
}

describe('a community’s colour', () => {
  it('is set, normalised, kept when the body leaves it out, and cleared by null, by an administrator', async () => {
    const { owner, id } = await newCommunity('Colourful');
    expect((await brandOf(id)).body).toEqual({});
    // Blanks around the colour are trimmed and its letters lowered.
    const set = await put(owner.token, { churchId: id, colour: ' #4E8EF7 ' });
    expect(set.status).toBe(200);
    expect(set.body).toEqual({ colour: '#4e8ef7' });
    // The short form may lack its `#`, and each digit is doubled: c, 0, f become cc, 00, ff.
    expect((await put(owner.token, { churchId: id, colour: 'c0f' })).body).toEqual({ colour: '#cc00ff' });
    // Without a token, as a kiosk asks.
    expect((await brandOf(id)).body).toEqual({ colour: '#cc00ff' });
    // Only the logo is sent here, so the colour in the answer is the stored one.
    expect((await put(owner.token, { churchId: id, logo: dataUrl('image/png', PNG) })).body.colour).toBe('#cc00ff');
    const cleared = await put(owner.token, { churchId: id, colour: null });
    // `toEqual` admits no further key with a value, so a cleared colour has to be absent from the
    // answer, not null.
    expect(cleared.body).toEqual({ logoUrl: expect.stringMatching(/^\/api\/church\/logo\//) });
    expect((await brandOf(id)).body).toEqual(cleared.body);
  });

  // The near misses are five digits, seven digits, letters beyond f and a doubled `#`; three or
  // six hex digits after at most one `#` are what the other tests show to be accepted.
  it.each([['blue'], ['#12345'], ['#1234567'], ['#ggg'], ['rgb(1, 2, 3)'], [''], ['##123456']])(
    'refuses %j in words and keeps the one it had',
    async (colour) => {
      const before = await snapshot(server.store);
      const reply = await put(admin, { churchId: ids.church, colour });
      expect(reply.status).toBe(400);
      expect(reply.body.message).toMatch(/^The colour must be a hex colour such as #4e8ef7/);
      expect(await snapshot(server.store)).toBe(before);
    },
  );

  // The number has the same hex digits as an accepted colour, so it is refused for its type alone.
  it('refuses a colour that is not text', async () => {
    expect((await put(admin, { churchId: ids.church, colour: 0x4e8ef7 })).status).toBe(400);
  });
});

describe('a community’s logo', () => {
  // Each row gives a name, the type the sender declares, the bytes sent, and the type expected
  // when the logo is served.
  it.each([
    ['PNG', 'image/png', PNG, 'image/png'],
    ['JPEG', 'image/jpeg', JPEG, 'image/jpeg'],
    ['WebP', 'image/webp', WEBP, 'image/webp'],
    // The type the bytes show is the one served, whatever the sender said.
    ['JPEG declared as PNG', 'image/png', JPEG, 'image/jpeg'],
  ])('%s is served with its type, for good, and with nothing to sniff', async (_name, declared, bytes, served) => {
    const { owner, id } = await newCommunity('Logo');
    const saved = await put(owner.token, { churchId: id, logo: dataUrl(declared, bytes) });
    expect(saved.status).toBe(200);
    // The address carries 16 hex digits as its version, which is what lets the answer be cached
    // for good.
    expect(saved.body).toEqual({ logoUrl: expect.stringMatching(new RegExp(`^/api/church/logo/${id}\\?v=[0-9a-f]{16}$`)) });
    // Fetched with `inject` directly, because the headers and the raw bytes are compared, not a
    // JSON body.
    const image = await server.app.inject({ method: 'GET', url: saved.body.logoUrl });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-type']).toBe(served);
    // 31,536,000 seconds are 365 days. `immutable` holds only because a new logo gets a new
    // address.
    expect(image.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(image.headers['x-content-type-options']).toBe('nosniff');
    expect(image.rawPayload.equals(bytes)).toBe(true);
  });

  it('changes its address when it changes, and an old address is not cached for good', async () => {
    const { owner, id } = await newCommunity('Changing');
    const first = (await put(owner.token, { churchId: id, logo: dataUrl('image/png', PNG) })).body.logoUrl;
    // A change of colour must leave the logo's address alone, or browsers would fetch the same
    // image again.
    expect((await put(owner.token, { churchId: id, colour: '#336699' })).body.logoUrl).toBe(first);
    const second = (await put(owner.token, { churchId: id, logo: dataUrl('image/webp', WEBP) })).body.logoUrl;
    expect(second).not.toBe(first);
    // The old address still answers, but with the present logo. If that were marked immutable, the
    // WebP would stay cached under the address of the PNG.
    const old = await server.app.inject({ method: 'GET', url: first });
    expect(old.headers['content-type']).toBe('image/webp');
    expect(old.headers['cache-control']).toBe('no-cache');
  });

  it('is removed by null: its address answers 404, and a community with nothing keeps no row', async () => {
    const { owner, id } = await newCommunity('Removing');
    const url = (await put(owner.token, { churchId: id, logo: dataUrl('image/png', PNG) })).body.logoUrl;
    expect((await put(owner.token, { churchId: id, logo: null })).body).toEqual({});
    const gone = await server.call('GET', url);
    expect(gone.status).toBe(404);
    expect(gone.body.message).toBe('This community has no logo.');
    // No colour was ever set here, so removing the logo leaves nothing to store, and the row has
    // to go rather than stay with empty columns.
    expect((await server.store.one<{ n: number }>('SELECT count(*) AS n FROM church_brands WHERE church_id = ?', id))?.n).toBe(0);
  });

  it('goes with its community', async () => {
    const { owner, id } = await newCommunity('Leaving');
    await put(owner.token, { churchId: id, colour: '#123456', logo: dataUrl('image/png', PNG) });
    expect((await server.call('DELETE', `/api/church/${id}`, { token: owner.token })).status).toBe(200);
    // A 404, not the empty object that an existing community without a brand gives.
    expect((await brandOf(id)).status).toBe(404);
    expect((await server.call('GET', `/api/church/logo/${id}`)).status).toBe(404);
  });

  // One byte over the limit: 262,145 bytes. The PNG stays in front so that the type is recognised
  // and only the size is wrong; the message rounds up, hence 257 kB.
  const oversized = Buffer.concat([PNG, Buffer.alloc(256 * 1024 + 1 - PNG.length)]);
  // Each row pairs a logo with the message it must bring. The broken base64 lacks its first
  // character, so its length is no longer a multiple of four.
  it.each([
    ['a text file named a PNG', dataUrl('image/png', Buffer.from('just some text, honestly')), /not a PNG, JPEG or WebP image/],
    [
      'an SVG',
      dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')),
      /SVG logo cannot be used, as it can carry scripts/,
    ],
    ['an SVG declared as a PNG', dataUrl('image/png', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')), /not a PNG, JPEG or WebP/],
    ['a GIF', dataUrl('image/gif', Buffer.from('GIF89a')), /must be a PNG, JPEG or WebP image/],
    ['an image over 256 kB', dataUrl('image/png', oversized), /^The logo is 257 kB; it may be at most 256 kB\.$/],
    ['an empty image', 'data:image/png;base64,', /not a PNG, JPEG or WebP image/],
    ['no data URL', PNG.toString('base64'), /must be sent as a data URL/],
    ['a data URL not in base64', `data:image/png,${PNG.toString('latin1')}`, /base64-encoded/],
    ['broken base64', `data:image/png;base64,${PNG.toString('base64').slice(1)}`, /not valid base64/],
    ['a RIFF file that is no WebP', dataUrl('image/webp', Buffer.from('RIFF\x1a\x00\x00\x00WAVEfmt ')), /not a PNG, JPEG or WebP/],
  ])('refuses %s in words, changing nothing', async (_name, logo, message) => {
    const before = await snapshot(server.store);
    // The colour sent along is valid, so the unchanged snapshot also shows that a bad logo keeps
    // the whole request from being saved.
    const reply = await put(admin, { churchId: ids.church, colour: '#000000', logo });
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(message);
    expect(await snapshot(server.store)).toBe(before);
  });

  it('takes a logo of exactly 256 kB, over the usual body limit; a body far larger is refused', async () => {
    const { owner, id } = await newCommunity('Large');
    // Exactly 262,144 bytes, which base64 turns into about 349,500 characters, far above the 100
    // KiB that other bodies may have.
    const largest = Buffer.concat([PNG, Buffer.alloc(256 * 1024 - PNG.length)]);
    expect((await put(owner.token, { churchId: id, logo: dataUrl('image/png', largest) })).status).toBe(200);
    const huge = Buffer.concat([PNG, Buffer.alloc(600 * 1024)]);
    const tooLarge = await put(owner.token, { churchId: id, logo: dataUrl('image/png', huge) });
    // So large a body is answered 413, whereas a logo one byte over the limit gets a 400 that
    // names its size.
    expect([tooLarge.status, tooLarge.body.message]).toEqual([413, 'The logo is too large; it may be at most 256 kB.']);
    // Other routes keep the usual limit.
    const other = await server.call('PUT', '/api/church/update', {
      token: owner.token,
      body: { _id: id, name: 'Large Church', denomination: 'x'.repeat(200 * 1024) },
    });
    // About 200 KiB, less than the logo body just accepted, so the higher limit belongs to the
    // brand route and not to the server as a whole.
    expect(other.status).toBe(413);
  });
});

describe('who may change it', () => {
  it('only the community’s administrators; everyone may read it', async () => {
    const stranger = await server.newMember('Stranger');
    const elsewhere = await newCommunity('Elsewhere');
    const before = await snapshot(server.store);
    const body = { churchId: ids.church, colour: '#ff0000', logo: dataUrl('image/png', PNG) };
    // Three ways of lacking the right: a plain member of the community, someone outside it, and an
    // administrator of a different one. The body is valid, so only the caller can be the reason.
    const refusals = await Promise.all([member, stranger.token, elsewhere.owner.token].map((token) => put(token, body)));
    expect(refusals.map((reply) => [reply.status, reply.body.message])).toEqual(
      Array(3).fill([403, "Only the community's administrators may change its colour and logo."]),
    );
    expect((await put(undefined, body)).status).toBe(401);
    expect(await snapshot(server.store)).toBe(before);
    // The caller is signed in and the colour is good, so the 404 is about the community: one that
    // does not exist is reported as such and not as a missing right.
    expect((await put(admin, { churchId: 'no-such-community', colour: '#ff0000' })).status).toBe(404);
  });

  it('an unknown community has no brand', async () => {
    const reply = await brandOf('no-such-community');
    expect(reply.status).toBe(404);
    expect(reply.body.message).toBe('No community has this identifier.');
  });
});
