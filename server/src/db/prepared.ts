import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { quickReadsOf } from './statements';

/** A prepared query: run it (awaited), or ask for its rows at once (`now`, null when it must wait). */
export interface PreparedQuery<DB, P, O> {
  (db: Kysely<DB>, params: P): Promise<O[]>;
  now(db: Kysely<DB>, params: P): O[] | null;
}

/**
 * The SQL texts of prepared queries, each with a statement name of its own: PostgreSQL parses
 * and plans a named statement once per connection, and then only binds values to it (see
 * openDatabase). Few texts (the hot paths), so each connection keeps few statements.
 */
const statementNames = new Map<string, string>();

/** The statement name of a prepared query's SQL text, or undefined for any other text. */
export const statementNameOf = (sql: string): string | undefined => statementNames.get(sql);

/** Stands in for a value while a prepared query is compiled; each run puts the real value there. */
class Slot {
  constructor(readonly name: string) {}
}

interface Template {
  compiled: CompiledQuery;
  values: readonly unknown[];
}

/**
 * A query of the hot paths, built and compiled by Kysely once per database rather than on every
 * call (building one costs several times what SQLite takes to run it). `build` receives
 * stand-ins for the values in `params` and must pass them to the query as they are, as
 * parameters: it may not compute with them. The SQL text is the same object on every run, so
 * the statement kept for it is found at once (on PostgreSQL it runs as a named statement). On
 * SQLite a read runs at once while no transaction is open, and with `keptInMemory` is answered
 * from memory while the file is unchanged (see QuickReads), for at most `keptLimit` sets of
 * values; its rows are then shared, so read them and never change them.
 */
export function preparedQuery<DB, P extends Record<string, unknown>, O>(
  build: (db: Kysely<DB>, params: P) => Compilable<O>,
  options: { keptInMemory?: boolean; keptLimit?: number } = {},
): PreparedQuery<DB, P, O> {
  const templates = new WeakMap<Kysely<DB>, Template>();
  const templateFor = (db: Kysely<DB>, names: string[]): Template => {
    const slots = Object.fromEntries(names.map((name) => [name, new Slot(name)])) as unknown as P;
    const compiled = build(db, slots).compile();
    const used = new Set(compiled.parameters.flatMap((value) => (value instanceof Slot ? [value.name] : [])));
    const unused = names.filter((name) => !used.has(name));
    if (unused.length > 0) {
      throw new Error(`A prepared query does not pass ${unused.join(', ')} to the database as parameters.`);
    }
    if (!statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `hot_${statementNames.size + 1}`);
    return { compiled, values: compiled.parameters };
  };
  const prepare = (db: Kysely<DB>, params: P) => {
    let template = templates.get(db);
    if (template === undefined) {
      template = templateFor(db, Object.keys(params));
      templates.set(db, template);
    }
    const parameters = template.values.map((value) => (value instanceof Slot ? params[value.name] : value));
    return { template, parameters };
  };
  const rowsNow = (db: Kysely<DB>, { template, parameters }: ReturnType<typeof prepare>): O[] | null => {
    const reads = quickReadsOf(db);
    const rows = options.keptInMemory
      ? reads?.readKept(template.compiled.sql, parameters, options.keptLimit)
      : reads?.readNow(template.compiled.sql, parameters);
    return (rows as O[] | null | undefined) ?? null;
  };
  /** The rows at once when the database can answer without waiting (SQLite), else null. */
  const now = (db: Kysely<DB>, params: P): O[] | null => rowsNow(db, prepare(db, params));
  const run = async (db: Kysely<DB>, params: P): Promise<O[]> => {
    const prepared = prepare(db, params);
    const rows = rowsNow(db, prepared);
    if (rows) return rows;
    const result = await db.executeQuery<O>({
      ...prepared.template.compiled,
      parameters: prepared.parameters,
    });
    return result.rows;
  };
  return Object.assign(run, { now });
}
