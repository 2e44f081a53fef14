import { serviceTypes, type ServiceRequest } from '@tavoren/contract';
import type { AppContext } from '../context';
import { refuse } from '../http/errors';
import { groupDigits } from '../wallet/money';

/** The longest description kept, in characters. */
export const DESCRIPTION_MAX = 2000;

export const serviceMessages = {
  descriptionMissing: 'Describe the service you need: the description is empty.',
  descriptionTooLong: `Your description is too long: use at most ${groupDigits(DESCRIPTION_MAX)} characters.`,
  typeUnknown: (type: string) =>
    `We do not offer a service called "${type}". Choose one of the services in the app.`,
  inactive:
    'Your account is not active, so we cannot take service requests. Contact the agency to have it opened again.',
  received: (type: string) =>
    `Your request for ${type} was received. We will contact you to agree on the details and the price.`,
} as const;

const known = new Set<string>(serviceTypes);

/**
 * Stores a service request of an active account, after checking the type and the description;
 * it starts at the agency's first step, "Received". Returns the message for the client.
 */
export async function submitServiceRequest(
  ctx: AppContext,
  userId: number,
  request: ServiceRequest,
): Promise<string> {
  const description = request.description.trim();
  if (description === '') refuse(serviceMessages.descriptionMissing);
  if (description.length > DESCRIPTION_MAX) refuse(serviceMessages.descriptionTooLong);
  if (!known.has(request.type)) refuse(serviceMessages.typeUnknown(request.type.slice(0, 80)));

  const user = await ctx.db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst();
  if (user?.status !== 1) refuse(serviceMessages.inactive);

  const now = ctx.now().getTime();
  await ctx.db
    .insertInto('service_requests')
    .values({
      user_id: userId,
      type: request.type,
      description,
      status: 'Received',
      created_at: now,
      updated_at: now,
    })
    .execute();
  return serviceMessages.received(request.type);
}
