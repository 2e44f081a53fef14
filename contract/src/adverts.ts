import * as z from 'zod/mini';

import { optionalInt, optionalText, recordsEnvelope } from './wire';

/** The text fields of an advert upload, in the order the app sends them; the picture follows as "file". */
export const advertUploadFields = ['views', 'views2', 'budget'] as const;
export type AdvertUploadField = (typeof advertUploadFields)[number];

/** The name of the file part of an advert upload. */
export const advertUploadFilePart = 'file';

/** The budget text the app sends when none was chosen. */
export const noBudget = 'null';

/** The text fields of an advert upload: the title ("views"), the description ("views2") and the budget. */
export const AdvertUploadFieldsSchema = z.object({
  views: z.string(),
  views2: z.string(),
  budget: z.string(),
});
export type AdvertUploadFields = z.infer<typeof AdvertUploadFieldsSchema>;

/** The longest advert title the agency runs, in characters. */
export const advertTitleMaxLength = 100;
/** The longest advert description the agency runs, in characters. */
export const advertDescriptionMaxLength = 2000;

// ---- the client's own adverts ---------------------------------------------------------------

/** Where a client reads the adverts they posted, newest first, with the agency's decision on each. */
export const myAdvertsPath = '/api/myadverts';

/** Where an advert stands with the agency, as the client reads it. */
export const advertSteps = {
  waiting: 'Waiting for approval',
  approved: 'Approved',
  rejected: 'Rejected',
} as const;

/**
 * One of the client's adverts: its title and budget as posted, its step (one of `advertSteps`,
 * shown as sent) and, when rejected, the agency's reason; "img" is the picture's name under
 * "/uploads/"; "date" is a time for reading.
 */
export const MyAdvertRecordSchema = z.object({
  id: optionalInt,
  title: optionalText,
  budget: optionalText,
  img: optionalText,
  status: optionalText,
  reason: optionalText,
  date: optionalText,
});
export const MyAdvertsReplySchema = recordsEnvelope(MyAdvertRecordSchema);
export type MyAdvertRecord = z.infer<typeof MyAdvertRecordSchema>;
