/*
 * Checks how SQL statements, built queries and read results are reused on an SQLite connection,
 * and when each must be made anew. A small helper opens a database of three people and records
 * every text prepared on it and every query Kysely ran; the tests compare those two records to
 * learn which path gave an answer. Each test opens its own database, while some prepared queries
 * are shared between tests, which works because what they keep belongs to one database.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated } from 'kysely';
import { preparedQuery } from '../src/db/prepared';
import { keepingStatements, offerQuickReads } from '../src/db/statements';

/**
 * Generated lets an insert leave out the id, which SQLite then assigns.
 */
interface People {
  people: { id: Generated<number>; name: string; town: string };
}

/** An SQLite (in memory unless a file is named) with three people, the statements prepared on it and the queries Kysely ran. */
function peopleDb(limit?: number, file = ':memory:') {
  const sqlite = new SQLite(file);
  // Runs before prepare is replaced below, so the setup is not counted. The rows get the ids 1, 2
  // and 3 in this order, and the tests rely on that.
  sqlite.exec(
    "create table people (id integer primary key, name text, town text); insert into people (name, town) values ('Amina', 'Thika'), ('Baraka', 'Nakuru'), ('Chebet', 'Thika')",
  );
  const prepared: string[] = [];
  // Keeps the original, bound to its database, before it is overwritten; a wrapper that called
  // sqlite.prepare itself would call itself without end.
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof sqlite.prepare;
  // Created only after prepare has been replaced, so the statements it prepares are counted. The
  // Kysely dialect and the quick reads are then given this same object.
  const statements = keepingStatements(sqlite, limit);
  const viaKysely: string[] = [];
  const db = new Kysely<People>({
    dialect: new SqliteDialect({ database: statements }),
    log: (event) => {
      viaKysely.push(event.query.sql);
    },
  });
  offerQuickReads(db, statements);
  return { db, prepared, viaKysely };
}

describe('kept statements', () => {
  test('each SQL text is prepared once and answers for every value', async () => {
    const { db, prepared } = peopleDb();
    const nameOf = (id: number) =>
      db.selectFrom('people').select('name').where('id', '=', id).executeTakeFirst();
    // Four runs at once share one SQL text. No person has id 4, so the last answer is undefined.
    assert.deepEqual(await Promise.all([1, 2, 3, 4].map(nameOf)), [
      { name: 'Amina' },
      { name: 'Baraka' },
      { name: 'Chebet' },
      undefined,
    ]);
    await db.updateTable('people').set({ town: 'Kisumu' }).where('id', '=', 2).execute();
    await db.updateTable('people').set({ town: 'Nyeri' }).where('id', '=', 3).execute();
    const towns = await db.selectFrom('people').select('town').orderBy('id').execute();
    assert.deepEqual(
      towns.map((row) => row.town),
      ['Thika', 'Kisumu', 'Nyeri'],
    );
    // One text for the select by id, one for both updates, one for the list of towns. Were the
    // values part of the text, there would be 4 + 2 + 1 = 7.
    assert.equal(prepared.length, 3);
  });

  test('past the limit the least recently used statement goes', async () => {
    const { db, prepared } = peopleDb(2);
    const byId = () => db.selectFrom('people').select('name').where('id', '=', 1).execute();
    const byTown = () => db.selectFrom('people').select('name').where('town', '=', 'Thika').execute();
    const all = () => db.selectFrom('people').select('name').execute();
    await byId();
    await byTown();
    await byId(); // byTown is now the older one
    await all(); // drops byTown
    await byId();
    // Still three, because the last byId found its statement kept. Had the statement prepared
    // first been dropped instead of the one unused longest, byId would have been prepared again,
    // making four.
    assert.equal(prepared.length, 3);
    // A dropped statement is no error: its text is prepared once more and answers as before.
    assert.deepEqual(await byTown(), [{ name: 'Amina' }, { name: 'Chebet' }]);
    assert.equal(prepared.length, 4);
  });
});

