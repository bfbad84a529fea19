/*
 * Checks the store's transactions against a fresh database for each test, using one table with a
 * single counter row. The counter shows lost updates and incomplete rollbacks as a wrong number,
 * and the sleeps open the gaps in which overlapping work could go wrong.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../src/app.js';
import type { Store } from '../src/store/store.js';
import { freshDatabaseUrl, sleep } from './helpers.js';

describe('the store’s transactions', () => {
  let store: Store;

  beforeEach(async () => {
    store = await openStore({ dbPath: ':memory:', databaseUrl: await freshDatabaseUrl() });
    await store.run('CREATE TABLE tally (name TEXT PRIMARY KEY, n INTEGER NOT NULL)');
    await store.run("INSERT INTO tally (name, n) VALUES ('a', 0)");
  });
  afterEach(() => store.close());

  const count = async () => (await store.one<{ n: number }>("SELECT n FROM tally WHERE name = 'a'"))!.n;

  it('read-then-write steps run one at a time, and a failure leaves nothing behind, not even a nested step', async () => {
    const bump = () =>
      store.transaction(async () => {
        // The pause between read and write invites a lost update: if two of the twenty overlapped,
        // both could read 5 and both write 6, and the total would end below 20.
        const n = await count();
        await sleep(1);
        await store.run("UPDATE tally SET n = ? WHERE name = 'a'", n + 1);
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await count()).toBe(20);

    const committed: string[] = [];
    await expect(
      store.transaction(async () => {
        // The nested step raises the count from 20 to 21 and finishes without error, yet the outer
        // failure must undo it too.
        await bump();
        store.afterCommit(() => committed.push('failed one'));
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await count()).toBe(20);

    await store.transaction(async () => {
      await bump();
      // The text is built when the callback runs, not when it is registered, so it records whether
      // the transaction was over by then.
      store.afterCommit(() => committed.push(`after ${store.inTransaction ? 'inside' : 'outside'}`));
    });
    expect([await count(), committed]).toEqual([21, ['after outside']]);
  });

  it('what a finished transaction left running goes to the database, even while another one runs', async () => {
    let leftBehind: Promise<{ inside: boolean; n: number }> | undefined;
    await store.transaction(async () => {
      await store.run("UPDATE tally SET n = 1 WHERE name = 'a'");
      leftBehind = sleep(30).then(async () => ({ inside: store.inTransaction, n: await count() }));
    });
    // Another transaction holds the write lock when the callback runs: it must wait, not join it.
    const other = store.transaction(async () => {
      await store.run("UPDATE tally SET n = 2 WHERE name = 'a'");
      await sleep(60);
    });
    // The callback wakes after about 30 ms, while the other transaction sleeps for 60. Only the
    // type of `n` is checked; which value it reads is left open.
    expect(await leftBehind).toEqual({ inside: false, n: expect.any(Number) as number });
    await other;
    expect(await count()).toBe(2);
  });
});
