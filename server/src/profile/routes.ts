/*
 * Two routes for the signed-in user: both take the user id from `signedIn(request)`, not from the
 * body or the address, and leave the database work to the functions in details.
 */
import { UpdateDetailsRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { teamOf, updatePickupLocation } from './details';

export function registerProfileRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post('/api/updatedetails', async (request) => {
    const { location } = parseBody(UpdateDetailsRequestSchema, request.body, 'the text location');
    // The message is returned only after the user's row is updated.
    return { message: await updatePickupLocation(ctx, signedIn(request).id, location) };
  });

  app.get('/api/ref', async (request) => ({ records: await teamOf(ctx, signedIn(request).id) }));
}
