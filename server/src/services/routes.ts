import { serviceRequestsPath, ServiceRequestSchema } from '@tavoren/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { signedIn } from '../http/auth';
import { parseBody } from '../http/errors';
import { listServiceRequests, submitServiceRequest } from './requests';

export function registerServiceRoutes(app: FastifyInstance, ctx: AppContext): void {
  // The app's path for every service request, whatever the service.
  app.post('/api/whatsappwithdraw', async (request) => {
    const body = parseBody(ServiceRequestSchema, request.body, 'the texts description and type');
    return { message: await submitServiceRequest(ctx, signedIn(request).id, body) };
  });

  // The client's own requests of one service type, with the agency's step of each.
  app.get(serviceRequestsPath, async (request) => {
    const { id } = signedIn(request);
    const type = (request.query as Record<string, unknown> | undefined)?.type;
    return { records: await listServiceRequests(ctx, id, typeof type === 'string' ? type : undefined) };
  });
}
