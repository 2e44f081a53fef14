import { CartRequestSchema, CommerceStkRequestSchema, RemoveCartRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { startedReply } from '../wallet/followed';
import { startCheckout } from './checkout';
import { trackedOrdersOf } from './orders';
import { keptReplies } from '../http/keptReply';
import {
  addToCart,
  cartLinesOf,
  catalogueReply,
  catalogueRows,
  removeFromCart,
  storeEnvelope,
} from './store';

export function registerCommerceRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx;

  const sendCatalogue = keptReplies(catalogueReply);
  app.get('/api/commerce', async (request, reply) =>
    sendCatalogue(request, reply, await catalogueRows(db, {})),
  );

  app.post('/api/cart', async (request) => {
    const { item_id } = parseBody(CartRequestSchema, request.body, 'the text item_id');
    return {
      message: await addToCart(db, signedIn(request).id, item_id, ctx.now(), ctx.config.cartLinesMax),
    };
  });

  const sendCart = keptReplies((lines: Awaited<ReturnType<typeof cartLinesOf>>) =>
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
  app.get('/api/cartitems', async (request, reply) =>
    sendCart(request, reply, await cartLinesOf(db, signedIn(request).id)),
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
