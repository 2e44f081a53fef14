/*
 * Answers the store's requests by joining the catalogue, cart, checkout and order functions to
 * their addresses. Each route but the catalogue takes the user from the sign-in, not from the
 * request body. Prices tie the calls together: adding a product records its price, reading the
 * cart records the prices shown, and checkout refuses a line whose price has since moved from the
 * recorded one.
 */
import { CartRequestSchema, CommerceStkRequestSchema, RemoveCartRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { startedReply } from '../wallet/followed';
import { startCheckout } from './checkout';
import { trackedOrdersOf } from './orders';
import { keptListReplies, keptReplies } from '../http/keptReply';
import {
  addToCart,
  cartLines,
  cartMessages,
  catalogueReply,
  catalogueRows,
  markSeen,
  ON_SALE,
  removeFromCart,
  seenAtOtherPrice,
  storeEnvelope,
} from './store';

export function registerCommerceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  const sendCatalogue = keptListReplies(catalogueRows, catalogueReply, 'everyClient');
  app.get('/api/commerce', (request, reply) => sendCatalogue(request, reply, db, {}));

  app.post('/api/cart', async (request) => {
    const { item_id } = parseBody(CartRequestSchema, request.body, 'the text item_id');
    return {
      message: await addToCart(db, signedIn(request).id, item_id, ctx.now(), ctx.config.cartLinesMax),
    };
  });

  // A withdrawn product stays listed with a mark, because checkout refuses the cart until that
  // line is removed.
  const sendCart = keptReplies(
    (lines: Awaited<ReturnType<typeof cartLines>>) =>
      storeEnvelope(
        lines.map((line) => ({
          id: line.id,
          description:
            line.status === ON_SALE ? line.description : line.description + cartMessages.withdrawnMark,
          total_size: '1',
          price: String(line.price),
          pricewas: line.pricewas === null ? '' : String(line.pricewas),
          img: line.img,
        })),
      ),
    'oneClient',
  );
  // The cart as the client sees it: the prices sent are the ones its checkout then charges.
  app.get('/api/cartitems', (request, reply) => {
    const userId = signedIn(request).id;
    const lines = cartLines.now(db, { userId });
    // A line seen at 100 and now priced 120 fails this test and takes the slower path, which must
    // write 120 first.
    if (lines !== null && !lines.some(seenAtOtherPrice)) {
      sendCart(request, reply, lines);
      return undefined;
    }
    return (async () => {
      const read = lines ?? (await cartLines(db, { userId }));
      // Recorded before the reply goes out: if the write fails, no cart is sent whose prices
      // checkout would then refuse.
      await markSeen(db, userId, read);
      sendCart(request, reply, read);
    })();
  });

  app.post('/api/removecart', async (request) => {
    const { id } = parseBody(RemoveCartRequestSchema, request.body, 'the text id');
    // This id is a cart line's, as the cart list sends it, not a product's.
    return { message: await removeFromCart(db, signedIn(request).id, id) };
  });

  app.post('/api/commercestk', async (request) => {
    const { location } = parseBody(CommerceStkRequestSchema, request.body, 'the texts amount and location');
    return startedReply(await startCheckout(ctx, signedIn(request).id, location));
  });

  // An order appears only once paid; one awaiting payment or with a failed payment is left out.
  app.get('/api/trackorders', async (request) => ({
    records: await trackedOrdersOf(db, signedIn(request).id),
  }));
}
