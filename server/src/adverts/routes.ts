import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import { advertUploadFields, advertUploadFilePart, AdvertUploadFieldsSchema } from '@tavoren/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { capMessages, underCap } from '../accounts/caps';
import type { AppContext } from '../context';
import { signedIn } from '../http/auth';
import { HttpFailure, refuse } from '../http/errors';
import { holdsNul, nulRefusal } from '../http/nul';
import { choicesOf } from '../offers/offers';
import { PictureTooLarge, type PictureStore } from '../pictures/store';
import { advertRefusal } from './advertTexts';
import { extensionOf, pictureKind } from './pictures';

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

/** A picture kept as it arrived, under a name of our own ("adverts/<32 hex digits>.png"). */
interface SavedPicture {
  name: string;
}

interface Upload {
  fields: Record<string, string>;
  picture?: SavedPicture;
}

/** Enough of a file's first bytes to tell its kind (a WebP names itself at bytes 8 to 11). */
const SIGNATURE_BYTES = 12;

/**
 * Keeps an uploaded picture in the picture store as it arrives (the folder store never holds
 * more of it than a chunk): its kind is told by its first bytes before anything is kept, and the
 * upload is cut off at the size limit (the multipart reader stops there and marks the stream
 * truncated). Anything refused leaves nothing behind.
 */
async function savePicture(
  stream: AsyncIterable<Buffer> & { truncated?: boolean },
  store: PictureStore,
): Promise<SavedPicture> {
  const chunks = stream[Symbol.asyncIterator]();
  // The first chunk is the head as it is: only a head split over tiny chunks is joined, so that
  // a hundred uploads starting at once do not each copy a chunk of the socket's size.
  let head: Buffer = Buffer.alloc(0);
  let ended = false;
  while (!ended && head.length < SIGNATURE_BYTES) {
    const next = await chunks.next();
    if (next.done) ended = true;
    else head = head.length === 0 ? next.value : Buffer.concat([head, next.value]);
  }
  const kind = pictureKind(head);
  if (kind === null) refuse(notAPicture);
  // A name of our own: the client's filename never becomes part of a path.
  const name = `${ADVERT_FOLDER}/${randomBytes(16).toString('hex')}${extensionOf(kind)}`;
  async function* whole(): AsyncIterable<Buffer> {
    yield head;
    for (let next = ended ? null : await chunks.next(); next && !next.done; next = await chunks.next()) {
      yield next.value;
    }
    if (stream.truncated) throw new HttpFailure(413, tooLarge);
  }
  try {
    await store.save(name, whole(), MAX_PICTURE_BYTES);
  } catch (error) {
    if (error instanceof PictureTooLarge) throw new HttpFailure(413, tooLarge);
    throw error;
  }
  return { name };
}

/** Reads the whole form: its text fields, and the one picture, streamed to disk and checked by its bytes. */
async function readForm(request: FastifyRequest, store: PictureStore): Promise<Upload> {
  if (!request.isMultipart()) throw new HttpFailure(400, notAForm);
  const upload: Upload = { fields: {} };
  try {
    for await (const part of request.parts()) {
      // The names of the parts are texts of the request like their values.
      if (holdsNul(part.fieldname)) throw nulRefusal(request);
      if (part.type === 'field') {
        if (typeof part.value !== 'string') throw new HttpFailure(400, notAForm);
        if (holdsNul(part.value)) throw nulRefusal(request);
        upload.fields[part.fieldname] = part.value;
        continue;
      }
      // The client's filename and declared type say nothing we trust: the bytes decide.
      if (part.fieldname !== advertUploadFilePart || upload.picture) throw new HttpFailure(400, oneFile);
      upload.picture = await savePicture(part.file, store);
    }
  } catch (error) {
    await discard(store, upload.picture);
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

const discard = async (store: PictureStore, picture: SavedPicture | undefined): Promise<void> => {
  if (picture) await store.remove(picture.name).catch(() => undefined);
};

/** "/api/uploadimage": an advert's picture, title, description and budget, kept for approval. */
export function registerAdvertRoutes(app: FastifyInstance, { config, db, now, pictures }: AppContext): void {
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
      const { fields, picture } = await readForm(request, pictures);
      try {
        const texts = AdvertUploadFieldsSchema.safeParse(fields);
        if (!texts.success) throw new HttpFailure(400, notAForm);
        const refusal = advertRefusal(texts.data, await choicesOf(db, 'budget'));
        if (refusal !== null) refuse(refusal);
        if (!picture) refuse(noPicture);
        const at = now().getTime();
        await underCap(
          db,
          id,
          config.advertsWaitingMax,
          capMessages.advertsWaiting(config.advertsWaitingMax),
          (trx) => trx.selectFrom('adverts').where('user_id', '=', id).where('status', '=', 'pending'),
          (trx) =>
            trx
              .insertInto('adverts')
              .values({
                user_id: id,
                title: texts.data.views,
                description: texts.data.views2,
                budget: texts.data.budget,
                picture: picture.name,
                status: 'pending',
                rejection_reason: null,
                created_at: at,
                updated_at: at,
              })
              .execute(),
        );
      } catch (error) {
        await discard(pictures, picture);
        throw error;
      }
      return { message: advertReceived };
    });
  });
}
