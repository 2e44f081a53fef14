import { CartRequestSchema, CommerceStkRequestSchema, RemoveCartRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { startedReply } from '../wallet/followed';
import { startCheckout } from './checkout';
import { trackedOrdersOf } from './orders';
import { keptListReplies } from '../http/keptReply';
import { addToCart, cartLines, catalogueReply, catalogueRows, removeFromCart, storeEnvelope } from './store';

export function registerCommerceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  const sendCatalogue = keptListReplies(catalogueRows, catalogueReply);
  app.get('/api/commerce', (request, reply) => sendCatalogue(request, reply, db, {}));

  app.post('/api/cart', async (request) => {
    const { item_id } = parseBody(CartRequestSchema, request.body, 'the text item_id');
    return {
      message: await addToCart(db, signedIn(request).id, item_id, ctx.now(), ctx.config.cartLinesMax),
    };
  });

  const sendCart = keptListReplies(cartLines, (lines) =>
    storeEnvelope(
      lines.map((line) => ({
        id: line.id,
        description: line.description,
        total_size: '1',
        price: String(line.price),
        pricewas: line.pricewas === null ? '' : String(line.pricewas),
        img: line.img,
      })),
    ),
  );
  app.get('/api/cartitems', (request, reply) =>
    sendCart(request, reply, db, { userId: signedIn(request).id }),
  );

  app.post('/api/removecart', async (request) => {
    const { id } = parseBody(RemoveCartRequestSchema, request.body, 'the text id');
    return { message: await removeFromCart(db, signedIn(request).id, id) };
  });

  app.post('/api/commercestk', async (request) => {
    const { location } = parseBody(CommerceStkRequestSchema, request.body, 'the texts amount and location');
    return startedReply(await startCheckout(ctx, signedIn(request).id, location));
  });

  app.get('/api/trackorders', async (request) => ({
    records: await trackedOrdersOf(db, signedIn(request).id),
  }));
}