describe('prepared queries', () => {
  test('are built once per database and fill in the values of each run', async () => {
    let built = 0;
    // Counts how often the query is built, which is separate from how often it runs.
    const inTown = preparedQuery((db: Kysely<People>, { town, after }: { town: string; after: number }) => {
      built += 1;
      // 'Nobody' is a fixed value that Kysely binds as a parameter as well, so each run must fill
      // in town and after without disturbing it.
      return db
        .selectFrom('people')
        .select(['id', 'name'])
        .where('town', '=', town)
        .where('id', '>', after)
        .where('name', '!=', 'Nobody')
        .orderBy('id');
    });
    const first = peopleDb();
    assert.deepEqual(await inTown(first.db, { town: 'Thika', after: 0 }), [
      { id: 1, name: 'Amina' },
      { id: 3, name: 'Chebet' },
    ]);
    // Only after has changed: id > 1 leaves Chebet alone. Had the values of the first run stuck,
    // Amina would be back.
    assert.deepEqual(await inTown(first.db, { town: 'Thika', after: 1 }), [{ id: 3, name: 'Chebet' }]);
    assert.deepEqual(await inTown(first.db, { town: 'Nakuru', after: 0 }), [{ id: 2, name: 'Baraka' }]);
    // The quotes and the semicolon are part of a bound value, so the text is merely compared with
    // town and matches no row.
    assert.deepEqual(await inTown(first.db, { town: "'; drop table people; --", after: 0 }), []);
    assert.equal(built, 1);
    assert.equal(first.prepared.length, 1);

    // Another database needs its own build. With Amina deleted here, an answer from the first
    // database would show at once.
    const second = peopleDb();
    await second.db.deleteFrom('people').where('id', '=', 1).execute();
    assert.deepEqual(await inTown(second.db, { town: 'Thika', after: 0 }), [{ id: 3, name: 'Chebet' }]);
    assert.equal(built, 2);
  });

  test('refuse a build that does not pass a value on as a parameter', async () => {
    const { db } = peopleDb();
    // Ignores its params and writes 1 into the query. Unchecked, a run with id 2 would answer
    // Amina, so the run is refused with an error that names the value left out.
    const careless = preparedQuery((db: Kysely<People>, _params: { id: number }) =>
      db.selectFrom('people').select('name').where('id', '=', 1),
    );
    await assert.rejects(careless(db, { id: 2 }), /does not pass id to the database/);
  });
});

/**
 * Shared by the plain and the kept variant, so the two differ in the option alone. The order by id
 * makes the rows comparable as a list.
 */
const townQuery = (db: Kysely<People>, { town }: { town: string }) =>
  db.selectFrom('people').select('name').where('town', '=', town).orderBy('id');

describe('quick reads of prepared queries', () => {
  const quick = preparedQuery(townQuery);
  const kept = preparedQuery(townQuery, { keptInMemory: true });

  for (const [ending, inTown] of [
    ['commits', quick],
    ['rolls back', quick],
    ['commits', kept],
    ['rolls back', kept],
  ] as const) {
    test(`wait for an open transaction, never reading its rows before it ${ending}${inTown === kept ? ' (kept in memory)' : ''}`, async () => {
      const { db } = peopleDb();
      // A read kept from before the transaction must not answer for the rows after it either.
      await inTown(db, { town: 'Thika' });
      // A promise runs its executor at once, so the real resolver has replaced this placeholder
      // before anyone calls release.
      let release = (): void => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let inserted = (): void => undefined;
      const afterInsert = new Promise<void>((resolve) => (inserted = resolve));
      const transaction = db
        .transaction()
        .execute(async (trx) => {
          await trx.insertInto('people').values({ name: 'Dalia', town: 'Thika' }).execute();
          inserted();
          await held;
          // An error thrown inside the callback is what makes Kysely roll back; the catch below
          // keeps it from failing the test.
          if (ending === 'rolls back') throw new Error('rolled back');
        })
        .catch(() => undefined);
      // Starts the read only when the new row has been written but not committed.
      await afterInsert;
      let answered: { name: string }[] | null = null;
      // Must not be awaited here: the read waits for the transaction, which in turn waits for
      // release below, and neither would ever finish.
      const reading = inTown(db, { town: 'Thika' }).then((rows) => (answered = rows));
      // Gives a wrongly early answer time to arrive before the check that there is none.
      await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(answered, null, 'answered while the transaction was open');
      release();
      await Promise.all([transaction, reading]);
      const names = ending === 'commits' ? ['Amina', 'Chebet', 'Dalia'] : ['Amina', 'Chebet'];
      assert.deepEqual(
        answered,
        names.map((name) => ({ name })),
      );
    });
  }

  test('answer at once, outside Kysely, while no transaction is open', async () => {
    const inTown = quick;
    const { db, prepared, viaKysely } = peopleDb();
    // A finished transaction comes first, to show that the direct path opens again afterwards.
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('people').values({ name: 'Dalia', town: 'Thika' }).execute();
    });
    const [preparedBefore, kyselyBefore] = [prepared.length, viaKysely.length];
    assert.deepEqual(await inTown(db, { town: 'Thika' }), [
      { name: 'Amina' },
      { name: 'Chebet' },
      { name: 'Dalia' },
    ]);
    assert.deepEqual(await inTown(db, { town: 'Nakuru' }), [{ name: 'Baraka' }]);
    // Two reads with different towns cost one prepared statement, and Kysely's log has not grown.
    assert.equal(prepared.length, preparedBefore + 1);
    assert.equal(viaKysely.length, kyselyBefore);
  });
});

