import type { FastifyInstance } from 'fastify';
import { me } from '../auth-hook.js';
import type { Context } from '../context.js';
import { badRequest, errorBody, handleError, notFound } from '../errors.js';
import { BrandRepo, type Brand, type LogoType } from '../repos/brand.js';
import { bodyOf, ID, params, text } from '../schemas.js';

/** The largest logo taken, decoded: a kiosk fetches it on every start and keeps it. */
export const MAX_LOGO_BYTES = 256 * 1024;
/**
 * Room for the largest logo as a data URL (base64 makes four characters of three bytes) and
 * more, so that a logo somewhat too large is refused in words rather than as a body too large.
 */
export const BRAND_BODY_LIMIT = 512 * 1024;

const HEX_COLOUR = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i;
const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+)?((?:;[^;,]*)*),(.*)$/is;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DECLARED_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/pjpeg', 'image/webp']);

/** '#4E8EF7', '4e8ef7' or '#48f' as '#4e8ef7'; undefined for anything else. */
export function normalColour(value: string): string | undefined {
  const match = HEX_COLOUR.exec(value.trim());
  if (!match) return undefined;
  const digits = match[1].toLowerCase();
  return `#${digits.length === 3 ? [...digits].map((d) => d + d).join('') : digits}`;
}

/**
 * The type the bytes themselves show. The declared type is the sender's word only; a browser
 * that guessed otherwise could run what it was told is an image.
 */
export function imageTypeOf(bytes: Buffer): LogoType | undefined {
  const starts = (signature: number[], at = 0) => bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  return undefined;
}

const kB = (bytes: number) => `${Math.ceil(bytes / 1024)} kB`;

/** The image of a logo's data URL, or a refusal that says what is wrong with it. */
export function logoFromDataUrl(value: string): { bytes: Buffer; type: LogoType } {
  const match = DATA_URL.exec(value);
  if (!match) throw badRequest('The logo must be sent as a data URL of a PNG, JPEG or WebP image.');
  const declared = (match[1] ?? '').toLowerCase();
  if (declared.startsWith('image/svg')) {
    throw badRequest('An SVG logo cannot be used, as it can carry scripts: choose a PNG, JPEG or WebP image.');
  }
  if (!DECLARED_TYPES.has(declared)) throw badRequest('The logo must be a PNG, JPEG or WebP image.');
  if (!/;base64$/i.test(match[2])) throw badRequest('The logo must be sent base64-encoded.');
  const data = match[3];
  if (!BASE64.test(data)) throw badRequest('The logo is not valid base64.');
  const bytes = Buffer.from(data, 'base64');
  if (bytes.length > MAX_LOGO_BYTES) throw badRequest(`The logo is ${kB(bytes.length)}; it may be at most ${kB(MAX_LOGO_BYTES)}.`);
  const type = imageTypeOf(bytes);
  if (!type) throw badRequest('The logo is not a PNG, JPEG or WebP image.');
  return { bytes, type };
}

const brandOut = {
  type: 'object',
  additionalProperties: false,
  properties: { colour: { type: 'string' }, logoUrl: { type: 'string' } },
} as const;

/** The answer: only what the community has, the logo by an address that changes with it. */
function brandAnswer(churchId: string, brand: Brand): { colour?: string; logoUrl?: string } {
  return {
    ...(brand.colour && { colour: brand.colour }),
    ...(brand.logo && { logoUrl: `/api/church/logo/${encodeURIComponent(churchId)}?v=${brand.logo.hash}` }),
  };
}

interface BrandBody {
  churchId: string;
  colour?: string | null;
  logo?: string | null;
}

export function brandRoutes(app: FastifyInstance, ctx: Context): void {
  const brands = new BrandRepo(ctx.store);

  // Public: a kiosk shows its community's colours with nobody signed in.
  app.get<{ Params: { churchId: string } }>(
    '/brand/:churchId',
    { config: { public: true }, schema: { params: params('churchId'), response: { 200: brandOut } } },
    async (request) => {
      const { churchId } = request.params;
      if (!(await ctx.churches.exists(churchId))) throw notFound('No community has this identifier.');
      return brandAnswer(churchId, await brands.find(churchId));
    },
  );

  app.get<{ Params: { churchId: string }; Querystring: { v?: string } }>(
    '/logo/:churchId',
    {
      config: { public: true },
      schema: { params: params('churchId'), querystring: { type: 'object', properties: { v: text(64) } } },
    },
    async (request, reply) => {
      const logo = await brands.logo(request.params.churchId);
      if (!logo) throw notFound('This community has no logo.');
      // The address names the image by its hash, so what it answers never changes; an address
      // of an earlier logo gets the current one, but not for keeps.
      const current = request.query.v === logo.hash;
      return (
        reply
          .type(logo.type)
          .header('cache-control', current ? 'public, max-age=31536000, immutable' : 'no-cache')
          .header('x-content-type-options', 'nosniff')
          // An image for the app wherever it runs (the native shell's origin is not this server's).
          .header('cross-origin-resource-policy', 'cross-origin')
          .send(logo.bytes)
      );
    },
  );

  app.put<{ Body: BrandBody }>(
    '/brand',
    {
      bodyLimit: BRAND_BODY_LIMIT,
      // What is too large here is the logo: say so, and how large it may be.
      errorHandler: (error, request, reply) =>
        error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? reply.code(413).send(errorBody(413, `The logo is too large; it may be at most ${kB(MAX_LOGO_BYTES)}.`))
          : handleError(error, request, reply),
      schema: {
        body: bodyOf(
          {
            churchId: ID,
            colour: { type: ['string', 'null'], maxLength: 20 },
            logo: { type: ['string', 'null'], maxLength: BRAND_BODY_LIMIT },
          },
          ['churchId'],
        ),
        response: { 200: brandOut },
      },
    },
    async (request) => {
      const user = me(request);
      const church = await ctx.church(request.body.churchId);
      await ctx.requireChurchAdmin(church.id, user.id, 'change its colour and logo');
      const { colour, logo } = request.body;
      let normal: string | null | undefined = colour === null ? null : undefined;
      if (typeof colour === 'string') {
        normal = normalColour(colour);
        if (!normal) throw badRequest(`The colour must be a hex colour such as #4e8ef7 or #48f, not "${colour.slice(0, 20)}".`);
      }
      const image = typeof logo === 'string' ? logoFromDataUrl(logo) : logo;
      return brandAnswer(church.id, await brands.save(church.id, { colour: normal, logo: image }));
    },
  );
}
