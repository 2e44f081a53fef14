import * as z from 'zod/mini';

import { optionalInt, optionalText, recordsEnvelope } from './wire';

// ---- service requests -----------------------------------------------------------------------

/** The six service types the service pages send, exactly as they send them. */
export const serviceTypes = [
  'Bulk Sms',
  'Bulk Emails',
  'Web Hosting',
  'Static website development',
  'Advanced Mobile app Development',
  'Web Portals',
] as const;
export type ServiceType = (typeof serviceTypes)[number];

/** A service request: the free-text description first, then the service type. */
export const ServiceRequestSchema = z.object({ description: z.string(), type: z.string() });
export type ServiceRequest = z.infer<typeof ServiceRequestSchema>;

/** Where a client reads their own requests of one service type: "?type=" and the type text. */
export const serviceRequestsPath = '/api/servicerequests';

/** The agency's steps of a request, as the client reads them. */
export const serviceRequestSteps = {
  received: 'Received',
  inProgress: 'In progress',
  done: 'Done',
  declined: 'Declined',
} as const;

/**
 * One of the client's requests, newest first in the list: its step (one of `serviceRequestSteps`,
 * shown as sent) and, when declined, the agency's reason; "date" is a time for reading.
 */
export const ServiceRequestRecordSchema = z.object({
  id: optionalInt,
  type: optionalText,
  description: optionalText,
  status: optionalText,
  reason: optionalText,
  date: optionalText,
});
export const ServiceRequestsReplySchema = recordsEnvelope(ServiceRequestRecordSchema);
export type ServiceRequestRecord = z.infer<typeof ServiceRequestRecordSchema>;

// ---- account details ------------------------------------------------------------------------

/** The pick-up location chosen among the record's "Entry44" choices. */
export const UpdateDetailsRequestSchema = z.object({ location: z.string() });
export type UpdateDetailsRequest = z.infer<typeof UpdateDetailsRequestSchema>;

/** One member of the user's team; "acstatus", when sent, is a text or null and is not kept. */
export const RefMemberSchema = z.object({
  name: optionalText,
  phone: optionalText,
  time: optionalText,
  status: optionalInt,
  acstatus: optionalText,
});
export const RefReplySchema = recordsEnvelope(RefMemberSchema);
export type RefMember = z.infer<typeof RefMemberSchema>;
