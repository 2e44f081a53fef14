import type { Db } from '../db/database';
import type { PictureStore } from '../pictures/store';
import { ON_SALE } from '../commerce/store';
import { orderSteps } from '../commerce/orders';
import { writePictures, type SeedPicture } from './pictures';
import { drawProduct, productDrawings, type ProductDrawing } from './productPictures';

interface SeedProduct {
  description: string;
  fulldescription: string;
  price: number;
  pricewas: number | null;
  file: string;
  draw: ProductDrawing;
}

// The pictures are named afresh whenever their drawing changes: a demo started again from an
// empty database keeps the upload folder, and a picture already there is never drawn again.
const products: readonly SeedProduct[] = [
  {
    description: 'Branded T-shirt',
    fulldescription: 'Cotton T-shirt printed with your logo on the chest. Sizes S to XXL.',
    price: 850,
    pricewas: 1000,
    file: 'product-tshirt.png',
    draw: productDrawings.tshirt,
  },
  {
    description: 'Business cards (100)',
    fulldescription: 'One hundred double-sided cards on 350 g matt board, designed with you.',
    price: 1200,
    pricewas: null,
    file: 'product-business-cards.png',
    draw: productDrawings.businessCards,
  },
  {
    description: 'Roll-up banner',
    fulldescription: 'An 85 × 200 cm banner on an aluminium stand with a carry bag.',
    price: 6500,
    pricewas: 7500,
    file: 'product-roll-up-banner.png',
    draw: productDrawings.rollUpBanner,
  },
  {
    description: 'Flyers (500)',
    fulldescription: 'Five hundred A5 flyers in full colour on gloss paper, ready in three days.',
    price: 3500,
    pricewas: null,
    file: 'product-flyers.png',
    draw: productDrawings.flyers,
  },
  {
    description: 'Branded mug',
    fulldescription: 'A white ceramic mug with your logo, safe in the dishwasher.',
    price: 600,
    pricewas: 750,
    file: 'product-mug.png',
    draw: productDrawings.mug,
  },
  {
    description: 'Shop sticker pack',
    fulldescription: 'Fifty weatherproof vinyl stickers for doors, windows and parcels.',
    price: 1500,
    pricewas: null,
    file: 'product-stickers.png',
    draw: productDrawings.stickers,
  },
];

/** The store's pictures as the seed draws them, by file name. */
export const storePictures: readonly SeedPicture[] = products.map((product) => ({
  file: product.file,
  draw: (canvas) => drawProduct(product.draw, canvas),
}));

/** Draws the store's pictures, served under /uploads/commerce/, when one is missing. */
export async function writeStorePictures(store: PictureStore): Promise<void> {
  await writePictures(store, 'commerce/', storePictures);
}

/* eslint-disable max-lines-per-function -- the demo store is one seeding script, read top to bottom */
/**
 * The store of the demo: its products, one line in the demo user's cart, and a paid order in
 * each of the agency's steps, each with its payment and the ledger's credit and purchase rows.
 */
export async function seedStore(
  db: Db,
  userId: number,
  phone: string,
  at: (daysAgo: number) => number,
): Promise<void> {
  const ids: number[] = [];
  for (const product of products) {
    const row = await db
      .insertInto('store_products')
      .values({
        description: product.description,
        fulldescription: product.fulldescription,
        price: product.price,
        pricewas: product.pricewas,
        img: product.file,
        status: ON_SALE,
        created_at: at(12),
        updated_at: at(12),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  await db
    .insertInto('cart_lines')
    .values({
      user_id: userId,
      product_id: ids[3] ?? 0,
      price_seen: products[3]?.price ?? null,
      created_at: at(1),
    })
    .execute();

  for (const [index, step] of orderSteps.entries()) {
    const product = products[index] ?? products[0]!;
    const when = at(8 - index * 2);
    const payment = await db
      .insertInto('payments')
      .values({
        user_id: userId,
        kind: 'deposit',
        purpose: 'order',
        amount: product.price,
        phone,
        status: 'paid',
        receipt: `DEMO10000${index + 1}`,
        result_code: 0,
        result_desc: 'The service request is processed successfully.',
        created_at: when,
        updated_at: when,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('ledger')
      .values([
        {
          user_id: userId,
          amount: product.price,
          entry: 'deposit',
          payment_id: payment.id,
          created_at: when,
        },
        {
          user_id: userId,
          amount: -product.price,
          entry: 'withdrawal',
          payment_id: payment.id,
          created_at: when,
        },
      ])
      .execute();
    const order = await db
      .insertInto('orders')
      .values({
        user_id: userId,
        payment_id: payment.id,
        amount: product.price,
        location: 'Nairobi CBD',
        status: step,
        created_at: when,
        updated_at: when,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('order_items')
      .values({
        order_id: order.id,
        product_id: ids[index] ?? 0,
        cart_line_id: null,
        description: product.description,
        price: product.price,
        img: product.file,
      })
      .execute();
  }
}
