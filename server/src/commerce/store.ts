import { capMessages, underCap } from '../accounts/caps';
import type { Kysely } from 'kysely';
import type { FigureExpression } from '../accounts/record';
import type { Db } from '../db/database';
import { rowIdOf } from '../db/portable';
import { preparedQuery } from '../db/prepared';
import type { Database } from '../db/schema';
import { refuse } from '../refusal';
import { shillings } from '../wallet/money';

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
        'cart_lines.price_seen',
        'store_products.status',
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

/**
 * The cart's total in whole shillings as an expression for a larger query: the prices the client
 * last saw, which a checkout charges (it refuses, with the reason, when one has changed since).
 */
export const cartTotal: FigureExpression = (eb, userId) =>
  eb.fn.coalesce(
    eb
      .selectFrom('cart_lines')
      .innerJoin('store_products', 'store_products.id', 'cart_lines.product_id')
      .select((s) =>
        s.fn.sum<number>(s.fn.coalesce('cart_lines.price_seen', 'store_products.price')).as('total'),
      )
      .where('cart_lines.user_id', '=', userId),
    eb.lit(0),
  );

export const cartMessages = {
  priceChanged: (description: string, from: number, to: number) =>
    `The price of ${description} changed from ${shillings(from)} to ${shillings(to)} since your cart was shown. ` +
    'Open your cart again to see the new total, then check out.',
  withdrawn: (description: string) =>
    `${description} is no longer on sale. Remove it from your cart, then check out.`,
  withdrawnMark: ' (no longer on sale)',
} as const;

type CartLine = Awaited<ReturnType<typeof cartLines>>[number];

/** Whether the client has not seen a line at its product's price (a price changed since). */
export const seenAtOtherPrice = (line: CartLine): boolean => line.price_seen !== line.price;

/**
 * Records that the client has now seen these lines at their prices (the cart as just read and
 * sent), for the lines that showed another price before; writes nothing when none did.
 */
export async function markSeen(db: Db, userId: number, lines: readonly CartLine[]): Promise<void> {
  for (const line of lines.filter(seenAtOtherPrice)) {
    await db
      .updateTable('cart_lines')
      .set({ price_seen: line.price })
      .where('id', '=', line.id)
      .where('user_id', '=', userId)
      .execute();
  }
}

/**
 * Refuses a checkout, with the reason, when the cart is not what the client saw: a product
 * withdrawn since, or one whose price changed since the cart was read. A price changed never
 * makes the order cost more (or less) than the cart showed without the client being told.
 */
export function refuseChangedLines(lines: readonly CartLine[]): void {
  for (const line of lines) {
    if (line.status !== ON_SALE) refuse(cartMessages.withdrawn(line.description));
    if (line.price_seen !== null && line.price_seen !== line.price)
      refuse(cartMessages.priceChanged(line.description, line.price_seen, line.price));
  }
}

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
          .select(['id', 'description', 'price'])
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
        .values({
          user_id: userId,
          product_id: product.id,
          price_seen: product.price,
          created_at: now.getTime(),
        })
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
