import { capMessages, underCap } from '../accounts/caps';
import type { Kysely } from 'kysely';
import type { FigureExpression } from '../accounts/record';
import type { Db } from '../db/database';
import { rowIdOf } from '../db/portable';
import { preparedQuery } from '../db/prepared';
import type { Database } from '../db/schema';
import { refuse } from '../http/errors';

export const ON_SALE = 'On sale';
/** A product taken off sale: out of the catalogue, still in the orders and carts that hold it. */
export const WITHDRAWN = 'Withdrawn';

/** A store list as the app reads it: "products" with the three integers nothing reads. */
export function storeEnvelope<T>(products: T[]) {
  return { total_size: products.length, type_id: 0, offset: 0, products };
}

/**
 * The products on sale, in the order the agency added them. Every open store screen asks for
 * the whole catalogue, so on SQLite it is read from memory while nothing changed.
 */
export const catalogueRows = preparedQuery(
  (db: Db, _params: Record<string, never>) =>
    db
      .selectFrom('store_products')
      .select(['id', 'description', 'fulldescription', 'price', 'pricewas', 'img'])
      .where('status', '=', ON_SALE)
      .orderBy('id', 'asc'),
  { keptInMemory: true, keptLimit: 1 },
);

/** The catalogue as the app reads it. */
export function catalogueReply(rows: Awaited<ReturnType<typeof catalogueRows>>) {
  return storeEnvelope(
    rows.map((row) => ({
      id: row.id,
      description: row.description,
      fulldescription: row.fulldescription,
      price: String(row.price),
      pricewas: row.pricewas === null ? '' : String(row.pricewas),
      img: row.img,
    })),
  );
}

/**
 * The lines of a user's cart with their products, oldest first; on SQLite read from memory
 * while nothing changed, so the rows are shared: read them, never change them.
 */
export const cartLines = preparedQuery(
  (db: Kysely<Database>, { userId }: { userId: number }) =>
    db
      .selectFrom('cart_lines')
      .innerJoin('store_products', 'store_products.id', 'cart_lines.product_id')
      .select([
        'cart_lines.id',
        'cart_lines.product_id',
        'store_products.description',
        'store_products.price',
        'store_products.pricewas',
        'store_products.img',
      ])
      .where('cart_lines.user_id', '=', userId)
      .orderBy('cart_lines.id', 'asc'),
  { keptInMemory: true, keptLimit: 1000 },
);

/** The lines of a user's cart (see cartLines); works inside a transaction too (then read afresh). */
export function cartLinesOf(db: Kysely<Database>, userId: number) {
  return cartLines(db, { userId });
}

/** The cart's total in whole shillings (what a checkout charges), as an expression for a larger query. */
export const cartTotal: FigureExpression = (eb, userId) =>
  eb.fn.coalesce(
    eb
      .selectFrom('cart_lines')
      .innerJoin('store_products', 'store_products.id', 'cart_lines.product_id')
      .select((s) => s.fn.sum<number>('store_products.price').as('total'))
      .where('cart_lines.user_id', '=', userId),
    eb.lit(0),
  );

/** An id sent as decimal text, blanks around it allowed (see rowIdOf). */
export const idOf = (text: string): number | undefined => rowIdOf(text.trim());

export async function addToCart(
  db: Db,
  userId: number,
  itemText: string,
  now: Date,
  maxLines: number,
): Promise<string> {
  const productId = idOf(itemText);
  const product =
    productId === undefined
      ? undefined
      : await db
          .selectFrom('store_products')
          .select(['id', 'description'])
          .where('id', '=', productId)
          .where('status', '=', ON_SALE)
          .executeTakeFirst();
  if (product === undefined)
    refuse('This product is not in the store any more. Pull the store list to refresh it.');
  await underCap(
    db,
    userId,
    maxLines,
    capMessages.cartLines(maxLines),
    (trx) => trx.selectFrom('cart_lines').where('user_id', '=', userId),
    (trx) =>
      trx
        .insertInto('cart_lines')
        .values({ user_id: userId, product_id: product.id, created_at: now.getTime() })
        .execute(),
  );
  return `${product.description} was added to your cart.`;
}

/** Removes a line of the user's own cart; another user's line is refused like an unknown one. */
export async function removeFromCart(db: Db, userId: number, lineText: string): Promise<string> {
  const lineId = idOf(lineText);
  const removed =
    lineId === undefined
      ? 0
      : Number(
          (
            await db
              .deleteFrom('cart_lines')
              .where('id', '=', lineId)
              .where('user_id', '=', userId)
              .executeTakeFirst()
          ).numDeletedRows,
        );
  if (removed !== 1) refuse('This item is no longer in your cart.');
  return 'The item was removed from your cart.';
}
