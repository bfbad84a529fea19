/*
 * Fixes the exact wording of the address line and of the pending-approval mark, spaces included.
 */
import { locationLine } from './location-line';
import { isOneLike, verificationMark } from './verification-mark';

// The leading space stays even when all fields are empty, and a city or state brings the space
// before the country even without one, hence `' Springfield, IL '`.
describe('location line', () => {
  it.each([
    [{ city: 'Springfield', state: 'IL', country: 'USA' }, ' Springfield, IL USA'],
    [{ city: 'Springfield', state: '', country: 'USA' }, ' Springfield USA'],
    [{ city: '', state: 'IL', country: 'USA' }, ' IL USA'],
    [{ city: '', state: '', country: 'USA' }, ' USA'],
    [{ city: 'Springfield', state: 'IL', country: '' }, ' Springfield, IL '],
    [{ city: '', state: '', country: '' }, ' '],
    [{ country: 'USA' }, ' USA'],
    [undefined, ' '],
  ])('%j reads %j', (location, expected) => {
    expect(locationLine(location)).toBe(expected);
  });
});

describe('verification mark', () => {
  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    [false, false],
    ['true', false],
    [2, false],
    [undefined, false],
  ])('verified %j counts as approved: %s', (verified, approved) => {
    // Near misses such as `'true'` and 2 must stay unapproved, and the mark has to agree with
    // isOneLike.
    expect(isOneLike(verified)).toBe(approved);
    expect(verificationMark({ verified })).toBe(approved ? '' : ' (pending approval)');
  });
});
