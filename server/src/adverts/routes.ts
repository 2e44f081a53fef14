import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import { advertUploadFields, advertUploadFilePart, AdvertUploadFieldsSchema } from '@tavoren/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { signedIn } from '../http/auth';
import { HttpFailure, refuse } from '../http/errors';
import { advertRefusal } from './advertTexts';
import { extensionOf, pictureKind, type PictureKind } from './pictures';

/** The largest advert picture accepted. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** The largest text field accepted (a title, a description or a budget). */
const MAX_FIELD_BYTES = 16 * 1024;

/** The folder below the upload folder that holds advert pictures, served under /uploads/adverts/. */
export const ADVERT_FOLDER = 'adverts';

export const advertReceived = 'Your advert was received. We will publish it once it is approved.';

const tooLarge = 'The picture is larger than 5 MB. Choose a smaller picture and post again.';
const notAPicture = 'The file is not a PNG, JPEG or WebP picture. Choose a photo and post again.';
const noPicture = 'Pick a picture for your advert, then post again.';
const oneFile = 'Send one picture only, as the part "file".';
const notAForm =
  'Send the advert as a multipart form with the texts views, views2 and budget and the picture as "file".';

interface Upload {
  fields: Record<string, string>;
  picture?: { bytes: Buffer; kind: PictureKind };
}

/** Reads the whole form: its text fields, and the one picture, checked by its bytes. */
async function readForm(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpFailure(400, notAForm);
  const upload: Upload = { fields: {} };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value !== 'string') throw new HttpFailure(400, notAForm);
        upload.fields[part.fieldname] = part.value;
        continue;
      }
      // The client's filename and declared type say nothing we trust: the bytes decide.
      const bytes = await part.toBuffer();
      if (part.fieldname !== advertUploadFilePart || upload.picture) throw new HttpFailure(400, oneFile);
      const kind = pictureKind(bytes);
      if (kind === null) refuse(notAPicture);
      upload.picture = { bytes, kind };
    }
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new HttpFailure(413, tooLarge);
    if (code === 'FST_FILES_LIMIT') throw new HttpFailure(400, oneFile);
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new HttpFailure(400, notAForm);
    request.log.info({ err: error }, 'unreadable advert form');
    throw new HttpFailure(400, notAForm);
  }
  return upload;
}

/** "/api/uploadimage": an advert's picture, title, description and budget, kept for approval. */
export function registerAdvertRoutes(app: FastifyInstance, { config, db, now }: AppContext): void {
  const folder = path.join(config.uploadDir, ADVERT_FOLDER);
  mkdirSync(folder, { recursive: true });

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        fileSize: MAX_PICTURE_BYTES,
        files: 1,
        fields: advertUploadFields.length + 2,
        parts: advertUploadFields.length + 3,
        fieldSize: MAX_FIELD_BYTES,
      },
    });

    scope.post('/api/uploadimage', async (request) => {
      const { id } = signedIn(request);
      const { fields, picture } = await readForm(request);
      const texts = AdvertUploadFieldsSchema.safeParse(fields);
      if (!texts.success) throw new HttpFailure(400, notAForm);
      const refusal = advertRefusal(texts.data, config.advertBudgets);
      if (refusal !== null) refuse(refusal);
      if (!picture) refuse(noPicture);

      // A name of our own: the client's filename never becomes part of a path.
      const name = randomBytes(16).toString('hex') + extensionOf(picture.kind);
      const file = path.join(folder, name);
      await writeFile(file, picture.bytes, { flag: 'wx' });
      const at = now().getTime();
      try {
        await db
          .insertInto('adverts')
          .values({
            user_id: id,
            title: texts.data.views,
            description: texts.data.views2,
            budget: texts.data.budget,
            picture: `${ADVERT_FOLDER}/${name}`,
            status: 'pending',
            rejection_reason: null,
            created_at: at,
            updated_at: at,
          })
          .execute();
      } catch (error) {
        await unlink(file).catch(() => undefined);
        throw error;
      }
      return { message: advertReceived };
    });
  });
}
