import { ServiceRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { submitServiceRequest } from './requests';

export function registerServiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The app's path for every service request, whatever the service.
  app.post('/api/whatsappwithdraw', async (request) => {
    const body = parseBody(ServiceRequestSchema, request.body, 'the texts description and type');
    return { message: await submitServiceRequest(ctx, signedIn(request).id, body) };
  });
}
