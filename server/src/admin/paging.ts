import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely';

/** Every console list shows this many rows a page. */
export const PAGE_SIZE = 25;

export interface Page<T> {
  rows: T[];
  number: number;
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

/**
 * A case-insensitive "contains" on a text column, with the text's own % and _ taken literally;
 * the same SQL on SQLite and PostgreSQL.
 */
export function contains(column: Expression<string> | RawBuilder<string>, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;
  return sql<SqlBool>`lower(${column}) like ${pattern} escape '!'`;
}
