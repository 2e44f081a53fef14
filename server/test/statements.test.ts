import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type Generated } from 'kysely';
import { preparedQuery } from '../src/db/prepared';
import { keepingStatements, offerQuickReads } from '../src/db/statements';

interface People {
  people: { id: Generated<number>; name: string; town: string };
}

/** An in-memory SQLite with three people, the statements prepared on it and the queries Kysely ran. */
function peopleDb(limit?: number) {
  const sqlite = new SQLite(':memory:');
  sqlite.exec(
    "create table people (id integer primary key, name text, town text); insert into people (name, town) values ('Amina', 'Thika'), ('Baraka', 'Nakuru'), ('Chebet', 'Thika')",
  );
  const prepared: string[] = [];
  const prepare = sqlite.prepare.bind(sqlite);
  sqlite.prepare = ((text: string) => {
    prepared.push(text);
    return prepare(text);
  }) as typeof sqlite.prepare;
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
    assert.equal(prepared.length, 3);
    assert.deepEqual(await byTown(), [{ name: 'Amina' }, { name: 'Chebet' }]);
    assert.equal(prepared.length, 4);
  });
});

describe('prepared queries', () => {
  test('are built once per database and fill in the values of each run', async () => {
    let built = 0;
    const inTown = preparedQuery((db: Kysely<People>, { town, after }: { town: string; after: number }) => {
      built += 1;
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
    assert.deepEqual(await inTown(first.db, { town: 'Thika', after: 1 }), [{ id: 3, name: 'Chebet' }]);
    assert.deepEqual(await inTown(first.db, { town: 'Nakuru', after: 0 }), [{ id: 2, name: 'Baraka' }]);
    assert.deepEqual(await inTown(first.db, { town: "'; drop table people; --", after: 0 }), []);
    assert.equal(built, 1);
    assert.equal(first.prepared.length, 1);

    const second = peopleDb();
    await second.db.deleteFrom('people').where('id', '=', 1).execute();
    assert.deepEqual(await inTown(second.db, { town: 'Thika', after: 0 }), [{ id: 3, name: 'Chebet' }]);
    assert.equal(built, 2);
  });

  test('refuse a build that does not pass a value on as a parameter', async () => {
    const { db } = peopleDb();
    const careless = preparedQuery((db: Kysely<People>, _params: { id: number }) =>
      db.selectFrom('people').select('name').where('id', '=', 1),
    );
    await assert.rejects(careless(db, { id: 2 }), /does not pass id to the database/);
  });
});

describe('quick reads of prepared queries', () => {
  const inTown = preparedQuery((db: Kysely<People>, { town }: { town: string }) =>
    db.selectFrom('people').select('name').where('town', '=', town).orderBy('id'),
  );

  for (const ending of ['commits', 'rolls back'] as const) {
    test(`wait for an open transaction, never reading its rows before it ${ending}`, async () => {
      const { db } = peopleDb();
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
          if (ending === 'rolls back') throw new Error('rolled back');
        })
        .catch(() => undefined);
      await afterInsert;
      let answered: { name: string }[] | null = null;
      const reading = inTown(db, { town: 'Thika' }).then((rows) => (answered = rows));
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
    const { db, prepared, viaKysely } = peopleDb();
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
    assert.equal(prepared.length, preparedBefore + 1);
    assert.equal(viaKysely.length, kyselyBefore);
  });
});
