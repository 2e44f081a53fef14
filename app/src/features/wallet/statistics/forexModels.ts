import type { ForexReplySchema, UserForexRecordsReplySchema } from '@tavoren/contract';
import type * as z from 'zod/mini';

/** The records envelope of "/api/userforexrecords" and one of its records. */
export type UserForexRecordsBody = z.infer<typeof UserForexRecordsReplySchema>;
export type UserForexRecordsBodys = UserForexRecordsBody['records'][number];

/** The envelope of "/api/forex"; an item keeps only its "id" and "date". */
export type ForexBody = z.infer<typeof ForexReplySchema>;
export type ForexBodys = Pick<ForexBody['products'][number], 'id' | 'date'>;
