/*
 * Checks that group rows are cut from the top to fit a character bound, and that rows written to
 * the device come back only under the same community and keyword. The bound is tried on plain
 * arrays, without a store. The store tests go through `localStorage`, which outlives a test and is
 * therefore emptied before each one; the last test writes there directly, bypassing `keepRows`, to
 * see how unusable values are read.
 */
import { TestBed } from '@angular/core/testing';
import { GroupProfile } from '../../models/records';
import { KeyValueStore } from '../../services/key-value-store';
import { keepRows, KEPT_ROWS_KEY, KEPT_ROWS_MAX_CHARS, readKeptRows, rowsToKeep } from './kept-rows';

const group = (name: string, details = ''): GroupProfile => ({
  _id: name,
  name,
  churchId: 'c1',
  details,
  meeting_location: { city: 'Lyon', state: '', country: 'France' },
});

describe('rowsToKeep', () => {
  const rows = ['a', 'b', 'c'].map((name) => group(name));
  const sizeOf = (list: GroupProfile[]) => JSON.stringify(list).length;

  // The three rows are equally long, and the bounds are measured from their own JSON: one
  // character under the full size drops the whole third row, not a part of it.
  it.each([
    ['all of them, when they fit exactly', sizeOf(rows), 3],
    ['those from the top that fit, one character short', sizeOf(rows) - 1, 2],
    ['the first alone', sizeOf(rows.slice(0, 1)), 1],
    ['none, when not even the first fits', sizeOf(rows.slice(0, 1)) - 1, 0],
  ])('keeps %s', (_case, maxChars, count) => {
    const kept = rowsToKeep(rows, maxChars);
    expect(kept).toEqual(rows.slice(0, count));
    expect(sizeOf(kept)).toBeLessThanOrEqual(maxChars);
  });

  it('keeps a large community within the bound, in its order, counting characters beyond ASCII', () => {
    // At about 290 characters a row, 3000 rows come to some 870,000 against a bound of 300,000, so
    // roughly a thousand fit. An accented letter counts as one: the measure is string length, not
    // bytes.
    const many = Array.from({ length: 3000 }, (_, i) => group(`Groupe ${i}`, 'Réunion près de l’église, café offert. '.repeat(4)));
    const kept = rowsToKeep(many);
    expect(kept.length).toBeGreaterThan(100);
    expect(kept.length).toBeLessThan(many.length);
    expect(kept).toEqual(many.slice(0, kept.length));
    expect(JSON.stringify(kept).length).toBeLessThanOrEqual(KEPT_ROWS_MAX_CHARS);
  });
});

describe('kept rows on the device', () => {
  let store: KeyValueStore;

  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(KeyValueStore);
  });

  it('gives them back only for the community and keyword they were kept for', async () => {
    const rows = [group('Choir'), group('Youth')];
    await keepRows(store, 'c1', 'Bible', rows);
    expect(await readKeptRows(store, 'c1', 'Bible')).toEqual(rows);
    // Each pair differs from the kept one in a single part, the last only by a capital.
    for (const [church, tag] of [
      ['c2', 'Bible'],
      ['c1', ''],
      ['c1', 'bible'],
    ]) {
      expect(await readKeptRows(store, church, tag)).toBeUndefined();
    }
  });

  it('keeps one set-up’s rows only: the last kept replaces them', async () => {
    await keepRows(store, 'c1', '', [group('Choir')]);
    await keepRows(store, 'c2', '', [group('Seniors')]);
    expect(await readKeptRows(store, 'c1', '')).toBeUndefined();
    expect(await readKeptRows(store, 'c2', '')).toEqual([group('Seniors')]);
  });

  it('reads nothing from a value it did not write, and drops rows that are no records', async () => {
    // In turn: text that does not parse, no church to match, no groups, and groups that are not an
    // array.
    for (const stored of ['not json', '[]', '{"church":"c1","tag":""}', '{"church":"c1","tag":"","groups":{}}']) {
      localStorage.setItem(`CapacitorStorage.${KEPT_ROWS_KEY}`, stored);
      expect(await readKeptRows(store, 'c1', '')).toBeUndefined();
    }
    localStorage.setItem(`CapacitorStorage.${KEPT_ROWS_KEY}`, JSON.stringify({ church: 'c1', tag: '', groups: [null, 7, group('Choir')] }));
    expect(await readKeptRows(store, 'c1', '')).toEqual([group('Choir')]);
  });
});
