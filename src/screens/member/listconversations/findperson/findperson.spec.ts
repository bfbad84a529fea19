/*
 * Checks in one case how the answers of several communities become one list of people.
 */
import { mergePeople } from './findperson';

describe('the people search over the member’s communities', () => {
  it('lists each person once with every community they were found in, by name, and never the member', () => {
    const found = mergePeople(
      [
        {
          community: 'Grace',
          people: [
            { _id: 'b', name: 'bo Park' },
            { _id: 'me', name: 'Pat Morgan' },
            { _id: 'a', first_name: 'Ann', last_name: 'Lee' },
          ],
        },
        { community: 'St. Mark', people: [{ _id: 'a', name: 'Ann Lee' }, { _id: 'c', name: 'Cy Roe' }, { name: 'no id' }] },
      ],
      'me',
    );
    // "bo Park" sorts between Ann and Cy because case is ignored. The entry without an id is
    // dropped, and Ann's name is joined from its two parts.
    expect(found).toEqual([
      { _id: 'a', name: 'Ann Lee', communities: ['Grace', 'St. Mark'] },
      { _id: 'b', name: 'bo Park', communities: ['Grace'] },
      { _id: 'c', name: 'Cy Roe', communities: ['St. Mark'] },
    ]);
  });
});
