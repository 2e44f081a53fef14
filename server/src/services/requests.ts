/*
 * Takes in clients' service requests and reads them back, with the texts a client sees kept beside
 * the checks that use them. Both functions work through a row of guards, each ending in refuse,
 * which does not return, so the code below a guard can rely on what it checked. Both test the type
 * against the same set built from the contract. Submitting writes a row whose status listing later
 * translates through stepOf.
 */
import { capMessages, underCap } from '../accounts/caps';
import {
  serviceRequestSteps,
  serviceTypes,
  type ServiceRequest,
  type ServiceRequestRecord,
} from '@tavoren/contract';
import type { AppContext } from '../context';
import type { ServiceRequestStatus } from '../db/schema';
import { refuse } from '../http/errors';
import { formatForReading } from '../time';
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
  typeMissing: 'Say which service: add ?type= and the service type to the address.',
  received: (type: string) =>
    `Your request for ${type} was received. We will contact you to agree on the details and the price.`,
} as const;

/**
 * Typed as a set of plain strings so that any text a client sends can be tested without a cast.
 */
const known = new Set<string>(serviceTypes);

/** How many of a client's requests of one type the app is shown, the newest. */
export const REQUESTS_LISTED = 50;

/** The agency's own steps, in the words the client reads. */
const stepOf: Record<ServiceRequestStatus, string> = {
  Received: serviceRequestSteps.received,
  'In progress': serviceRequestSteps.inProgress,
  Completed: serviceRequestSteps.done,
  Declined: serviceRequestSteps.declined,
};

/** A client's own requests of one service type, newest first, each with its step. */
export async function listServiceRequests(
  ctx: AppContext,
  userId: number,
  type: string | undefined,
): Promise<ServiceRequestRecord[]> {
  if (type === undefined || type === '') refuse(serviceMessages.typeMissing);
  // The unknown type is echoed in the refusal, so it is cut to 80 characters to keep the message
  // short.
  if (!known.has(type)) refuse(serviceMessages.typeUnknown(type.slice(0, 80)));
  // The id settles the order of requests stored in the same millisecond, so the limit cuts at a
  // stable place.
  const rows = await ctx.db
    .selectFrom('service_requests')
    .select(['id', 'type', 'description', 'status', 'decline_reason', 'created_at'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(REQUESTS_LISTED)
    .execute();
  // A decline reason left on a row in any other status is withheld and sent as null.
  return rows.map((row) => ({
    id: row.id,
    type: row.type,
    description: row.description,
    status: stepOf[row.status],
    reason: row.status === 'Declined' ? row.decline_reason : null,
    date: formatForReading(Number(row.created_at)),
  }));
}

/**
 * Stores a service request of an active account, after checking the type and the description;
 * it starts at the agency's first step, "Received". Returns the message for the client.
 */
export async function submitServiceRequest(
  ctx: AppContext,
  userId: number,
  request: ServiceRequest,
): Promise<string> {
  // Trimmed before both checks, so blanks alone count as empty, and 2000 letters plus a final
  // newline still pass. The trimmed text is what gets stored.
  const description = request.description.trim();
  if (description === '') refuse(serviceMessages.descriptionMissing);
  if (description.length > DESCRIPTION_MAX) refuse(serviceMessages.descriptionTooLong);
  if (!known.has(request.type)) refuse(serviceMessages.typeUnknown(request.type.slice(0, 80)));

  const user = await ctx.db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst();
  // A user id without a row gives undefined here and is refused like an inactive account.
  if (user?.status !== 1) refuse(serviceMessages.inactive);

  const now = ctx.now().getTime();
  const max = ctx.config.openServiceRequestsMax;
  // Only requests still Received or In progress count towards the cap; a Completed or Declined one
  // frees its place. Both callbacks must query through the trx they are given, since ctx.db would
  // run outside it.
  await underCap(
    ctx.db,
    userId,
    max,
    capMessages.openRequests(max),
    (trx) =>
      trx
        .selectFrom('service_requests')
        .where('user_id', '=', userId)
        .where('status', 'in', ['Received', 'In progress']),
    (trx) =>
      trx
        .insertInto('service_requests')
        .values({
          user_id: userId,
          type: request.type,
          description,
          status: 'Received',
          decline_reason: null,
          created_at: now,
          updated_at: now,
        })
        .execute(),
  );
  return serviceMessages.received(request.type);
}