describe('reads kept in memory', () => {
  const inTown = preparedQuery(townQuery, { keptInMemory: true });

  test('answer from memory until a statement that may write runs on the connection', async () => {
    const { db } = peopleDb();
    const first = await inTown(db, { town: 'Thika' });
    // A strict equal on arrays compares identity: this is the very same array, not a copy. A
    // caller that changed it would change what the next caller gets.
    assert.equal(await inTown(db, { town: 'Thika' }), first, 'the same rows, from memory');
    assert.deepEqual(await inTown(db, { town: 'Nakuru' }), [{ name: 'Baraka' }], 'other values, read');
    // The writes run in this order and build on each other. The delete matches nobody, yet the
    // rows must be read again: what counts is that a writing statement ran, not whether it changed
    // anything.
    const writes: [string, () => Promise<unknown>, string[]][] = [
      [
        'an update',
        () => db.updateTable('people').set({ town: 'Thika' }).where('id', '=', 2).execute(),
        ['Amina', 'Baraka', 'Chebet'],
      ],
      [
        'an insert that returns rows',
        () => db.insertInto('people').values({ name: 'Dalia', town: 'Thika' }).returning('id').execute(),
        ['Amina', 'Baraka', 'Chebet', 'Dalia'],
      ],
      [
        'a delete elsewhere in the table',
        () => db.deleteFrom('people').where('town', '=', 'Nowhere').execute(),
        ['Amina', 'Baraka', 'Chebet', 'Dalia'],
      ],
      [
        'a transaction that commits',
        () => db.transaction().execute((trx) => trx.deleteFrom('people').where('id', '=', 1).execute()),
        ['Baraka', 'Chebet', 'Dalia'],
      ],
    ];
    let before = await inTown(db, { town: 'Thika' });
    for (const [what, write, names] of writes) {
      await write();
      const after = await inTown(db, { town: 'Thika' });
      // Compares identity again, since after the delete the names are the same as before and only
      // a new array proves a fresh read.
      assert.notEqual(after, before, `read again after ${what}`);
      assert.deepEqual(
        after,
        names.map((name) => ({ name })),
        what,
      );
      before = after;
    }
  });

  test('see within 50 ms what another connection commits to the same file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavoren-kept-'));
    try {
      const file = path.join(dir, 'people.db');
      // A database in memory belongs to one connection, so two connections need a file.
      const { db } = peopleDb(undefined, file);
      // Puts the answer for Nakuru in memory before the other connection makes it out of date.
      assert.deepEqual(await inTown(db, { town: 'Nakuru' }), [{ name: 'Baraka' }]);
      const other = new SQLite(file);
      other.prepare("update people set town = 'Nakuru' where id = 1").run();
      other.close();
      // Waits a little longer than the 50 ms after which the change must be visible.
      await new Promise((resolve) => setTimeout(resolve, 60));
      assert.deepEqual(await inTown(db, { town: 'Nakuru' }), [{ name: 'Amina' }, { name: 'Baraka' }]);
      // Closes the connection before the directory is removed.
      await db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
