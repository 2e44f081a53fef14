import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';
import { rowIdOf } from '../db/portable';

/** Every console list shows this many rows a page. */
export const PAGE_SIZE = 25;

export interface Page<T> {
  rows: T[];
  /** The page's number; null for a list paged by key, where pages have no fixed number. */
  number: number | null;
  /** Addresses of the pages before and after, filters kept; null at either end. */
  previous: string | null;
  next: string | null;
}

export type Filters<K extends string> = Record<K, string>;

/**
 * The filters of a list from its query string: each a trimmed text ('' when absent or not a
 * text), and the page number (1 when absent or not a whole number from 1 up).
 */
export function readFilters<K extends string>(
  query: unknown,
  keys: readonly K[],
): { filters: Filters<K>; page: number } {
  const given = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const filters = {} as Filters<K>;
  for (const key of keys) {
    const value = given[key];
    filters[key] = typeof value === 'string' ? value.trim().slice(0, 200) : '';
  }
  const raw = given.page;
  const page = typeof raw === 'string' && /^[1-9]\d{0,5}$/.test(raw) ? Number(raw) : 1;
  return { filters, page };
}

/** The address of a list with its filters (the empty ones left out) at a page. */
export function listLink(path: string, filters: Record<string, string>, page = 1): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(filters)) if (value !== '') params.set(key, value);
  if (page > 1) params.set('page', String(page));
  const query = params.toString();
  return query === '' ? path : `${path}?${query}`;
}

/**
 * One page of a list: `fetch` gets a limit and an offset and reads one row more than a page,
 * which tells whether there is a next page.
 */
export async function pageOf<T>(
  fetch: (limit: number, offset: number) => Promise<T[]>,
  number: number,
  path: string,
  filters: Record<string, string>,
): Promise<Page<T>> {
  const rows = await fetch(PAGE_SIZE + 1, (number - 1) * PAGE_SIZE);
  const more = rows.length > PAGE_SIZE;
  return {
    rows: rows.slice(0, PAGE_SIZE),
    number,
    previous: number > 1 ? listLink(path, filters, number - 1) : null,
    next: more ? listLink(path, filters, number + 1) : null,
  };
}

/** Where a list paged by key stands: after the rows older than `before`, or newer than `after`; null both: the newest. */
export interface Key {
  before: number | null;
  after: number | null;
}

/** The key of a list paged by key from its query string; anything that is no id is the newest page. */
export function readKey(query: unknown): Key {
  const given = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const id = (raw: unknown): number | null => rowIdOf(raw) ?? null;
  const after = id(given.after);
  return { before: after === null ? id(given.before) : null, after };
}

/**
 * One page of a list paged by key, newest first: `fetch` gets a limit and the key and reads the
 * rows older than `before` newest first (the first page: the newest), or the rows newer than
 * `after` oldest first; one row more than a page tells whether there are more that way. A row
 * added or removed meanwhile never shifts the rows of the next page, as an offset would.
 */
export async function pageByKey<T extends { id: number }>(
  fetch: (limit: number, key: Key) => Promise<T[]>,
  key: Key,
  path: string,
  filters: Record<string, string>,
): Promise<Page<T>> {
  const read = await fetch(PAGE_SIZE + 1, key);
  const more = read.length > PAGE_SIZE;
  const rows = key.after === null ? read.slice(0, PAGE_SIZE) : read.slice(0, PAGE_SIZE).reverse();
  const link = (extra: Record<string, string>) => listLink(path, { ...filters, ...extra });
  const newest = rows[0]?.id;
  const oldest = rows.at(-1)?.id;
  const newerExist = key.after !== null ? more : key.before !== null;
  const olderExist = key.after !== null ? true : more;
  return {
    rows,
    number: null,
    previous: newerExist && newest !== undefined ? link({ after: String(newest) }) : null,
    next: olderExist && oldest !== undefined ? link({ before: String(oldest) }) : null,
  };
}

/** The condition and the order of a page by key on an id column, for `pageByKey`'s fetch. */
export function keyed(column: string, key: Key): { where: RawBuilder<SqlBool>; direction: 'asc' | 'desc' } {
  if (key.after !== null) return { where: sql<SqlBool>`${sql.ref(column)} > ${key.after}`, direction: 'asc' };
  if (key.before !== null)
    return { where: sql<SqlBool>`${sql.ref(column)} < ${key.before}`, direction: 'desc' };
  return { where: sql<SqlBool>`1 = 1`, direction: 'desc' };
}

/**
 * A case-insensitive "contains" on a text column, with the text's own % and _ taken literally;
 * the same SQL on SQLite and PostgreSQL.
 */
export function contains(column: Expression<string> | RawBuilder<string>, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '!'`;
}
