// JSON schemas shared by the routes. Bodies list their fields with `additionalProperties: false`,
// which, with Fastify's Ajv set to remove additional properties, drops unknown fields instead of
// refusing them: clients send whole records back and may carry fields of their own.

export const text = (maxLength: number, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;

/** A text that holds at least one character other than blanks. */
export const requiredText = (maxLength: number) => ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const;

/**
 * A text that must not be empty; blanks count as present. The app's sign-up and group forms accept
 * a value of blanks, so refusing it here would turn a valid form into an unexplained error.
 */
export const presentText = (maxLength: number) => text(maxLength, 1);

export const ID = text(100, 1);
export const EMAIL_TEXT = text(254, 1);
export const MEETING_TIME = text(40);
/** How many people a group takes; null for no limit. */
export const PLACES = { type: ['integer', 'null'], minimum: 1, maximum: 10_000 } as const;
export const PRIVACY_NOTICE = text(1000);

export const params = (...names: string[]) =>
  ({
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, ID])),
  }) as const;

export const locationInput = {
  type: 'object',
  additionalProperties: false,
  properties: {
    location: text(200),
    street: text(200),
    city: text(100),
    state: text(100),
    country: text(100),
  },
} as const;

export const bodyOf = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ type: 'object', additionalProperties: false, required, properties }) as const;

// Answers. A response schema also makes sure that nothing but these fields leaves the server.

const locationOut = {
  type: 'object',
  required: ['location', 'street', 'city', 'state', 'country'],
  properties: {
    location: { type: 'string' },
    street: { type: 'string' },
    city: { type: 'string' },
    state: { type: 'string' },
    country: { type: 'string' },
  },
} as const;

export const churchOut = {
  type: 'object',
  required: ['_id', 'name', 'denomination', 'meeting_location', 'verified'],
  properties: {
    _id: { type: 'string' },
    name: { type: 'string' },
    denomination: { type: 'string' },
    meeting_location: locationOut,
    verified: { type: 'integer' },
    clock: { type: 'string' },
    privacyNotice: { type: 'string' },
    alreadyJoined: { type: 'integer' },
    isAdmin: { type: 'boolean' },
    modal_display: { type: 'boolean' },
  },
} as const;

export const groupOut = {
  type: 'object',
  required: [
    '_id',
    'name',
    'churchId',
    'public_group',
    'details',
    'beginAt',
    'endAt',
    'beginAtFormatted',
    'endAtFormatted',
    'meeting_day',
    'meeting_frequency',
    'meeting_location',
  ],
  properties: {
    _id: { type: 'string' },
    name: { type: 'string' },
    churchId: { type: 'string' },
    public_group: { type: 'boolean' },
    details: { type: 'string' },
    beginAt: { type: 'string' },
    endAt: { type: 'string' },
    beginAtFormatted: { type: 'string' },
    endAtFormatted: { type: 'string' },
    meeting_day: { type: 'string' },
    meeting_frequency: { type: 'string' },
    meeting_location: locationOut,
    places: { type: ['integer', 'null'] },
    placesLeft: { type: ['integer', 'null'] },
    privacyNotice: { type: 'string' },
    membership: { type: 'string' },
    leader: { type: 'boolean' },
    manager: { type: 'boolean' },
  },
} as const;

export const memberOut = {
  type: 'object',
  required: ['_id', 'first_name', 'last_name', 'name', 'email', 'churches'],
  properties: {
    _id: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    emailConfirmed: { type: 'boolean' },
    pendingEmail: { type: 'string' },
    churches: { type: 'array', items: churchOut },
  },
} as const;

export const personOut = {
  type: 'object',
  required: ['_id', 'name'],
  properties: {
    _id: { type: 'string' },
    name: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
  },
} as const;

export const listOf = (items: unknown) => ({ type: 'array', items }) as const;

export const msgOut = {
  type: 'object',
  required: ['msg'],
  properties: { msg: { type: 'string' } },
} as const;
