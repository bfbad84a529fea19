/*
 * Pins that listBody finds the one readable list in an answer and refuses everything else.
 */
import { listBody } from './list-body';

describe('a list answer', () => {
  const rows = [{ _id: 'a' }];
  it.each<[string, unknown]>([
    ['bare', rows],
    ['wrapped in its only list field', { churches: rows, count: 1 }],
  ])('%s', (_case, body) => {
    // toBe compares identity: the array is passed on, not copied.
    expect(listBody(body)).toBe(rows);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an object without a list', { msg: 'ok' }],
    ['an object with two lists', { a: [], b: [] }],
  ])('%s is unreadable, not empty', (_case, body) => {
    expect(() => listBody(body)).toThrow(SyntaxError);
  });
});
