import * as z from 'zod/mini';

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
